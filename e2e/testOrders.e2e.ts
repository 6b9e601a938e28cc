// Test mode that cannot be mistaken: the TEST badge in the banner while test mode is on, test
// orders marked on the Orders list and Order detail, and refused in live mode before anything
// goes to the live gateway.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, gateway, goLive, useBrowser } from './harness';
import {
  banner,
  detailHashOrderId,
  fillSale,
  freshApp,
  noDialogOpen,
  oops,
  openByHash,
  openOrders,
  openPurchase,
  payNow,
  postAuthShown,
  processingShown,
  readHistory,
  reloadApp,
  validSale,
  waitForDetail,
  nextSecond,
} from './flows';
import { gatewayBook } from './ledger';

const session = useBrowser({ resetGateway: true });

const TEST_ORDER_REFUSAL = 'This order was made in test mode; the live gateway does not know it.';

const badge = (page: Page) => page.getByRole('status', { name: 'TEST', exact: true });

/** Whether the badge shows, as a person sees it: its text in the banner. */
const badgeShown = async (page: Page) =>
  (await badge(page).count()) === 1 &&
  (await page.locator('#whiteBannerMenu').getByText('TEST', { exact: true }).isVisible());

/** The "Test" marks beside the history rows' statuses, and the statuses, as shown. */
const historyMarks = (page: Page) =>
  page
    .getByRole('list', { name: 'Transactions' })
    .getByRole('listitem')
    .evaluateAll((els) =>
      els.map((el) =>
        Array.from(el.querySelector('.history-row__status')?.parentElement?.children ?? [], (c) => c.textContent).join(
          ' ',
        ),
      ),
    );

/** Each Orders list row's order ID with "Test" when the row carries the mark. */
const listedMarks = (page: Page) =>
  page
    .getByRole('list', { name: 'Orders' })
    .getByRole('button')
    .evaluateAll((els) =>
      els.map((el) => {
        const id = el.querySelector('.order-row__id')?.textContent ?? '';
        const mark = Array.from(el.querySelectorAll('em')).find((c) => c.textContent === 'Test');
        return mark ? `${id} Test` : id;
      }),
    );

describe('the TEST badge', () => {
  it('shows beside the logo on every screen while test mode is on, takes no tap, and goes with it', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    // A first start is in test mode.
    expect(await badgeShown(page)).toBe(true);
    const [logo, mark, icons] = await Promise.all(
      ['.banner-logo', '.test-badge', '.banner-icons'].map(async (s) => (await page.locator(s).boundingBox())!),
    );
    expect(mark!.x).toBeGreaterThanOrEqual(logo!.x + logo!.width);
    expect(mark!.x + mark!.width).toBeLessThan(icons!.x);
    expect(await page.locator('.test-badge').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // A tap on it reaches whatever is below it, not the badge.
    expect(
      await page.evaluate(() => {
        const r = document.querySelector('.test-badge')!.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.test-badge') ?? null;
      }),
    ).toBeNull();

    for (const name of ['Purchase', 'Orders', 'Options'] as const) {
      await banner(page, name).click();
      await page.locator('#container').waitFor();
      expect([name, await badgeShown(page)]).toEqual([name, true]);
    }

    // On the Options screen: switched off, it goes at once and stays gone everywhere.
    await page.getByLabel('Test mode:').selectOption('off');
    expect(await badgeShown(page)).toBe(false);
    expect(await page.getByRole('status').filter({ hasText: 'TEST' }).count()).toBe(0);
    await banner(page, 'Purchase').click();
    expect(await badgeShown(page)).toBe(false);
    await reloadApp(app);
    expect(await badgeShown(page)).toBe(false);

    await banner(page, 'Options').click();
    await page.getByLabel('Test mode:').selectOption('on');
    expect(await badgeShown(page)).toBe(true);
    await page.locator('.banner-logo').click();
    expect(await badgeShown(page)).toBe(true);
  });
});

describe('a test order', () => {
  it('is marked on its row and beside its status, and refused in live mode with nothing sent', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;

    // A pre-auth in test mode, so that both Refund and PostAuth are on offer.
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '40', customerName: 'Test Order', cardAction: 'Pre-Auth' }));
    await payNow(page);
    await dialog(page, 'F.Y.I', 'dialog').getByRole('button', { name: 'Continue in Test Mode' }).click();
    await waitForDetail(page);
    const testOrder = detailHashOrderId(page)!;
    expect(await historyMarks(page)).toEqual(['Test APPROVED']);
    // The history reads as before: date, action, status, amount.
    expect((await readHistory(page)).map((r) => [r.action, r.status, r.amount])).toEqual([
      ['Pre-Auth', 'APPROVED', '$40'],
    ]);

    // A live sale beside it is not marked.
    await nextSecond(page);
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '15', customerName: 'Live Order' }));
    await payNow(page);
    await waitForDetail(page);
    const liveOrder = detailHashOrderId(page)!;
    expect(await historyMarks(page)).toEqual(['APPROVED']);

    await reloadApp(app);
    await openOrders(page, 2);
    expect((await listedMarks(page)).sort()).toEqual([`${testOrder} Test`, liveOrder].sort());

    // Live mode now: Refund and PostAuth on the test order explain, and send nothing.
    const sent = (await gateway.requests()).length;
    await openByHash(app, testOrder);
    expect(await postAuthShown(page)).toBe(true);
    // Receipt stands between Refund and PostAuth, as tall as they are.
    const [refund, receipt, postAuth] = await Promise.all(
      ['Refund', 'Receipt', 'PostAuth'].map(
        async (name) => (await page.getByRole('button', { name, exact: true }).boundingBox())!,
      ),
    );
    expect(refund!.x + refund!.width).toBeLessThan(receipt!.x);
    expect(receipt!.x + receipt!.width).toBeLessThan(postAuth!.x);
    expect([receipt!.height, postAuth!.height]).toEqual([refund!.height, refund!.height]);
    for (const button of ['Refund', 'PostAuth']) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await oops(page, TEST_ORDER_REFUSAL, 'Ok');
      await noDialogOpen(page);
    }
    expect(await processingShown(page)).toBe(false);
    expect(await gateway.requests()).toHaveLength(sent);
    expect(Object.keys(await gatewayBook('live'))).toEqual([liveOrder]);
    expect(Object.keys(await gatewayBook('test'))).toEqual([testOrder]);
    expect((await readHistory(page)).length).toBe(1);
  });
});
