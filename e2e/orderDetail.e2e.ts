// The Order detail screen with its money flows, as a merchant uses them against the gateway
// sandbox: a pre-auth completed by a post-auth and then refunded, declined and unanswered
// refunds, and an order whose ID holds characters that mean something in a URL.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2e, gateway, goLive, useBrowser, type AppPage } from './harness';
import {
  confirmSure,
  detailHashOrderId,
  expectProcessingClosed,
  fillSale,
  freshApp,
  messageFields,
  noDialogOpen,
  oops,
  openByHash,
  openPurchase,
  payNow,
  postAuthShown,
  processingShown,
  promptAmount,
  readDetails,
  readHistory,
  reopenFromList,
  storedOrders,
  todayShown,
  validSale,
  waitForDetail,
  type SaleForm,
  firstLiveSaleInFixedSecond,
} from './flows';

const NO_REPLY = 'Error: Server did not respond, check your internet connection.';
const REFUND_EXCEEDED = 'Refunds cannot exceed sale amount.';
const CHARGE_EXCEEDED = 'Charge cannot exceed pre-auth amount.';

const session = useBrowser({ resetGateway: true });

const liveBook = async () => (await gateway.ledger()).live[e2e().liveStoreId] ?? {};

/** A live sale or pre-auth from a fresh profile, ending on its detail screen. */
async function liveOrder(form: SaleForm): Promise<{ app: AppPage; orderId: string }> {
  const app = await freshApp(session.browser);
  await goLive(app);
  await openPurchase(app.page);
  await fillSale(app.page, validSale(form));
  await payNow(app.page);
  await waitForDetail(app.page);
  return { app, orderId: detailHashOrderId(app.page)! };
}

/** Presses Refund or PostAuth and answers its prompt; the overlay is open meanwhile. */
async function pressAndPrompt(page: Page, button: 'Refund' | 'PostAuth', amount: string, press = 'Ok'): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  expect(await processingShown(page)).toBe(true);
  await promptAmount(page, button === 'Refund' ? 'Refund' : 'Post-Auth', amount, press);
}

/** An amount over the bound: refused before anything is asked or sent. */
async function refused(page: Page, button: 'Refund' | 'PostAuth', amount: string, message: string): Promise<void> {
  await pressAndPrompt(page, button, amount);
  await oops(page, message, 'Continue', () => expectProcessingClosed(page));
  await noDialogOpen(page);
}

/** An amount at the bound passes it: the confirmation shows; "Cancel" sends nothing. */
async function passesBound(page: Page, amount: string, confirmation: string): Promise<void> {
  const before = (await gateway.requests()).length;
  await pressAndPrompt(page, 'Refund', amount);
  await confirmSure(page, confirmation, 'Cancel');
  await expectProcessingClosed(page);
  expect(await gateway.requests()).toHaveLength(before);
}

const lastSent = async () => {
  const requests = await gateway.requests();
  const last = requests[requests.length - 1]!;
  return { endpoint: last.endpoint, ...messageFields(last.orderXML) };
};

describe('a pre-auth', () => {
  it('is completed by a post-auth and then refunded, with the balance and PostAuth right at each step', async () => {
    const { app, orderId } = await liveOrder({ amount: '50', customerName: 'Pre Auth', cardAction: 'Pre-Auth' });
    const { page } = app;
    const today = await todayShown(page);
    const row = (action: string, amount: string) => ({ date: today, action, status: 'APPROVED', amount });
    expect(messageFields((await gateway.requests())[0]!.orderXML).CardAction).toBe('1');

    // An open pre-auth: nothing to refund yet, PostAuth offered.
    expect(await readHistory(page)).toEqual([row('Pre-Auth', '$50')]);
    expect(await postAuthShown(page)).toBe(true);
    await refused(page, 'Refund', '1', REFUND_EXCEEDED);
    await pressAndPrompt(page, 'Refund', '5', 'Cancel');
    await expectProcessingClosed(page);
    await noDialogOpen(page);

    await refused(page, 'PostAuth', '50.01', CHARGE_EXCEEDED);
    await pressAndPrompt(page, 'PostAuth', '30');
    await confirmSure(page, 'Charge this card for $30.00?');
    await waitForDetail(page, 2);
    expect(await lastSent()).toMatchObject({
      endpoint: 'live',
      OrderID: orderId,
      StoreID: e2e().liveStoreId,
      Passphrase: e2e().livePassphrase,
      CardAction: '2',
      SubTotal: '30.00',
    });
    expect(await readHistory(page)).toEqual([row('Pre-Auth', '$50'), row('Post-Auth', '$30')]);
    expect(await postAuthShown(page)).toBe(false);
    expect(await processingShown(page)).toBe(false);

    // The post-auth is now the balance.
    await refused(page, 'Refund', '30.01', REFUND_EXCEEDED);
    await passesBound(page, '30', 'Complete the refund of $30.00?');
    await pressAndPrompt(page, 'Refund', '10');
    await confirmSure(page, 'Complete the refund of $10.00?');
    await waitForDetail(page, 3);
    expect(await lastSent()).toMatchObject({ endpoint: 'live', OrderID: orderId, CardAction: '3', Subtotal: '10.00' });
    const history = [row('Pre-Auth', '$50'), row('Post-Auth', '$30'), row('Refund', '$10')];
    expect(await readHistory(page)).toEqual(history);
    expect(await postAuthShown(page)).toBe(false);
    await refused(page, 'Refund', '20.01', REFUND_EXCEEDED);
    await passesBound(page, '20', 'Complete the refund of $20.00?');

    expect((await liveBook())[orderId]).toMatchObject({
      amount: '50.00',
      captured: '30.00',
      refunded: '10.00',
      completed: true,
    });

    await reopenFromList(app, orderId, 3);
    expect(await readHistory(page)).toEqual(history);
    expect(await postAuthShown(page)).toBe(false);
    expect((await readDetails(page))['Customer Name:']).toBe('Pre Auth');
    await refused(page, 'Refund', '20.01', REFUND_EXCEEDED);
  });
});

describe('a refund that does not go through', () => {
  it('shows the decline without ReturnCode, or the no-reply message, and records nothing', async () => {
    const { app, orderId } = await liveOrder({ amount: '1,000', customerName: 'Big Sale' });
    const { page } = app;
    expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$1000' })]);

    const cases: [string, string, (() => Promise<unknown>) | null][] = [
      ['903.00', 'Transaction not successful: Do not honour', null],
      // 901 declines with ReturnCode 51: a refund's message leaves it out.
      ['901.00', 'Transaction not successful: Insufficient funds', null],
      ['12.00', NO_REPLY, () => gateway.fault('status500', { count: 1 })],
    ];
    for (const [amount, message, fault] of cases) {
      await fault?.();
      await pressAndPrompt(page, 'Refund', amount);
      await confirmSure(page, `Complete the refund of $${amount}?`);
      await oops(page, message, 'Continue', () => expectProcessingClosed(page));
      await noDialogOpen(page);
      expect(await readHistory(page)).toHaveLength(1);
    }
    expect((await gateway.requests()).map((r) => r.endpoint)).toEqual(['live', 'live', 'live', 'live']);
    expect((await liveBook())[orderId]).toMatchObject({ refunded: '0.00' });

    await reopenFromList(app, orderId, 1);
    expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$1000' })]);
  });
});

describe('an order ID with characters that mean something in a URL', () => {
  // The sandbox answers a sale of 906.00 with the sent order ID followed by " ?#%x".
  it('opens exactly that order, from the sale, from the list and by its hash', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    // One fixed second: an order whose ID is the special one's plain start is recorded too,
    // so a cut or mangled ID would open the wrong order, not just an empty one.
    const plainId = await firstLiveSaleInFixedSecond(app, { amount: '10.00', customerName: 'Plain' });

    await openPurchase(page);
    await fillSale(page, validSale({ amount: '906.00', customerName: 'Special' }));
    await payNow(page);
    const specialId = `${plainId} ?#%x`;
    await expect.poll(() => detailHashOrderId(page), { timeout: 10_000 }).toBe(specialId);
    await waitForDetail(page);
    const shown = async () => {
      expect((await readDetails(page))['Order ID:']).toBe(specialId);
      expect((await readDetails(page))['Customer Name:']).toBe('Special');
      expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$906' })]);
    };
    await shown();

    await reopenFromList(app, specialId);
    await shown();
    expect((await storedOrders(app)).map((o) => o.orderId).sort()).toEqual([plainId, specialId].sort());
    await openByHash(app, specialId);
    await shown();
  });
});
