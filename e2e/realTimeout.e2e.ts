// The one test that waits out the app's real 45-second time-out, with a reply one second after
// it: in a file of its own, so that it runs beside the others.
import { describe, expect, it } from 'vitest';
import { dialog, gateway, goLive, useBrowser } from './harness';
import {
  answer,
  fillSale,
  freshApp,
  messageFields,
  noDialogOpen,
  openByHash,
  openPurchase,
  payNow,
  readHistory,
  validSale,
} from './flows';
import { expectLedgerOnDevice } from './ledger';
import { approvedLate, journal, messagesSince, noReplyAlert, requestCount } from './faultSteps';

/** Every context is closed after its test, so that no connection of one test is reused by the next. */
const session = useBrowser({ resetGateway: true });

describe('a reply after the time-out', () => {
  it('with the real time-out and a reply one second after it: the no-reply alert, then the approval', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '32.00', customerName: 'Really Late' }));
    const from = await requestCount();
    // The sandbox's default delay: 46 s, just past the app's 45 s.
    await gateway.fault('delay', { count: 1 });
    await payNow(page);
    await dialog(page, 'Oops').waitFor({ timeout: 60_000 });
    await noReplyAlert(page);
    const orderId = messageFields((await messagesSince(from))[0]!).OrderId!;
    await dialog(page, 'Approved after all').waitFor({ timeout: 30_000 });
    await answer(page, 'Approved after all', { message: approvedLate(orderId), buttons: ['OK'] });
    await noDialogOpen(page);
    expect(new URL(page.url()).hash).toBe('#/view3');
    expect(await journal(page)).toEqual([]);
    await expectLedgerOnDevice(app);
    await openByHash(app, orderId);
    expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$32' })]);
  }, 150_000);
});
