// A refund the gateway does not answer: on the first request of a browser started again and
// right after the sale, the no-reply alert, the warning before another refund, and the
// gateway's book against the device's; and a refund that Chromium sends again by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gateway, goLive, useBrowser } from './harness';
import {
  confirmSure,
  freshApp,
  noDialogOpen,
  oops,
  openByHash,
  promptAmount,
  readHistory,
  reloadApp,
  waitForDetail,
} from './flows';
import { expectLedgerOnDevice, gatewayBook } from './ledger';
import {
  approvedSale,
  journal,
  launchProfile,
  messagesSince,
  noReplyAlert,
  pageClock,
  possibleDuplicate,
  refundedOnDevice,
  requestCount,
} from './faultSteps';

/** Every context is closed after its test, so that no connection of one test is reused by the next. */
const session = useBrowser({ resetGateway: true });

describe('a refund the gateway does not answer', () => {
  // A fresh connection gets no re-send from Chromium, so dropping one request leaves the refund
  // unanswered. Over the connection the sale left open, Chromium repeats a dropped request by
  // itself, so that case must drop two.
  const REFUNDS = [
    { name: 'the first request of a browser started again', warm: false, count: 1 },
    { name: 'right after the sale, the re-send dropped too', warm: true, count: 2 },
  ];
  for (const { name, warm, count } of REFUNDS)
    it(`${name}: the no-reply alert, then the warning before another refund`, async () => {
      // The profile lives on disk so that a second launch finds the order and the live mode of the
      // first; the cold case never calls goLive again before its refund.
      const dir = mkdtempSync(join(tmpdir(), 'tallyvo-profile-'));
      try {
        let app = await launchProfile(session, dir);
        await goLive(app);
        const orderId = await approvedSale(app.page, '40.00', 'Refund Me');
        if (!warm) {
          // Closing the context ends the connection the sale used, and the relaunch opens straight
          // on the order's detail, so the refund is the first thing sent.
          await app.context.close();
          app = await launchProfile(session, dir, `#/view5/${encodeURIComponent(orderId)}`);
          await waitForDetail(app.page);
        }
        const { page } = app;
        // Counted after the sale, so that messagesSince(from) returns the refund's messages alone.
        const from = await requestCount();
        await gateway.fault('drop', { count });
        // The warning names the time of the attempt, and the clock may move on while the refund
        // runs. It is read before and after, and a warning with either reading passes.
        const sentAround = [await pageClock(page)];
        await page.getByRole('button', { name: 'Refund', exact: true }).click();
        await promptAmount(page, 'Refund', '5');
        await confirmSure(page, 'Complete the refund of $5.00?');
        await noReplyAlert(page);
        await noDialogOpen(page);
        sentAround.push(await pageClock(page));
        const sent = await messagesSince(from);
        expect(sent).toHaveLength(count);
        // With two requests dropped, the set still holds one message: the browser repeated the
        // same refund and the app did not start a second one.
        expect(new Set(sent).size).toBe(1);
        // The entry outlives the failed attempt and is what later warnings rest on, while the
        // history still shows only the sale.
        expect(await journal(page)).toEqual([
          { id: expect.any(String), kind: 'refund', orderId, amount: '5.00', live: true, at: expect.any(Number) },
        ]);
        expect(await readHistory(page)).toHaveLength(1);

        const warnings = sentAround.map(
          (time) =>
            `A refund of $5.00 on this order got no answer from the gateway at ${time}. ` +
            'It may have gone through: check with the gateway before trying again.',
        );
        expect(warnings).toContain(await possibleDuplicate(page, 'Refund', 'Cancel'));
        // The warning comes before the test-mode refusal too.
        await page.locator('#settingsIcon').click();
        await page.getByLabel('Test mode:').selectOption('on');
        await openByHash(app, orderId);
        await possibleDuplicate(page, 'Refund', 'Try again');
        await oops(
          page,
          'Refunds are unavailable in test mode. If this was a live transaction, disable test mode and retry.',
          'Ok',
        );
        await goLive(app);
        await openByHash(app, orderId);

        // Neither Cancel nor the test-mode refusal settled the earlier attempt, so the warning
        // comes back. The drops are used up by now, and this refund gets its answer.
        await possibleDuplicate(page, 'Refund', 'Try again');
        await promptAmount(page, 'Refund', '5');
        await confirmSure(page, 'Complete the refund of $5.00?');
        await waitForDetail(page, 2);
        // The one entry left belongs to the unanswered refund; the answered one leaves none
        // behind.
        expect((await journal(page)).map((e) => e.kind)).toEqual(['refund']);

        await reloadApp(app);
        await waitForDetail(page, 2);
        expect((await readHistory(page)).map((r) => [r.action, r.amount])).toEqual([
          ['Sale', '$40'],
          ['Refund', '$5'],
        ]);
        // Dropped before it was processed: the gateway refunded once, as the device shows.
        expect((await gatewayBook())[orderId]).toMatchObject({ amount: '40.00', refunded: '5.00' });
        // In cents: the $5.00 that was answered, not 1000 for both attempts.
        expect(await refundedOnDevice(page)).toBe(500);
        await expectLedgerOnDevice(app);
      } finally {
        // The browser is closed before its profile directory is deleted, since it may still hold
        // files there. Both steps run when an assertion fails too.
        await session.closeOpened();
        rmSync(dir, { recursive: true, force: true });
      }
    });

  it('dropped once right after the sale: Chromium sends it again and it is refunded once', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    const orderId = await approvedSale(page, '40.00', 'Refund Me');
    const from = await requestCount();
    // Only the first copy is dropped. The sale just made left a connection open, so Chromium's own
    // re-send follows and reaches the gateway.
    await gateway.fault('drop', { count: 1 });
    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    await promptAmount(page, 'Refund', '5');
    await confirmSure(page, 'Complete the refund of $5.00?');
    await waitForDetail(page, 2);
    await noDialogOpen(page);
    const sent = await messagesSince(from);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    // The re-send was answered, so the app saw an ordinary refund and has nothing unanswered to
    // warn about.
    expect(await journal(page)).toEqual([]);
    expect((await gatewayBook())[orderId]).toMatchObject({ refunded: '5.00' });
    await reloadApp(app);
    await waitForDetail(page, 2);
    // Read again after a reload, so the 500 cents come from what the device stored and not from
    // the page's memory.
    expect(await refundedOnDevice(page)).toBe(500);
  });
});
