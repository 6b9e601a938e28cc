// A request still open after the no-reply alert (the gateway's answer is held by the sandbox
// and the page's clock brought forward): the merchant may go on working, but a reload asks
// first until the request has ended, so the approval that comes at 75 s is recorded; and once
// a late approval is in, the Purchase form cannot charge the same card again by one more press.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gateway, goLive, useBrowser, type AppPage } from './harness';
import {
  answer,
  banner,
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
  twoFrames,
  until,
  validSale,
  waitForDetail,
} from './flows';
import { expectLedgerOnDevice, gatewayBook } from './ledger';
import {
  approvedLate,
  approvedSale,
  journal,
  LAST4,
  messagesSince,
  pageClock,
  possibleDuplicate,
  requestCount,
  timeOutNow,
} from './faultSteps';

/** Every context is closed after its test, so that no connection of one test is reused by the next. */
const session = useBrowser({ resetGateway: true });

const hash = (page: Page) => new URL(page.url()).hash;
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
const stillHere = (page: Page) => page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere);

/** Asks the page to reload and stays on it when the browser asks first; gives the dialogs seen. */
async function reloadAndStay(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const onDialog = (d: import('playwright-core').Dialog) => {
    asked.push(d.type());
    void d.dismiss(); // the caller checks that the page stayed
  };
  page.on('dialog', onDialog);
  // Staying means no reload ever comes: the reload's own wait is not awaited.
  void page.reload().catch(() => 'stayed');
  await until(
    () => asked,
    (a) => a.length > 0,
    'beforeunload dialog',
  );
  await twoFrames(page);
  page.off('dialog', onDialog);
  return asked;
}

/** Reloads; gives the dialogs the browser showed before it (none expected). */
async function reloadAsked(app: AppPage): Promise<string[]> {
  const asked: string[] = [];
  const onDialog = (d: import('playwright-core').Dialog) => {
    asked.push(d.type());
    void d.accept(); // the reload it lets through is awaited
  };
  app.page.on('dialog', onDialog);
  await reloadApp(app);
  app.page.off('dialog', onDialog);
  return asked;
}

describe('a request open past the no-reply alert keeps the page', () => {
  interface ReloadCase {
    name: string;
    /** Starts the payment with the reply held; gives the order it is for (the sale's once sent). */
    start(app: AppPage, from: () => Promise<number>): Promise<{ from: number; orderId?: string }>;
    /** The history the order shows once the late approval is in. */
    history: [string, string][];
  }
  const CASES: ReloadCase[] = [
    {
      name: 'a sale',
      async start({ page }, from) {
        await openPurchase(page);
        await fillSale(page, validSale({ amount: '41.00', customerName: 'Kept' }));
        const at = await from();
        await gateway.fault('delay', { count: 1, hold: true });
        await payNow(page);
        return { from: at };
      },
      history: [['Sale', '$41']],
    },
    {
      name: 'a refund',
      async start({ page }, from) {
        const orderId = await approvedSale(page, '52.00', 'Kept Refund');
        const at = await from();
        await gateway.fault('delay', { count: 1, hold: true });
        await page.getByRole('button', { name: 'Refund', exact: true }).click();
        await promptAmount(page, 'Refund', '7');
        await confirmSure(page, 'Complete the refund of $7.00?');
        return { from: at, orderId };
      },
      history: [
        ['Sale', '$52'],
        ['Refund', '$7'],
      ],
    },
  ];

  for (const c of CASES)
    it(`${c.name}: the merchant works on after 45 s; a reload at 52 s asks; on staying, the approval at 75 s is recorded`, async () => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await page.clock.install();
      await goLive(app);
      const started = await c.start(app, requestCount);
      await timeOutNow(page, started.from);
      const orderId = started.orderId ?? messageFields((await messagesSince(started.from))[0]!).OrderId!;

      // Told at 45 s, the merchant may go on: the overlay is gone and the banner works.
      await banner(page, 'Orders').click();
      await until(
        () => hash(page),
        (h) => h === '#/view2',
        'Orders screen',
      );
      await page.clock.fastForward(6_000);
      await markPage(page);
      expect(await reloadAndStay(page)).toEqual(['beforeunload']);
      expect(await stillHere(page)).toBe(true);

      await page.clock.fastForward(23_000);
      expect(await gateway.release()).toBe(1);
      await answer(page, 'Approved after all', { message: approvedLate(orderId), buttons: ['OK'] });
      await noDialogOpen(page);
      expect(await journal(page)).toEqual([]);

      // The request has ended: nothing holds the page any more.
      expect(await reloadAsked(app)).toEqual([]);
      await openByHash(app, orderId, c.history.length);
      expect((await readHistory(page)).map((r) => [r.action, r.amount])).toEqual(c.history);
      await expectLedgerOnDevice(app);
    });
});

describe('no charge again by accident after a late approval', () => {
  it('the card fields are emptied; with the card typed again, PAY NOW asks first; ten minutes on, it does not', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await page.clock.install();
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '43.00', customerName: 'Once', cvv: '123' }));
    const from = await requestCount();
    await gateway.fault('delay', { count: 1, hold: true });
    await payNow(page);
    await timeOutNow(page, from);
    const firstId = messageFields((await messagesSince(from))[0]!).OrderId!;
    const approvedAround = [await pageClock(page)];
    expect(await gateway.release()).toBe(1);
    await answer(page, 'Approved after all', { message: approvedLate(firstId), buttons: ['OK'] });
    approvedAround.push(await pageClock(page));
    await noDialogOpen(page);

    expect(hash(page)).toBe('#/view3');
    const cardFields = {
      card: await page.getByLabel('Card Number').inputValue(),
      cvv: await page.getByLabel('CVV').inputValue(),
      month: await page.getByLabel('Expiry month').inputValue(),
      year: await page.getByLabel('Expiry year').inputValue(),
    };
    expect(cardFields).toEqual({ card: '', cvv: '', month: '', year: '' });
    // The rest of the sale stays as typed.
    expect(await page.getByLabel('AMOUNT').inputValue()).toBe('43.00');
    expect(await page.getByLabel('Customer').inputValue()).toBe('Once');

    // The same sum, typed another way, to the same card: asked first; "Cancel" sends nothing.
    await fillSale(page, validSale({ amount: '43' }));
    const asked = await possibleDuplicate(page, 'PAY NOW', 'Cancel');
    expect(
      approvedAround.map(
        (t) => `A payment of $43 to the card ending ${LAST4} was approved at ${t}. Charge this card again?`,
      ),
    ).toContain(asked);
    await possibleDuplicate(page, 'PAY NOW', 'Charge again');
    await waitForDetail(page);
    const secondId = detailHashOrderId(page)!;
    expect(secondId).not.toBe(firstId);

    // Ten minutes after the approvals, the same sale goes without a question.
    await page.clock.fastForward(10 * 60_000 + 1_000);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '43.00', customerName: 'Later' }));
    const before = await requestCount();
    await payNow(page);
    await waitForDetail(page);
    const thirdId = detailHashOrderId(page)!;
    expect(await requestCount()).toBe(before + 1);

    expect(Object.keys(await gatewayBook()).sort()).toEqual([firstId, secondId, thirdId].sort());
    await expectLedgerOnDevice(app);
  });
});
