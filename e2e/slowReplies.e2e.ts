// A gateway that answers slowly but within the time-out (44 s on the page's clock, brought
// forward while the sandbox holds the reply), or in a shape of its own: approved and recorded
// as any other sale, and the gateway's book against the device's.
import { describe, expect, it } from 'vitest';
import { gateway, goLive, useBrowser } from './harness';
import {
  detailHashOrderId,
  fillSale,
  freshApp,
  messageFields,
  noDialogOpen,
  openByHash,
  openPurchase,
  payNow,
  processingShown,
  readHistory,
  validSale,
  waitForDetail,
} from './flows';
import { expectLedgerOnDevice } from './ledger';
import { approvedSale, journal, messagesSince, received, requestCount } from './faultSteps';

/** Every context is closed after its test, so that no connection of one test is reused by the next. */
const session = useBrowser({ resetGateway: true });

describe('a slow reply within the time-out', () => {
  const SLOW = (['drip', 'delay'] as const).flatMap((fault) => [false, true].map((warm) => ({ fault, warm })));
  for (const { fault, warm } of SLOW)
    it(`${fault}, ${warm ? 'warm' : 'fresh'}: approved and recorded as any other`, async () => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await page.clock.install();
      await goLive(app);
      if (warm) await approvedSale(page, '5.00');
      await openPurchase(page);
      await fillSale(page, validSale({ amount: '25.00', customerName: 'Slow' }));
      const from = await requestCount();
      // A dripped reply takes its half second after the release, on the page's clock too.
      await gateway.fault(fault, { delayMs: 500, count: 1, hold: true });
      await payNow(page);
      await received(from + 1);
      // The reply is held while the page's clock goes to just short of the 45 s time-out:
      // still waiting for the answer, the overlay holds the screen and nothing is said.
      await page.clock.fastForward(fault === 'drip' ? 42_000 : 44_000);
      await noDialogOpen(page);
      expect(await processingShown(page)).toBe(true);
      expect(await gateway.release()).toBe(1);
      await waitForDetail(page);
      await noDialogOpen(page);
      const sent = await messagesSince(from);
      expect(sent).toHaveLength(1);
      expect(detailHashOrderId(page)).toBe(messageFields(sent[0]!).OrderId);
      expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$25' })]);
      expect(await journal(page)).toEqual([]);
      await expectLedgerOnDevice(app);
    });
});

describe('replies of any shape', () => {
  const SHAPES = [
    {
      name: 'an amount that is not a plain number ($908.00): the amount sent is kept',
      amount: '908.00',
      fault: 'none' as const,
    },
    { name: 'the same, dripped slowly', amount: '908.00', fault: 'drip' as const },
    { name: 'no order ID: the order is kept under the ID sent', amount: '907.00', fault: 'none' as const },
  ];
  for (const { name, amount, fault } of SHAPES)
    it(name, async () => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await goLive(app);
      await openPurchase(page);
      await fillSale(page, validSale({ amount, customerName: 'Shape' }));
      const from = await requestCount();
      await gateway.fault(fault, { delayMs: 1000, count: 1 });
      await payNow(page);
      await waitForDetail(page);
      await noDialogOpen(page);
      const sentId = messageFields((await messagesSince(from))[0]!).OrderId!;
      expect(detailHashOrderId(page)).toBe(sentId);
      expect(await readHistory(page)).toEqual([
        expect.objectContaining({ action: 'Sale', amount: `$${Number(amount)}` }),
      ]);
      expect(await journal(page)).toEqual([]);
      await expectLedgerOnDevice(app);
      await openByHash(app, sentId);
      expect(await readHistory(page)).toHaveLength(1);
    });
});
