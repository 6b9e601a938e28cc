// The merchant's steps that the money-flow browser tests share: filling the Purchase form,
// answering dialogs, reading the Order detail and Orders list screens, and going back to
// an order after a reload.
import { expect } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { DetailLabel, FormTexts } from '../src/conventions/orderFields';
import { dialog, goLive, openApp, waitForDatabase, type AppPage } from './harness';

export const CARD = '4111111111111111';
/** A year the expiry selector offers that is still in the future. */
export const NEXT_YEAR = String(new Date().getFullYear() + 1);

const MONTH_NAMES = ['Jan', 'Feb', 'March', 'April', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/**
 * Reads until `ok` holds, for at most `timeout` ms; usable in hooks too, where expect.poll
 * is not. Fails with the last value read.
 */
export async function until<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  what: string,
  timeout = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)} after ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A fresh profile with the app open at `hash` and its database ready. */
export async function freshApp(browser: Browser, hash = '#/view1', query = ''): Promise<AppPage> {
  const app = await openApp(browser, { hash, query });
  await waitForDatabase(app);
  return app;
}

export interface SaleForm {
  amount?: string;
  cardNum?: string;
  expMonth?: string;
  expYear?: string;
  customerName?: string;
  cvv?: string;
  email?: string;
  orderNotes?: string;
  phone?: string;
  city?: string;
  address?: string;
  country?: string;
  province?: string;
  postal?: string;
  /** The shown text of the Card Action choice: "Sale" or "Pre-Auth". */
  cardAction?: 'Sale' | 'Pre-Auth';
}

// A field of the payment form in the order-field table that the steps cannot fill fails to compile.
type UnfilledField = Exclude<keyof FormTexts, keyof SaleForm>;
const everyFormFieldFilled: [UnfilledField] extends [never] ? true : UnfilledField = true;
void everyFormFieldFilled;

const ADDITIONAL: (keyof SaleForm)[] = ['phone', 'city', 'address', 'country', 'province', 'postal', 'cardAction'];

/** A banner icon, by its picture's name. */
export const banner = (page: Page, name: 'Purchase' | 'Orders' | 'Options') =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name, exact: true });

/** Opens Purchase from the banner. */
export async function openPurchase(page: Page): Promise<void> {
  await banner(page, 'Purchase').click();
  await page.getByLabel('AMOUNT').waitFor();
}

/** Types the given values into the Purchase form, opening the additional fields when needed. */
export async function fillSale(page: Page, form: SaleForm): Promise<void> {
  const text: [keyof SaleForm, Locator][] = [
    ['amount', page.getByLabel('AMOUNT')],
    ['cardNum', page.getByLabel('Card Number')],
    ['customerName', page.getByLabel('Customer')],
    ['cvv', page.getByLabel('CVV')],
    ['email', page.getByLabel('Email')],
    ['orderNotes', page.getByPlaceholder('Order Notes...')],
  ];
  for (const [key, field] of text) {
    const value = form[key];
    if (value !== undefined) await field.fill(value);
  }
  if (form.expMonth !== undefined) await page.getByLabel('Expiry month').selectOption(form.expMonth);
  if (form.expYear !== undefined) await page.getByLabel('Expiry year').selectOption(form.expYear);

  if (ADDITIONAL.some((key) => form[key] !== undefined)) {
    if (!(await page.getByLabel('Phone').isVisible()))
      await page.getByRole('button', { name: 'Additional Fields' }).click();
    if (form.phone !== undefined) await page.getByLabel('Phone').fill(form.phone);
    if (form.city !== undefined) await page.getByLabel('City').fill(form.city);
    if (form.address !== undefined) await page.getByLabel('Address').fill(form.address);
    if (form.country !== undefined) await page.getByLabel('Country').selectOption(form.country);
    if (form.province !== undefined) await page.getByLabel('Province').selectOption(form.province);
    if (form.postal !== undefined) await page.getByLabel('Postal/Zip').fill(form.postal);
    if (form.cardAction !== undefined) await page.getByLabel('Card Action').selectOption({ label: form.cardAction });
  }
}

/** A form that passes the three PAY NOW checks. */
export const validSale = (extra: SaleForm = {}): SaleForm => ({
  amount: '10',
  cardNum: CARD,
  expMonth: '03',
  expYear: NEXT_YEAR,
  ...extra,
});

export async function payNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'PAY NOW' }).click();
}

/** The dialog's message: its accessible description. */
export async function dialogMessage(d: Locator): Promise<string> {
  return d.evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    return (id ? el.ownerDocument.getElementById(id)?.textContent : null) ?? '';
  });
}

/**
 * Waits for the dialog titled `title`, checks its message and its buttons, and presses
 * `press` (the only button unless told otherwise).
 */
export async function answer(
  page: Page,
  title: string,
  expected: {
    message?: string | RegExp;
    buttons?: string[];
    press?: string;
    role?: 'alertdialog' | 'dialog';
    beforePress?: () => Promise<void>;
  },
): Promise<string> {
  const d = dialog(page, title, expected.role ?? 'alertdialog');
  await d.waitFor();
  const message = await dialogMessage(d);
  if (typeof expected.message === 'string') expect(message).toBe(expected.message);
  else if (expected.message) expect(message).toMatch(expected.message);
  const buttons = await d.getByRole('button').allTextContents();
  if (expected.buttons) expect(buttons.map((b) => b.trim())).toEqual(expected.buttons);
  await expected.beforePress?.();
  const press = expected.press ?? buttons[0]!.trim();
  // The next dialog may carry the same title: wait for this very one to go.
  const thisOne = page.locator(`dialog[aria-labelledby="${await d.getAttribute('aria-labelledby')}"]`);
  await d.getByRole('button', { name: press, exact: true }).click();
  await thisOne.waitFor({ state: 'detached' });
  return message;
}

/** An error alert: title "Oops", the one given button. */
export const oops = (
  page: Page,
  message: string | RegExp,
  button: 'Ok' | 'Continue',
  beforePress?: () => Promise<void>,
) => answer(page, 'Oops', { message, buttons: [button], beforePress });

/** Answers a Refund or Post-Auth prompt with `amount` and "Ok". */
export async function promptAmount(
  page: Page,
  title: 'Refund' | 'Post-Auth',
  amount: string,
  press = 'Ok',
): Promise<void> {
  const d = dialog(page, title, 'dialog');
  await d.waitFor();
  expect(await dialogMessage(d)).toBe(title === 'Refund' ? 'Refund amount:' : 'Charge amount:');
  expect((await d.getByRole('button').allTextContents()).map((b) => b.trim())).toEqual(['Ok', 'Cancel']);
  const input = d.getByRole('textbox');
  expect(await input.inputValue()).toBe('');
  await input.fill(amount);
  const thisOne = page.locator(`dialog[aria-labelledby="${await d.getAttribute('aria-labelledby')}"]`);
  await d.getByRole('button', { name: press, exact: true }).click();
  await thisOne.waitFor({ state: 'detached' });
}

/** Answers the "Are you sure?" confirmation. */
export const confirmSure = (page: Page, message: string, press: 'Continue' | 'Cancel' = 'Continue') =>
  answer(page, 'Are you sure?', { role: 'dialog', message, buttons: ['Continue', 'Cancel'], press });

/**
 * Waits until the page has drawn two more frames: what the last tap, key or answer set off in
 * the page (a route change, the next dialog of a queue) has run and been drawn.
 */
export async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** No message dialog is open. */
export async function noDialogOpen(page: Page): Promise<void> {
  // Dialogs queue one after the other without delay: a following one shows within a frame.
  await twoFrames(page);
  expect(await page.locator('dialog[open]').count()).toBe(0);
}

/** Whether the processing overlay is present and takes touches (that is, shown). */
export async function processingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.getElementById('openModalProcessing');
    return el !== null && getComputedStyle(el).pointerEvents !== 'none' && !(el as HTMLElement).inert;
  });
}

export async function expectProcessingClosed(page: Page): Promise<void> {
  await until(
    () => processingShown(page),
    (shown) => !shown,
    'processing overlay shown',
  );
}

/** The order ID of the detail screen on view, from the hash (decoded). */
export function detailHashOrderId(page: Page): string | undefined {
  const hash = new URL(page.url()).hash;
  const m = /^#\/view5\/(.*)$/.exec(hash);
  return m ? decodeURIComponent(m[1]!) : undefined;
}

export async function waitForDetail(page: Page, rows = 1): Promise<void> {
  await page.waitForURL(/#\/view5\//, { timeout: 10_000 });
  await until(
    async () => (await readHistory(page)).length,
    (n) => n === rows,
    `history rows (want ${rows})`,
  );
}

export interface HistoryRow {
  date: string;
  action: string;
  status: string;
  amount: string;
}

/** The history rows of the Order detail screen, as shown. */
export async function readHistory(page: Page): Promise<HistoryRow[]> {
  const items = page.getByRole('list', { name: 'Transactions' }).getByRole('listitem');
  const texts = await items.evaluateAll((els) =>
    els.map((el) => Array.from(el.querySelectorAll('span'), (s) => s.textContent ?? '')),
  );
  return texts.map(([date = '', action = '', status = '', amount = '']) => ({ date, action, status, amount }));
}

export const DETAIL_LABELS = [
  'Customer Name:',
  'Email:',
  'Order ID:',
  'Phone:',
  'Address:',
  'City:',
  'Province/State:',
  'Country:',
  'Postal/Zip Code:',
  'AVS Result:',
  'Reference #:',
  'CVV Result:',
] as const;

// The order-field table's labels, written out rather than read from it, so that the tests
// still hold the screen to the labels it must show; to compile, both name the same labels.
type UnlistedLabel =
  Exclude<DetailLabel, (typeof DETAIL_LABELS)[number]> | Exclude<(typeof DETAIL_LABELS)[number], DetailLabel>;
const everyLabelListed: [UnlistedLabel] extends [never] ? true : UnlistedLabel = true;
void everyLabelListed;

/**
 * The customer block and the notes of the Order detail screen: each label with the text
 * shown beside it, and "Order Notes" with the notes box's whole text.
 */
export async function readDetails(page: Page): Promise<Record<string, string>> {
  return page.evaluate((labels) => {
    const out: Record<string, string> = {};
    const screen = document.getElementById('container');
    if (!screen) return out;
    for (const el of screen.querySelectorAll('*')) {
      if (el.children.length > 0) continue;
      const text = (el.textContent ?? '').trim();
      if ((labels as readonly string[]).includes(text) && !(text in out))
        out[text] = el.nextElementSibling?.textContent ?? '';
      else if (text.startsWith('Order Notes:') && !('Order Notes' in out)) {
        // The label may stand in an element of its own inside the notes box.
        out['Order Notes'] = (text === 'Order Notes:' ? el.parentElement : el)?.textContent ?? '';
      }
    }
    return out;
  }, DETAIL_LABELS);
}

/** Whether the PostAuth button is on screen. */
export const postAuthShown = (page: Page) => page.getByRole('button', { name: 'PostAuth', exact: true }).isVisible();

/** The display date of today in the page's time zone (e.g. "Sept 5, 2015"). */
export async function todayShown(page: Page): Promise<string> {
  const [month, day, year] = await page.evaluate(() => {
    const d = new Date();
    return [d.getMonth(), d.getDate(), d.getFullYear()];
  });
  return `${MONTH_NAMES[month!]} ${day}, ${year}`;
}

export interface ListedRow {
  name: string;
  date: string;
  amount: string;
  orderId: string;
}

const ordersList = (page: Page) => page.getByRole('list', { name: 'Orders' });

/** The rows of the Orders list, top to bottom, as shown. */
export async function readOrders(page: Page): Promise<ListedRow[]> {
  const rows = await ordersList(page)
    .getByRole('listitem')
    .evaluateAll((els) =>
      els
        .map((el) => ({
          top: el.getBoundingClientRect().top,
          cells: Array.from(el.querySelectorAll('button > span > span'), (s) => s.textContent ?? ''),
        }))
        .sort((a, b) => a.top - b.top)
        .map((r) => r.cells),
    );
  return rows.map(([name = '', date = '', amount = '', orderId = '']) => ({ name, date, amount, orderId }));
}

/** Opens the Orders list from the banner and waits until the query has replaced "Loading..". */
export async function openOrders(page: Page, expectedCount?: number): Promise<ListedRow[]> {
  await banner(page, 'Orders').click();
  await page.getByLabel('Sort orders').waitFor();
  let rows = await until(
    () => readOrders(page),
    (rows) =>
      !rows.some((r) => r.orderId === 'Loading..') && (expectedCount === undefined || rows.length === expectedCount),
    'Orders list',
  );
  // The list draws only the rows its window holds, and its window is measured once laid out:
  // on a busy machine the first drawing can come before that. Read until two frames agree.
  for (let tries = 0; tries < 20; tries++) {
    await twoFrames(page);
    const again = await readOrders(page);
    if (JSON.stringify(again) === JSON.stringify(rows)) break;
    rows = again;
  }
  return rows;
}

/** Taps the Orders list's row of `orderId` and waits for its detail screen. */
export async function tapOrder(page: Page, orderId: string, rows = 1): Promise<void> {
  await ordersList(page)
    .getByRole('button')
    .filter({ has: page.getByText(orderId, { exact: true }) })
    .click();
  await until(
    () => detailHashOrderId(page),
    (id) => id === orderId,
    'detail route',
  );
  await waitForDetail(page, rows);
}

/** Reloads the page (a fresh start of the app on the same profile) and waits for the database. */
export async function reloadApp(app: AppPage): Promise<void> {
  app.consoleLines.length = 0;
  await app.page.reload();
  await app.page.locator('#whiteBannerMenu').waitFor();
  await waitForDatabase(app);
}

/** After a reload, opens the order again from the Orders list. */
export async function reopenFromList(app: AppPage, orderId: string, rows = 1): Promise<void> {
  await reloadApp(app);
  await openOrders(app.page);
  await tapOrder(app.page, orderId, rows);
}

/** Opens an order's detail screen by its hash, as a bookmark would. */
export async function openByHash(app: AppPage, orderId: string, rows = 1): Promise<void> {
  await app.page.evaluate((hash) => (location.hash = hash), `#/view5/${encodeURIComponent(orderId)}`);
  await until(
    () => detailHashOrderId(app.page),
    (id) => id === orderId,
    'detail route',
  );
  await waitForDetail(app.page, rows);
}

/** The elements of an order message, by name. */
export function messageFields(orderXML: string | null): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const m of (orderXML ?? '').matchAll(/<([A-Za-z]+)>([^<]*)<\/\1>/g)) fields[m[1]!] = m[2]!;
  return fields;
}

/** Waits until the page's clock is in the next second, so the next sale gets an order ID of its own. */
export async function nextSecond(page: Page): Promise<void> {
  const second = await page.evaluate(() => Math.floor(Date.now() / 1000));
  await page.waitForFunction((s) => Math.floor(Date.now() / 1000) > s, second, { polling: 20 });
}

/**
 * Stops the page's clock on this second, goes live, and records one sale; resolves with the
 * order ID it opened. The device then forgets the last order ID it issued (as a profile whose
 * settings were cleared would, and the page started again: an open page remembers it), so the
 * next sale gets the same order ID again.
 */
export async function firstLiveSaleInFixedSecond(app: AppPage, sale: SaleForm): Promise<string> {
  const { page } = app;
  await page.clock.setFixedTime(Date.now());
  await goLive(app);
  await openPurchase(page);
  await fillSale(page, validSale(sale));
  await payNow(page);
  await waitForDetail(page);
  const orderId = detailHashOrderId(page)!;
  await page.evaluate(() => localStorage.removeItem('tallyvo.lastOrderId'));
  await reloadApp(app);
  return orderId;
}

/**
 * Every row of the Orders list, top to bottom: the list draws only the rows in its window, so
 * it is scrolled through, each row read at its place in the list; then back to the top.
 */
export async function readEveryOrder(page: Page): Promise<ListedRow[]> {
  const list = ordersList(page);
  const byPlace = new Map<number, ListedRow>();
  const scrollTo = (top: number) =>
    list.evaluate((el, to) => {
      el.scrollTop = to;
      return {
        top: el.scrollTop,
        bottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
        step: el.clientHeight,
      };
    }, top);
  let at = await scrollTo(0);
  for (;;) {
    await twoFrames(page);
    const rows = await list.getByRole('listitem').evaluateAll((els) =>
      els.map((el) => {
        const spacer = el.parentElement!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          place: Math.round((box.top - spacer.top) / box.height),
          cells: Array.from(el.querySelectorAll('button > span > span'), (s) => s.textContent ?? ''),
        };
      }),
    );
    for (const { place, cells } of rows) {
      const [name = '', date = '', amount = '', orderId = ''] = cells;
      byPlace.set(place, { name, date, amount, orderId });
    }
    if (at.bottom) break;
    at = await scrollTo(at.top + Math.max(1, Math.floor(at.step / 2)));
  }
  await scrollTo(0);
  const places = [...byPlace.keys()].sort((a, b) => a - b);
  expect(places, 'every place of the Orders list read').toEqual(places.map((_, i) => i));
  return places.map((place) => byPlace.get(place)!);
}

/** The ORDERS rows as the Orders list shows them after a reload (what the database holds). */
export async function storedOrders(app: AppPage): Promise<ListedRow[]> {
  await reloadApp(app);
  await openOrders(app.page);
  return readEveryOrder(app.page);
}
