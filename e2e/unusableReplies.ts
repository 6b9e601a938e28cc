// A sale the gateway does not answer usably, each fault met on the first request of a fresh
// browser and on a connection the browser reuses (where Chromium sends a POST again by itself
// when the connection drops before any byte of the answer): what the merchant is told, the
// journal entry kept, the warning before charging again, and the gateway's book against the
// device's. The cases run in two files, fresh and warm, side by side.
import { expect, it } from 'vitest';
import { gateway, goLive, type BrowserSession, type FaultMode } from './harness';
import {
  answer,
  detailHashOrderId,
  fillSale,
  freshApp,
  messageFields,
  noDialogOpen,
  openPurchase,
  payNow,
  readHistory,
  validSale,
  waitForDetail,
} from './flows';
import { expectLedgerOnDevice } from './ledger';
import {
  approvedSale,
  expectNoCardData,
  journal,
  LAST4,
  messagesSince,
  noReplyAlert,
  pageClock,
  possibleDuplicate,
  requestCount,
  saleWarnings,
  watchGatewayResponses,
} from './faultSteps';

export interface FaultCase {
  name: string;
  fault: FaultMode;
  status?: 301 | 302 | 303 | 307 | 308;
  /** Requests the fault applies to: 2 takes in Chromium's own re-send of the message. */
  count?: number;
  /** The faulted sale follows an approved one on the same page, over the connection it left open. */
  warm: boolean;
  /** The gateway booked the sale though its reply never reached the device. */
  booked?: boolean;
  /** Chromium sent the message again by itself and that answer came through. */
  resent?: boolean;
  testMode?: boolean;
}

export const faultCase = (fault: FaultMode, warm: boolean, extra: Partial<FaultCase> = {}): FaultCase => ({
  name:
    `${fault}${extra.status ? ` ${extra.status}` : ''}${extra.count === 2 ? `, re-send ${fault === 'drop' ? 'dropped' : fault} too` : ''}` +
    `${extra.resent ? ', re-sent' : ''}` +
    `${extra.testMode ? ', test mode' : ''}, ${warm ? 'warm' : 'fresh'}`,
  fault,
  warm,
  ...extra,
});

export const FAULTS: FaultCase[] = [
  faultCase('drop', false),
  faultCase('lost', false, { booked: true }),
  faultCase('cut', false, { booked: true }),
  faultCase('status500', false),
  faultCase('status500', false, { testMode: true }),
  faultCase('notxml', false),
  ...([301, 302, 303, 307, 308] as const).map((status) => faultCase('redirect', false, { status })),
  // On a reused connection Chromium sends a message again when the connection drops before
  // any byte of the answer: once the re-send gets through, the sale is simply approved.
  faultCase('drop', true, { resent: true }),
  faultCase('lost', true, { resent: true }),
  faultCase('drop', true, { count: 2 }),
  faultCase('lost', true, { count: 2, booked: true }),
  faultCase('cut', true, { booked: true }),
  faultCase('status500', true),
  faultCase('notxml', true),
  faultCase('redirect', true, { status: 302 }),
  faultCase('redirect', true, { status: 307 }),
];

/** One test for each case: what the merchant is told, what is kept, and the books after. */
export function itMeetsUnusableReplies(session: BrowserSession, cases: FaultCase[]): void {
  for (const c of cases)
    it(c.name, async () => {
      const app = await freshApp(session.browser);
      const { page } = app;
      const endpoint = c.testMode ? 'test' : 'live';
      const responses = await watchGatewayResponses(app);
      if (!c.testMode) await goLive(app);
      const continueInTestMode = async () => {
        if (c.testMode) await answer(page, 'F.Y.I', { role: 'dialog', press: 'Continue in Test Mode' });
      };
      if (c.warm) await approvedSale(page, '5.00');

      await openPurchase(page);
      await fillSale(page, validSale({ amount: '20.00', customerName: 'Faulted' }));
      const from = await requestCount();
      await gateway.fault(c.fault, { count: c.count ?? 1, ...(c.status ? { status: c.status } : {}) });
      const sentAround = [await pageClock(page)];
      await payNow(page);
      await continueInTestMode();

      if (c.resent) {
        await waitForDetail(page);
        const sent = await messagesSince(from);
        // The message twice, byte for byte: once on the reused connection, once on a new one.
        expect(sent).toHaveLength(2);
        expect(sent[1]).toBe(sent[0]);
        expect(detailHashOrderId(page)).toBe(messageFields(sent[0]!).OrderId);
        expect(await journal(page)).toEqual([]);
        await expectLedgerOnDevice(app);
        return;
      }

      await noReplyAlert(page);
      await noDialogOpen(page);
      sentAround.push(await pageClock(page));
      expect(new URL(page.url()).hash).toBe('#/view3');
      const sent = await messagesSince(from);
      // Chromium sends again only what dropped before any byte of the answer on a reused connection.
      expect(sent).toHaveLength(c.count ?? 1);
      expect(new Set(sent).size).toBe(1);
      const last = responses[responses.length - 1];
      if (['cut', 'status500', 'notxml'].includes(c.fault)) expect(last?.reused).toBe(c.warm);
      const firstId = messageFields(sent[0]!).OrderId!;
      expect(await journal(page)).toEqual([
        {
          id: expect.any(String),
          kind: 'sale',
          orderId: firstId,
          amount: '20.00',
          last4: LAST4,
          live: !c.testMode,
          at: expect.any(Number),
        },
      ]);
      await expectNoCardData(app);

      // The same amount to the same card again: warned first; "Cancel" starts nothing.
      expect(saleWarnings('20.00', sentAround)).toContain(await possibleDuplicate(page, 'PAY NOW', 'Cancel'));
      await possibleDuplicate(page, 'PAY NOW', 'Charge again');
      await continueInTestMode();
      await waitForDetail(page);
      const secondId = detailHashOrderId(page)!;
      expect(secondId).not.toBe(firstId);
      expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$20' })]);
      // The first one is still unanswered; the second one was answered.
      expect((await journal(page)).map((e) => e.orderId)).toEqual([firstId]);

      expect(await gateway.redirected()).toEqual([]);
      // Where the gateway booked the first sale and no byte of its answer could be read, the
      // device cannot know of it: the warning above was the merchant's only clue.
      await expectLedgerOnDevice(app, { endpoint, lost: c.booked ? [firstId] : [] });
    });
}
