// The steps and checks that the record-keeping tests share: a squeezed store quota, the
// pending approvals, sales and adjustments recorded or not, the card data kept out of
// storage, and a start of the app on a database file that was damaged on purpose.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, e2e, type AppPage } from './harness';
import {
  answer,
  confirmSure,
  detailHashOrderId,
  expectProcessingClosed,
  fillSale,
  noDialogOpen,
  oops,
  openPurchase,
  payNow,
  promptAmount,
  until,
  validSale,
  waitForDetail,
  CARD,
  type SaleForm,
} from './flows';

export const NOT_RECORDED = 'Money received, but error while recording details on device.';
export const SALE_FAILED = 'Database error: Insert sale failed.';
export const TRANSACTION_FAILED = 'Database error: Insert transaction failed.';
export const REFUND_NOT_RECORDED = 'Error while entering transaction in database.';
export const PENDING_KEY = 'tallyvo.pendingApprovals';
export const CVV = '4827';

/** Quotas still squeezed; a test that fails half-way leaves none behind for the next. */
const squeezed = new Set<() => Promise<unknown>>();

/** Gives back every quota a test squeezed: each file that squeezes one runs it after each test. */
export async function restoreQuotas(): Promise<void> {
  for (const restore of squeezed) await restore().catch(() => undefined);
  squeezed.clear();
}

/**
 * The origin's storage quota, through DevTools: `fill` sets it to what is in use now, so
 * the next write that needs room (every write transaction's journal does) fails in the
 * database worker as on a full disk; `restore` gives the browser's own quota back.
 */
export async function storeQuota(app: AppPage) {
  const cdp = await app.context.newCDPSession(app.page);
  const origin = e2e().appOrigin;
  const restore = async () => {
    squeezed.delete(restore);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  };
  return {
    async fill() {
      const { usage } = await app.page.evaluate(() => navigator.storage.estimate());
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
      squeezed.add(restore);
    },
    restore,
  };
}

export interface Pending {
  id: string;
  order?: { orderId: string; customerName: string; authAmount: string; refNum: string };
  transaction: { orderId: string; authAmount: string; cardAction: string | number };
}

export const pendingList = async (page: Page): Promise<Pending[]> =>
  JSON.parse((await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)) ?? '[]') as Pending[];

/** Waits until the start-up replay (posted right behind the start-up transaction) has emptied the pending list. */
export const pendingEmptied = (page: Page, what = 'pending approvals') =>
  until(
    () => pendingList(page),
    (list) => list.length === 0,
    what,
  );

/** A sale that is approved and opens its order. */
export async function recordedSale(page: Page, form: SaleForm): Promise<string> {
  await openPurchase(page);
  await fillSale(page, validSale(form));
  await payNow(page);
  await waitForDetail(page);
  return detailHashOrderId(page)!;
}

/** A sale approved by the gateway whose rows the device cannot write: the alerts in order, the overlay closed, still on Purchase. */
export async function unrecordedSale(page: Page, form: SaleForm, alerts: (string | RegExp)[]): Promise<void> {
  await openPurchase(page);
  await fillSale(page, validSale(form));
  await payNow(page);
  for (const message of alerts) await oops(page, message, 'Continue');
  await noDialogOpen(page);
  await expectProcessingClosed(page);
  expect(new URL(page.url()).hash).toBe('#/view3');
}

/** The alerts of a sale whose order row cannot be inserted because the statement fails. */
export const SALE_STATEMENT_FAILED = [/^Error processing SQL: \S/, SALE_FAILED, NOT_RECORDED];

/**
 * A refund or post-auth of the order on view: prompt, confirmation, then the screen reloaded
 * with `rowsAfter` rows, or (not recorded) the two alerts with the overlay closed.
 */
export async function adjust(
  page: Page,
  button: 'Refund' | 'PostAuth',
  amount: string,
  outcome: { rowsAfter: number } | 'not recorded',
): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await promptAmount(page, button === 'Refund' ? 'Refund' : 'Post-Auth', amount);
  const shown = Number(amount).toFixed(2);
  await confirmSure(
    page,
    button === 'Refund' ? `Complete the refund of $${shown}?` : `Charge this card for $${shown}?`,
  );
  if (outcome === 'not recorded') {
    await oops(page, TRANSACTION_FAILED, 'Continue');
    await oops(page, REFUND_NOT_RECORDED, 'Continue');
    await noDialogOpen(page);
    await expectProcessingClosed(page);
  } else {
    await waitForDetail(page, outcome.rowsAfter);
  }
}

/** The refund bound of the order on view is exactly `balance`: a cent more is refused, `balance` gets to the confirmation. */
export async function expectBalance(page: Page, balance: string): Promise<void> {
  const over = (Number(balance) + 0.01).toFixed(2);
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  await promptAmount(page, 'Refund', over);
  await oops(page, 'Refunds cannot exceed sale amount.', 'Continue');
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  await promptAmount(page, 'Refund', balance);
  await confirmSure(page, `Complete the refund of $${Number(balance).toFixed(2)}?`, 'Cancel');
  await expectProcessingClosed(page);
}

/** Where localStorage holds the card number or the CVV (a value equal to it): nowhere, as it must be. */
export async function cardDataInLocalStorage(page: Page): Promise<string[]> {
  const values = await page.evaluate(() =>
    Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`),
  );
  const found: string[] = [];
  for (const entry of values) {
    if (entry.includes(CARD)) found.push(`card number in ${entry.split('=')[0]}`);
    const text = entry.slice(entry.indexOf('=') + 1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    const walk = (v: unknown): void => {
      if (v === CVV) found.push(`CVV in ${entry.split('=')[0]}`);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    walk(parsed);
  }
  return found;
}

/**
 * From a page of the app's origin that is not the app (so the database's files are free):
 * with `kept` null, overwrites the database file's first two pages with bytes that are no
 * database and gives back what was there; with `kept`, writes those back into every file
 * that still holds the damage.
 */
export async function databaseFileSurgery(page: Page, kept: number[] | null): Promise<number[]> {
  return page.evaluate(async (saved) => {
    const files: FileSystemFileHandle[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else files.push(h as FileSystemFileHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    // The pool keeps each file's name at its start, in a header of 4096 bytes; the pages follow.
    const PAGES = [4096, 4096 + 8192] as const;
    const overwrite = async (handle: FileSystemFileHandle, data: Uint8Array<ArrayBuffer>) => {
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: PAGES[0], data });
      await writable.close();
    };
    for (const handle of files) {
      const file = await handle.getFile();
      const pages = new Uint8Array(await file.slice(...PAGES).arrayBuffer());
      if (saved === null) {
        const name = new TextDecoder().decode(await file.slice(0, 32).arrayBuffer());
        if (!name.startsWith('/dbTallyvo.sqlite3\0')) continue;
        await overwrite(handle, new Uint8Array(8192).fill(0x5a));
        return [...pages];
      }
      if (pages.length === 8192 && pages.every((b) => b === 0x5a)) {
        await overwrite(handle, new Uint8Array(saved));
      }
    }
    if (saved === null) throw new Error('no database file in the pool');
    return saved;
  }, kept);
}

/**
 * Opens the app in the page (again) and waits for its start to settle: the database
 * initialised, or the start-up alert, which it answers. Gives the alert's message, if any.
 */
export async function startApp(app: AppPage): Promise<string | undefined> {
  app.consoleLines.length = 0;
  // A new document either way: from the app itself a reload, not a mere change of hash.
  if (new URL(app.page.url()).pathname === '/') await app.page.reload();
  else await app.page.goto(`${e2e().appOrigin}/#/view1`);
  await app.page.locator('#whiteBannerMenu').waitFor();
  const alert = dialog(app.page, 'Alert');
  await until(
    async () => app.consoleLines.includes('SUCCESS: Database Initialized') || (await alert.isVisible()),
    Boolean,
    'start-up settled',
    20_000,
  );
  if (!(await alert.isVisible())) return undefined;
  return answer(app.page, 'Alert', { buttons: ['OK'] });
}

export interface Unusable {
  what: string;
  /** Makes the database unusable for the next start; gives what undoes it. */
  spoil(app: AppPage): Promise<() => Promise<void>>;
  /** The start-up alert. */
  startAlert: RegExp;
  /** The alerts of each sale meanwhile; none when the start set the damage aside and began a new database. */
  saleAlerts?: (string | RegExp)[];
}

export const UNUSABLE: Unusable[] = [
  {
    what: 'a database file that is no database',
    async spoil(app) {
      await app.page.goto(`${e2e().appOrigin}/no-such-page`);
      const kept = await databaseFileSurgery(app.page, null);
      return async () => {
        await app.page.goto(`${e2e().appOrigin}/no-such-page`);
        await databaseFileSurgery(app.page, kept);
      };
    },
    // The damaged bytes are kept in a file of their own and a new database takes the sales.
    startAlert:
      /^Error processing SQL: The order database was damaged and could not be read \(file is not a database\); its bytes were kept in tallyvo-damaged\/dbTallyvo-\S+\.sqlite3 and a new, empty database was started\.$/,
  },
  {
    what: 'a store too full to open the database in',
    async spoil(app) {
      const quota = await storeQuota(app);
      await quota.fill();
      return async () => {
        await quota.restore();
      };
    },
    startAlert: /^Error processing SQL: QuotaExceededError/,
    // Nothing reaches a statement: the database is not open.
    saleAlerts: [SALE_FAILED, NOT_RECORDED],
  },
];
