// Every approval the gateway gives ends up on the device, once, whatever the device's storage
// does meanwhile: a full store, a sale written only half, a database file that cannot be read,
// an order ID the gateway gives twice, and a replay of the pending approvals cut short or run
// again. After each money test the sandbox's ledger is compared with what the device holds.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, e2e, gateway, goLive, useBrowser, openApp, waitForDatabase, type AppPage } from './harness';
import {
  answer,
  confirmSure,
  detailHashOrderId,
  expectProcessingClosed,
  fillSale,
  freshApp,
  noDialogOpen,
  oops,
  openByHash,
  openOrders,
  openPurchase,
  payNow,
  postAuthShown,
  promptAmount,
  readDetails,
  readHistory,
  reloadApp,
  until,
  validSale,
  waitForDetail,
  CARD,
  type SaleForm,
} from './flows';
import { expectLedgerOnDevice } from './ledger';

const NOT_RECORDED = 'Money received, but error while recording details on device.';
const SALE_FAILED = 'Database error: Insert sale failed.';
const TRANSACTION_FAILED = 'Database error: Insert transaction failed.';
const REFUND_NOT_RECORDED = 'Error while entering transaction in database.';
const PENDING_KEY = 'tallyvo.pendingApprovals';
const CVV = '4827';

const session = useBrowser({ resetGateway: true });
/** Quotas still squeezed; a test that fails half-way leaves none behind for the next. */
const squeezed = new Set<() => Promise<unknown>>();
afterEach(async () => {
  for (const restore of squeezed) await restore().catch(() => undefined);
  squeezed.clear();
});

/**
 * The origin's storage quota, through DevTools: `fill` sets it to what is in use now, so
 * the next write that needs room (every write transaction's journal does) fails in the
 * database worker as on a full disk; `restore` gives the browser's own quota back.
 */
async function storeQuota(app: AppPage) {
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

interface Pending {
  id: string;
  order?: { orderId: string; customerName: string; authAmount: string; refNum: string };
  transaction: { orderId: string; authAmount: string; cardAction: string | number };
}

const pendingList = async (page: Page): Promise<Pending[]> =>
  JSON.parse((await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)) ?? '[]') as Pending[];

/** Waits until the start-up replay (posted right behind the start-up transaction) has emptied the pending list. */
const pendingEmptied = (page: Page, what = 'pending approvals') =>
  until(
    () => pendingList(page),
    (list) => list.length === 0,
    what,
  );

/** A sale that is approved and opens its order. */
async function recordedSale(page: Page, form: SaleForm): Promise<string> {
  await openPurchase(page);
  await fillSale(page, validSale(form));
  await payNow(page);
  await waitForDetail(page);
  return detailHashOrderId(page)!;
}

/** A sale approved by the gateway whose rows the device cannot write: the alerts in order, the overlay closed, still on Purchase. */
async function unrecordedSale(page: Page, form: SaleForm, alerts: (string | RegExp)[]): Promise<void> {
  await openPurchase(page);
  await fillSale(page, validSale(form));
  await payNow(page);
  for (const message of alerts) await oops(page, message, 'Continue');
  await noDialogOpen(page);
  await expectProcessingClosed(page);
  expect(new URL(page.url()).hash).toBe('#/view3');
}

/** The alerts of a sale whose order row cannot be inserted because the statement fails. */
const SALE_STATEMENT_FAILED = [/^Error processing SQL: \S/, SALE_FAILED, NOT_RECORDED];

/**
 * A refund or post-auth of the order on view: prompt, confirmation, then the screen reloaded
 * with `rowsAfter` rows, or (not recorded) the two alerts with the overlay closed.
 */
async function adjust(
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
async function expectBalance(page: Page, balance: string): Promise<void> {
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
async function cardDataInLocalStorage(page: Page): Promise<string[]> {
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

describe('a full store', () => {
  it(
    'loses no sale and no refund approved while full: all are recorded once after the next start',
    { timeout: 150_000 },
    async () => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await goLive(app);
      const first = await recordedSale(page, { amount: '10.00', customerName: 'First' });

      const quota = await storeQuota(app);
      await quota.fill();
      const amounts = ['11.00', '12.50', '13.00', '14.25', '15.00', '16.00', '1,017.00'];
      // Each sale takes a second of its own for its order ID: the app waits for it.
      for (const amount of amounts)
        await unrecordedSale(page, { amount, customerName: `Full ${amount}`, cvv: CVV }, SALE_STATEMENT_FAILED);
      await openByHash(app, first);
      await adjust(page, 'Refund', '4', 'not recorded');
      expect(await readHistory(page)).toHaveLength(1);

      const pending = await pendingList(page);
      expect(pending.map((p) => p.transaction.authAmount)).toEqual([...amounts.map((a) => a.replace(',', '')), '4.00']);
      expect(pending.filter((p) => p.order).map((p) => p.order!.customerName)).toEqual(amounts.map((a) => `Full ${a}`));
      expect(new Set(pending.map((p) => p.transaction.orderId)).size).toBe(amounts.length + 1);
      expect(await cardDataInLocalStorage(page)).toEqual([]);
      await quota.restore();

      await expectLedgerOnDevice(app);
      await pendingEmptied(page);
      const book = (await gateway.ledger()).live[e2e().liveStoreId]!;
      expect(Object.keys(book)).toHaveLength(amounts.length + 1);
      expect(book[first]!.refunded).toBe('4.00');
      await openByHash(app, first, 2);
      await expectBalance(page, '6');
      // A later start changes nothing.
      await expectLedgerOnDevice(app);
    },
  );

  it('writes an approval still pending with the next sale that is recorded, without a restart', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await recordedSale(page, { amount: '20.00' });
    const quota = await storeQuota(app);
    await quota.fill();
    await unrecordedSale(page, { amount: '21.00', customerName: 'Kept Aside' }, SALE_STATEMENT_FAILED);
    const [kept, ...none] = await pendingList(page);
    expect(none).toEqual([]);
    expect(kept?.order?.customerName).toBe('Kept Aside');
    await quota.restore();

    await recordedSale(page, { amount: '22.00' });
    await pendingEmptied(page);
    const listed = await openOrders(page, 3);
    expect(listed.filter((row) => row.orderId === kept!.order!.orderId)).toEqual([
      expect.objectContaining({ name: 'Kept Aside', amount: '$21' }),
    ]);
    await expectLedgerOnDevice(app);
  });
});

describe('a sale written only half', () => {
  it('gets its sale row at the next start, from the pending list or from its order row alone, and can be refunded', async () => {
    // The store fills up between a sale's two inserts: the transaction insert is held in the
    // page until the quota is set, then goes to the worker as it would have.
    const context = await session.browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 800 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => {
      const w = window as unknown as { tallyvoFillNext?: boolean; tallyvoFillStore(): Promise<void> };
      const proto = Worker.prototype as unknown as { postMessage(this: Worker, ...args: unknown[]): void };
      const post = proto.postMessage;
      let held: Promise<void> | null = null;
      let waiting = 0;
      proto.postMessage = function (...args) {
        const statements = (args[0] as { statements?: { sql: string }[] }).statements ?? [];
        if (
          held === null &&
          w.tallyvoFillNext &&
          /^INSERT INTO TRANSACTIONS .* VALUES/.test(statements[0]?.sql ?? '')
        ) {
          w.tallyvoFillNext = false;
          held = w.tallyvoFillStore();
        }
        if (held === null) return post.apply(this, args);
        // Whatever comes meanwhile keeps its place behind it.
        waiting += 1;
        held = held.then(() => {
          post.apply(this, args);
          if (--waiting === 0) held = null;
        });
      };
    });
    const app = await openApp(session.browser, { context, hash: '#/view1' });
    await waitForDatabase(app);
    const { page } = app;
    const quota = await storeQuota(app);
    await context.exposeFunction('tallyvoFillStore', () => quota.fill());
    await goLive(app);

    const halfWritten = async (amount: string, customerName: string) => {
      await page.evaluate(() => ((window as unknown as { tallyvoFillNext: boolean }).tallyvoFillNext = true));
      await unrecordedSale(page, { amount, customerName }, [TRANSACTION_FAILED, NOT_RECORDED]);
      await quota.restore();
    };
    await halfWritten('31.00', 'Still Pending');
    await halfWritten('32.00', 'Order Row Only');
    // The order rows are there, each without its sale.
    expect((await openOrders(page, 2)).map((row) => row.name).sort()).toEqual(['Order Row Only', 'Still Pending']);
    const pending = await pendingList(page);
    expect(pending.map((p) => p.order?.customerName)).toEqual(['Still Pending', 'Order Row Only']);
    const [stillPending, rowOnly] = pending.map((p) => p.order!.orderId);
    // The second stands for a sale recorded before approvals were kept aside: only its order row tells of it.
    await page.evaluate(
      ([key, list]) => localStorage.setItem(key!, list!),
      [PENDING_KEY, JSON.stringify(pending.slice(0, 1))],
    );

    await reloadApp(app);
    await pendingEmptied(page);
    await openByHash(app, stillPending!);
    expect(await readHistory(page)).toEqual([
      expect.objectContaining({ action: 'Sale', status: 'APPROVED', amount: '$31' }),
    ]);
    await openByHash(app, rowOnly!);
    expect(await readHistory(page)).toEqual([
      expect.objectContaining({ action: 'Sale', status: 'APPROVED', amount: '$32' }),
    ]);
    expect((await readDetails(page))['Customer Name:']).toBe('Order Row Only');
    await adjust(page, 'Refund', '2', { rowsAfter: 2 });
    expect((await readHistory(page)).map((row) => [row.action, row.amount])).toEqual([
      ['Sale', '$32'],
      ['Refund', '$2'],
    ]);
    await expectLedgerOnDevice(app);
  });
});

/**
 * From a page of the app's origin that is not the app (so the database's files are free):
 * with `kept` null, overwrites the database file's first two pages with bytes that are no
 * database and gives back what was there; with `kept`, writes those back into every file
 * that still holds the damage.
 */
async function databaseFileSurgery(page: Page, kept: number[] | null): Promise<number[]> {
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
async function startApp(app: AppPage): Promise<string | undefined> {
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

interface Unusable {
  what: string;
  /** Makes the database unusable for the next start; gives what undoes it. */
  spoil(app: AppPage): Promise<() => Promise<void>>;
  /** The start-up alert. */
  startAlert: RegExp;
  /** The alerts of each sale meanwhile; none when the start set the damage aside and began a new database. */
  saleAlerts?: (string | RegExp)[];
}

const UNUSABLE: Unusable[] = [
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

describe('a database that cannot be used', () => {
  for (const unusable of UNUSABLE) {
    it(`(${unusable.what}) still takes sales and records them once it can be used again`, async () => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await goLive(app);
      const undo = await unusable.spoil(app);
      const startAlert = await startApp(app);
      const sales: SaleForm[] = [
        { amount: '41.00', customerName: 'Meanwhile' },
        { amount: '42.00', customerName: 'Pre-Auth Meanwhile', cardAction: 'Pre-Auth' },
      ];
      expect(startAlert).toMatch(unusable.startAlert);
      if (unusable.saleAlerts === undefined) {
        for (const form of sales) await recordedSale(page, form);
      } else {
        for (const form of sales) await unrecordedSale(page, form, unusable.saleAlerts);
        expect((await pendingList(page)).map((p) => p.order?.customerName)).toEqual(sales.map((s) => s.customerName));
      }

      await undo();
      expect(await startApp(app)).toBeUndefined();
      await pendingEmptied(page);
      await expectLedgerOnDevice(app);
    });
  }
});

describe('an order ID the gateway gives twice', () => {
  it('leaves the first order as it was and keeps the second approval pending, through later writes and restarts', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    expect(await recordedSale(page, { amount: '905.00', customerName: 'First' })).toBe('FIXED-905');
    const firstDetails = await readDetails(page);

    await unrecordedSale(page, { amount: '905.00', customerName: 'Second' }, [
      /^Error processing SQL: .*UNIQUE/i,
      SALE_FAILED,
      NOT_RECORDED,
    ]);
    const [second, ...none] = await pendingList(page);
    expect(none).toEqual([]);
    expect(second?.order).toMatchObject({ orderId: 'FIXED-905', customerName: 'Second', authAmount: '905.00' });
    expect(second?.order?.refNum).not.toBe(firstDetails['Reference #:']);

    // A later sale that is recorded, then two restarts: each tries the pending approval again.
    await recordedSale(page, { amount: '50.00' });
    await reloadApp(app);
    await reloadApp(app);
    expect(await pendingList(page)).toEqual([second]);
    await openByHash(app, 'FIXED-905');
    expect(await readDetails(page)).toEqual(firstDetails);
    expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$905' })]);
    // The gateway books no 905.00 sale; the device keeps the first one.
    await expectLedgerOnDevice(app, { alsoOnDevice: [{ orderId: 'FIXED-905', amount: '905.00' }] });
    expect(await pendingList(page)).toEqual([second]);
  });
});

describe('a replay of the pending approvals', () => {
  it('doubles no row when it is cut short or run again', async () => {
    let app = await freshApp(session.browser);
    const { context } = app;
    await goLive(app);
    const first = await recordedSale(app.page, { amount: '60.00', cardAction: 'Pre-Auth' });
    const quota = await storeQuota(app);
    await quota.fill();
    await unrecordedSale(app.page, { amount: '61.00' }, SALE_STATEMENT_FAILED);
    await unrecordedSale(app.page, { amount: '62.00', cardAction: 'Pre-Auth' }, SALE_STATEMENT_FAILED);
    await openByHash(app, first);
    await adjust(app.page, 'PostAuth', '45', 'not recorded');
    await quota.restore();
    const saved = await app.page.evaluate((key) => localStorage.getItem(key)!, PENDING_KEY);
    expect(JSON.parse(saved)).toHaveLength(3);

    const restarts: [string, () => Promise<void>][] = [
      [
        'the page closed as soon as the database has started, with the replay posted right behind',
        async () => {
          app.consoleLines.length = 0;
          await app.page.reload({ waitUntil: 'commit' });
          await until(() => app.consoleLines.includes('SUCCESS: Database Initialized'), Boolean, 'start-up');
          await app.page.close();
          app = await openApp(session.browser, { context });
          await waitForDatabase(app);
        },
      ],
      [
        'a start cut short by another one',
        async () => {
          // Once the app is on screen, its start-up transaction and the replay have been posted.
          await app.page.reload({ waitUntil: 'commit' });
          await app.page.locator('#whiteBannerMenu').waitFor();
          await reloadApp(app);
        },
      ],
      ['a start as usual', () => reloadApp(app)],
    ];
    for (const [what, restart] of restarts) {
      // The list as it was before any replay: each replay after the first finds all of it
      // stored already, as after a tab closed between a replay's commit and its list's update.
      await app.page.evaluate(([key, list]) => localStorage.setItem(key!, list!), [PENDING_KEY, saved]);
      await restart();
      await pendingEmptied(app.page, `pending approvals after ${what}`);
    }
    await expectLedgerOnDevice(app);
    // The post-auth, once: it is the balance, and the pre-auth is no longer open.
    await openByHash(app, first, 2);
    expect(await postAuthShown(app.page)).toBe(false);
    await expectBalance(app.page, '45');
  });
});
