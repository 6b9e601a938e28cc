// The Orders list as a merchant uses it: every recorded order, newest first, sorted and
// searched on the screen, a tap opening the order; "Loading.." until the database answers.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gateway, goLive, useBrowser, openApp, type AppPage } from './harness';
import {
  detailHashOrderId,
  fillSale,
  freshApp,
  nextSecond,
  openOrders,
  openPurchase,
  payNow,
  readDetails,
  readHistory,
  readOrders,
  tapOrder,
  todayShown,
  validSale,
  waitForDetail,
  type ListedRow,
  twoFrames,
} from './flows';

const MONTH_NAMES = ['Jan', 'Feb', 'March', 'April', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

const session = useBrowser();
/** Opened once for the file: every test reads the same three orders. */
let app: AppPage;
/** Order IDs by customer name. */
const ids: Record<string, string> = {};

beforeAll(async () => {
  await gateway.reset();
  app = await freshApp(session.browser);
  await goLive(app);
  // Oldest first; 904.00 makes the gateway give its own order ID ("GW" + the sent one).
  for (const [name, amount] of [
    ['Carol', '10.50'],
    ['Alice', '904.00'],
    ['Bob', '3'],
  ] as const) {
    await openPurchase(app.page);
    await fillSale(app.page, validSale({ amount, customerName: name }));
    await payNow(app.page);
    await waitForDetail(app.page);
    ids[name] = detailHashOrderId(app.page)!;
    // Gateway times have whole seconds, and so do order IDs.
    await nextSecond(app.page);
  }
});

/** Enters the list anew (from Home): default sort, empty search. */
async function enterList(page: Page): Promise<ListedRow[]> {
  await page.getByRole('link', { name: 'Home', exact: true }).click();
  await page.waitForURL(/#\/view1$/);
  return openOrders(page, 3);
}

const names = (rows: ListedRow[]) => rows.map((r) => r.name);

/** Waits until the list shows exactly these customers, in this order. */
async function expectListed(page: Page, expected: string[]): Promise<void> {
  await expect.poll(async () => names(await readOrders(page))).toEqual(expected);
}

describe('the Orders list', () => {
  it('shows "Loading.." until the database answers, then every order (none on a new device)', async () => {
    const context = await session.browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 800 },
      serviceWorkers: 'block',
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Hold the database worker back, so the list is seen before its query has answered.
    await context.route(/sqliteWorker-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const fresh = await openApp(session.browser, { context, hash: '#/view2' });
    await fresh.page.getByLabel('Sort orders').waitFor();
    await twoFrames(fresh.page);
    expect(await readOrders(fresh.page)).toEqual([{ name: 'Loading..', date: '', amount: '$', orderId: 'Loading..' }]);
    release();
    await expect.poll(() => readOrders(fresh.page), { timeout: 15_000 }).toEqual([]);
  });

  it('puts the newest first and sorts by amount, largest first, and by name', async () => {
    const { page } = app;
    const rows = await enterList(page);
    const today = await todayShown(page);
    expect(rows).toEqual([
      { name: 'Bob', date: today, amount: '$3', orderId: ids.Bob },
      { name: 'Alice', date: today, amount: '$904', orderId: ids.Alice },
      { name: 'Carol', date: today, amount: '$10.5', orderId: ids.Carol },
    ]);
    const sort = page.getByLabel('Sort orders');
    expect(await sort.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent?.trim())).toBe(
      'Sort By: Date',
    );
    await sort.selectOption({ label: 'Sort By: Amount' });
    await expectListed(page, ['Alice', 'Carol', 'Bob']);
    await sort.selectOption({ label: 'Sort By: Name' });
    await expectListed(page, ['Alice', 'Bob', 'Carol']);
    await sort.selectOption({ label: 'Sort By: Date' });
    await expectListed(page, ['Bob', 'Alice', 'Carol']);
  });

  it('keeps the orders whose date, amount or order ID holds the search text', async () => {
    const { page } = app;
    await enterList(page);
    const search = page.getByLabel('Search orders');
    const month = (await todayShown(page)).split(' ')[0]!;
    const otherMonth = MONTH_NAMES[(MONTH_NAMES.indexOf(month) + 6) % 12]!;
    const cases: [string, string[]][] = [
      [month, ['Bob', 'Alice', 'Carol']],
      [otherMonth, []],
      ['10.5', ['Carol']],
      // The amount's text is its shortest form: 10.5, never 10.50.
      ['10.50', []],
      ['GW', ['Alice']],
      [ids.Alice!.slice(4), ['Alice']],
    ];
    for (const [text, expected] of cases) {
      await search.fill(text);
      await expectListed(page, expected);
    }
    // Part of a clock-made ID: that order is kept (others may share the digits).
    await search.fill(ids.Bob!.slice(2));
    await expect.poll(async () => names(await readOrders(page))).toContain('Bob');
    await page.getByLabel('Sort orders').selectOption({ label: 'Sort By: Amount' });
    await search.fill('');
    await expectListed(page, ['Alice', 'Carol', 'Bob']);
  });

  it("opens the tapped order's detail screen", async () => {
    const { page } = app;
    await enterList(page);
    await tapOrder(page, ids.Alice!);
    expect(new URL(page.url()).hash).toBe(`#/view5/${ids.Alice}`);
    expect((await readDetails(page))['Customer Name:']).toBe('Alice');
    expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$904' })]);
  });
});
