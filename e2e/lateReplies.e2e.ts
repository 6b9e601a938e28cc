// A gateway whose answer comes after the app's 45-second time-out (brought forward on the
// page's clock; the reply is held by the sandbox until the test lets it go): the no-reply
// alert first, then the approval told and recorded once without moving the screen, a decline
// forgotten; an approval that comes after the merchant charged again; and a reload while a
// sale is on its way.
import { describe, expect, it } from 'vitest';
import { dialog, gateway, goLive, useBrowser } from './harness';
import {
  answer,
  confirmSure,
  detailHashOrderId,
  fillSale,
  freshApp,
  messageFields,
  noDialogOpen,
  openByHash,
  openPurchase,
  payNow,
  promptAmount,
  readHistory,
  reloadApp,
  until,
  validSale,
  waitForDetail,
} from './flows';
import { expectLedgerOnDevice, gatewayBook } from './ledger';
import {
  approvedLate,
  approvedSale,
  expectNoCardData,
  journal,
  LAST4,
  messagesSince,
  pageClock,
  possibleDuplicate,
  received,
  requestCount,
  saleWarnings,
  timeOutNow,
} from './faultSteps';

/** Every context is closed after its test, so that no connection of one test is reused by the next. */
const session = useBrowser({ resetGateway: true });

describe('a reply after the time-out', () => {
  interface LateCase {
    name: string;
    fault: 'delay' | 'drip';
    amount: string;
    /** The order ID the approval is recorded under, from the one sent; null for a decline. */
    recordedAs: ((sentId: string) => string) | null;
    shown?: string;
  }
  const LATE: LateCase[] = [
    { name: 'an approval (delayed reply)', fault: 'delay', amount: '30.00', recordedAs: (id) => id, shown: '$30' },
    { name: 'an approval (dripped reply)', fault: 'drip', amount: '31.00', recordedAs: (id) => id, shown: '$31' },
    {
      name: "an approval under the gateway's own order ID",
      fault: 'delay',
      amount: '904.00',
      recordedAs: (id) => `GW${id}`,
      shown: '$904',
    },
    {
      name: 'an approval without an order ID',
      fault: 'delay',
      amount: '907.00',
      recordedAs: (id) => id,
      shown: '$907',
    },
    // "$908.00" is no amount to record: the amount sent is.
    {
      name: 'an approval whose amount is not a plain number',
      fault: 'delay',
      amount: '908.00',
      recordedAs: (id) => id,
      shown: '$908',
    },
    { name: 'a decline', fault: 'delay', amount: '901.00', recordedAs: null },
  ];

  for (const c of LATE)
    it(`${c.name} (${c.amount}): ${c.recordedAs ? 'told and recorded once' : 'forgotten'}; nothing navigates`, async () => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await page.clock.install();
      await goLive(app);
      await openPurchase(page);
      await fillSale(page, validSale({ amount: c.amount, customerName: 'Late' }));
      const from = await requestCount();
      await gateway.fault(c.fault, { delayMs: 1000, count: 1, hold: true });
      await payNow(page);
      await timeOutNow(page, from);
      expect(await gateway.release()).toBe(1);
      const sentId = messageFields((await messagesSince(from))[0]!).OrderId!;

      if (c.recordedAs) {
        const orderId = c.recordedAs(sentId);
        await answer(page, 'Approved after all', { message: approvedLate(orderId), buttons: ['OK'] });
        await noDialogOpen(page);
        expect(new URL(page.url()).hash).toBe('#/view3');
        expect(await page.getByLabel('Customer').inputValue()).toBe('Late');
        expect(await journal(page)).toEqual([]);
        await expectLedgerOnDevice(app);
        await openByHash(app, orderId);
        expect(await readHistory(page)).toEqual([
          expect.objectContaining({ action: 'Sale', status: 'APPROVED', amount: c.shown }),
        ]);
      } else {
        await until(
          () => journal(page),
          (entries) => entries.length === 0,
          'journal entry of the declined sale',
        );
        await noDialogOpen(page);
        expect(new URL(page.url()).hash).toBe('#/view3');
        expect(await gatewayBook()).toEqual({});
        await expectLedgerOnDevice(app);
      }
      expect(await messagesSince(from)).toHaveLength(1);
    });

  it('a refund approved late is recorded on its order, and the screen stays as it was', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await page.clock.install();
    await goLive(app);
    const orderId = await approvedSale(page, '50.00', 'Refund Later');
    const from = await requestCount();
    await gateway.fault('delay', { count: 1, hold: true });
    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    await promptAmount(page, 'Refund', '5');
    await confirmSure(page, 'Complete the refund of $5.00?');
    await timeOutNow(page, from);
    expect(await gateway.release()).toBe(1);
    await answer(page, 'Approved after all', { message: approvedLate(orderId), buttons: ['OK'] });
    await noDialogOpen(page);
    // Nothing navigated, nothing reloaded.
    expect(detailHashOrderId(page)).toBe(orderId);
    expect(await readHistory(page)).toHaveLength(1);
    expect(await journal(page)).toEqual([]);

    await reloadApp(app);
    await waitForDetail(page, 2);
    expect((await readHistory(page)).map((r) => [r.action, r.status, r.amount])).toEqual([
      ['Sale', 'APPROVED', '$50'],
      ['Refund', 'APPROVED', '$5'],
    ]);
    expect((await gatewayBook())[orderId]).toMatchObject({ amount: '50.00', refunded: '5.00' });
    await expectLedgerOnDevice(app);
  });

  it('a late approval that comes after the merchant charged again: both recorded, each once', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await page.clock.install();
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '33.00', customerName: 'Twice' }));
    const from = await requestCount();
    await gateway.fault('delay', { count: 1, hold: true });
    await payNow(page);
    await timeOutNow(page, from);
    const firstId = messageFields((await messagesSince(from))[0]!).OrderId!;

    await possibleDuplicate(page, 'PAY NOW', 'Charge again');
    await waitForDetail(page);
    const secondId = detailHashOrderId(page)!;
    expect(secondId).not.toBe(firstId);
    // The first one's answer comes while the merchant looks at the second order.
    expect(await gateway.release()).toBe(1);
    await dialog(page, 'Approved after all').waitFor({ timeout: 15_000 });
    await answer(page, 'Approved after all', { message: approvedLate(firstId), buttons: ['OK'] });
    await noDialogOpen(page);
    expect(detailHashOrderId(page)).toBe(secondId);
    expect(await journal(page)).toEqual([]);

    expect(Object.keys(await gatewayBook()).sort()).toEqual([firstId, secondId].sort());
    await expectLedgerOnDevice(app);
    for (const orderId of [firstId, secondId]) {
      await openByHash(app, orderId);
      expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$33' })]);
    }
  });

  it('a reload while a sale is on its way asks first; after it, the same sale is warned about', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '12.5', customerName: 'Reloaded' }));
    const from = await requestCount();
    // Held until the page that sent it is gone.
    await gateway.fault('delay', { count: 1, hold: true });
    const sentAround = [await pageClock(page)];
    await payNow(page);
    await received(from + 1);
    let asked: string | undefined;
    page.once('dialog', (d) => {
      asked = d.type();
      void d.accept(); // the reload it lets through is awaited
    });
    await reloadApp(app);
    expect(asked).toBe('beforeunload');
    sentAround.push(await pageClock(page));
    const firstId = messageFields((await messagesSince(from))[0]!).OrderId!;
    expect(await journal(page)).toEqual([
      {
        id: expect.any(String),
        kind: 'sale',
        orderId: firstId,
        amount: '12.5',
        last4: LAST4,
        live: true,
        at: expect.any(Number),
      },
    ]);
    await expectNoCardData(app);

    // The same sum, typed another way, to the same card.
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '12.50', customerName: 'Reloaded' }));
    expect(saleWarnings('12.50', sentAround)).toContain(await possibleDuplicate(page, 'PAY NOW', 'Escape'));
    await possibleDuplicate(page, 'PAY NOW', 'Charge again');
    await waitForDetail(page);
    const secondId = detailHashOrderId(page)!;
    expect(secondId).not.toBe(firstId);
    // The gateway booked the first sale at once; its answer was to come to a page that was
    // gone, so the device cannot know of it: the warning was the merchant's only clue.
    await expectLedgerOnDevice(app, { lost: [firstId] });
  });
});
