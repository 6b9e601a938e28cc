// A gateway that answers badly, slowly, late or not at all, met as a merchant meets it: on
// the first request of a fresh browser and on a connection the browser reuses (where
// Chromium sends a POST again by itself when the connection drops before any byte of the
// answer). What the merchant is told, the warning before a payment that may repeat an
// unanswered one, approvals that come after the time-out, and after each the gateway's book
// against the device's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import {
  dialog,
  gateway,
  goLive,
  launchOptions,
  openApp,
  useBrowser,
  waitForDatabase,
  type AppPage,
  type FaultMode,
} from './harness';
import {
  answer,
  confirmSure,
  detailHashOrderId,
  dialogMessage,
  expectProcessingClosed,
  fillSale,
  freshApp,
  messageFields,
  noDialogOpen,
  oops,
  openByHash,
  openPurchase,
  payNow,
  processingShown,
  promptAmount,
  readHistory,
  reloadApp,
  until,
  validSale,
  waitForDetail,
  CARD,
} from './flows';
import { expectLedgerOnDevice, gatewayBook } from './ledger';

const NO_REPLY = 'Error: Server did not respond, check your internet connection.';
const JOURNAL_KEY = 'tallyvo.unansweredPayments';
const LAST4 = CARD.slice(-4);

/** Every context is closed after its test, so that no connection of one test is reused by the next. */
const session = useBrowser({ resetGateway: true });
afterAll(async () => {
  await gateway.fault('none');
});

/** A fresh browser profile, its first request to the gateway still to come. */
async function fresh(): Promise<AppPage> {
  return freshApp(session.browser);
}

interface JournalEntry {
  id: string;
  kind: string;
  orderId: string;
  amount: string;
  last4?: string;
  live: boolean;
  at: number;
}

const journal = async (page: Page): Promise<JournalEntry[]> =>
  JSON.parse((await page.evaluate((key) => localStorage.getItem(key), JOURNAL_KEY)) ?? '[]') as JournalEntry[];

/** Everything the profile's local storage holds, keys and values, as one text. */
const localStorageText = (page: Page) => page.evaluate(() => JSON.stringify(Object.entries(localStorage)));

/** No full card number in local storage or on the console. */
async function expectNoCardData(app: AppPage): Promise<void> {
  expect(await localStorageText(app.page)).not.toContain(CARD);
  expect(app.consoleLines.filter((line) => line.includes(CARD))).toEqual([]);
}

/** The page's local time of day, HH:MM. */
const pageClock = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  });

/** The order messages the sandbox received since `from` requests had been logged. */
const messagesSince = async (from: number) => (await gateway.requests()).slice(from).map((r) => r.orderXML);
const requestCount = async () => (await gateway.requests()).length;

/** Waits until the sandbox has received `count` order requests. */
const received = (count: number) => until(requestCount, (n) => n >= count, 'order requests received');

/** A sale from Purchase that is approved and opens its order; resolves with its order ID. */
async function approvedSale(page: Page, amount: string, customerName = 'Warm Up'): Promise<string> {
  await openPurchase(page);
  await fillSale(page, validSale({ amount, customerName }));
  await payNow(page);
  await waitForDetail(page);
  return detailHashOrderId(page)!;
}

/**
 * Records, for every gateway response the page receives, whether it came over a reused
 * connection. A reply that drops before any byte (drop, lost) or a redirect that is not
 * followed has no response to show here.
 */
async function watchGatewayResponses(app: AppPage): Promise<{ reused: boolean }[]> {
  const seen: { reused: boolean }[] = [];
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ response }) => {
    if (response.url.includes('/Messenger/XMLMessenger')) seen.push({ reused: response.connectionReused });
  });
  return seen;
}

/** The no-reply alert, shown with the overlay already closed. */
const noReplyAlert = (page: Page) => oops(page, NO_REPLY, 'Continue', () => expectProcessingClosed(page));

/** The warning before a sale of `amount` to the card ending 1111, unanswered at one of `times`. */
function saleWarnings(amount: string, times: string[]): string[] {
  return times.map(
    (time) =>
      `A payment of $${amount} to the card ending ${LAST4} got no answer from the gateway at ${time}. ` +
      'It may have gone through: check with the gateway before charging again.',
  );
}

/**
 * Presses `button` on a payment that may repeat an unanswered one: the warning comes before
 * the overlay, before any other dialog and before anything is sent; `press` answers it (a
 * button, or the Escape key). Gives the message shown.
 */
async function possibleDuplicate(
  page: Page,
  button: 'PAY NOW' | 'Refund',
  press: 'Charge again' | 'Try again' | 'Cancel' | 'Escape',
): Promise<string> {
  const before = await requestCount();
  await page.getByRole('button', { name: button, exact: true }).click();
  const warning = dialog(page, 'Possible duplicate', 'dialog');
  await warning.waitFor();
  expect((await warning.getByRole('button').allTextContents()).map((b) => b.trim())).toEqual([
    button === 'PAY NOW' ? 'Charge again' : 'Try again',
    'Cancel',
  ]);
  expect(await page.locator('dialog[open]').count()).toBe(1);
  expect(await processingShown(page)).toBe(false);
  expect(await requestCount()).toBe(before);
  const message = await dialogMessage(warning);
  if (press === 'Escape') await page.keyboard.press('Escape');
  else await warning.getByRole('button', { name: press, exact: true }).click();
  await warning.waitFor({ state: 'detached' });
  if (press === 'Cancel' || press === 'Escape') {
    // Nothing started: no overlay, no dialog, nothing sent.
    await noDialogOpen(page);
    expect(await processingShown(page)).toBe(false);
    expect(await requestCount()).toBe(before);
  }
  return message;
}

interface FaultCase {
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

const faultCase = (fault: FaultMode, warm: boolean, extra: Partial<FaultCase> = {}): FaultCase => ({
  name:
    `${fault}${extra.status ? ` ${extra.status}` : ''}${extra.count === 2 ? `, re-send ${fault === 'drop' ? 'dropped' : fault} too` : ''}` +
    `${extra.resent ? ', re-sent' : ''}` +
    `${extra.testMode ? ', test mode' : ''}, ${warm ? 'warm' : 'fresh'}`,
  fault,
  warm,
  ...extra,
});

const FAULTS: FaultCase[] = [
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

describe('a sale the gateway does not answer usably', () => {
  for (const c of FAULTS)
    it(c.name, async () => {
      const app = await fresh();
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
});

describe('a slow reply within the time-out', () => {
  const SLOW = (['drip', 'delay'] as const).flatMap((fault) => [false, true].map((warm) => ({ fault, warm })));
  for (const { fault, warm } of SLOW)
    it(`${fault}, ${warm ? 'warm' : 'fresh'}: approved and recorded as any other`, async () => {
      const app = await fresh();
      const { page } = app;
      await goLive(app);
      if (warm) await approvedSale(page, '5.00');
      await openPurchase(page);
      await fillSale(page, validSale({ amount: '25.00', customerName: 'Slow' }));
      const from = await requestCount();
      await gateway.fault(fault, { delayMs: 3000, count: 1 });
      await payNow(page);
      await received(from + 1);
      // Still waiting for the answer: the overlay holds the screen.
      expect(await processingShown(page)).toBe(true);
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

const approvedLate = (orderId: string) =>
  `Order ${orderId} was approved after the time-out and is now recorded on this device.`;

/** Sends what PAY NOW or a confirmed refund started, then brings the page's 45 s time-out forward. */
async function timeOutNow(page: Page, from: number): Promise<void> {
  await received(from + 1);
  await page.clock.fastForward(46_000);
  await noReplyAlert(page);
}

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
      const app = await fresh();
      const { page } = app;
      await page.clock.install();
      await goLive(app);
      await openPurchase(page);
      await fillSale(page, validSale({ amount: c.amount, customerName: 'Late' }));
      const from = await requestCount();
      await gateway.fault(c.fault, { delayMs: 3000, count: 1 });
      await payNow(page);
      await timeOutNow(page, from);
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
    const app = await fresh();
    const { page } = app;
    await page.clock.install();
    await goLive(app);
    const orderId = await approvedSale(page, '50.00', 'Refund Later');
    const from = await requestCount();
    await gateway.fault('delay', { delayMs: 3000, count: 1 });
    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    await promptAmount(page, 'Refund', '5');
    await confirmSure(page, 'Complete the refund of $5.00?');
    await timeOutNow(page, from);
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

  it('with the real time-out and a reply one second after it: the no-reply alert, then the approval', async () => {
    const app = await fresh();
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

/**
 * Chromium launched on a profile kept on disk, with the app open at `hash` and its database
 * ready. Closed and launched again, it is the same device (orders, settings, journal) in a
 * browser that has no connection open yet.
 */
async function launchProfile(dir: string, hash = '#/view1'): Promise<AppPage> {
  const context = session.track(
    await chromium.launchPersistentContext(dir, {
      ...launchOptions(),
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 800 },
      serviceWorkers: 'block',
    }),
  );
  const app = await openApp(session.browser, { context, hash });
  await waitForDatabase(app);
  return app;
}

/** The refunds the Order detail screen shows, in whole cents. */
const refundedOnDevice = async (page: Page) =>
  (await readHistory(page))
    .filter((r) => r.action === 'Refund')
    .reduce((sum, r) => sum + Math.round(Number(r.amount.replace('$', '')) * 100), 0);

describe('a refund the gateway does not answer', () => {
  const REFUNDS = [
    { name: 'the first request of a browser started again', warm: false, count: 1 },
    { name: 'right after the sale, the re-send dropped too', warm: true, count: 2 },
  ];
  for (const { name, warm, count } of REFUNDS)
    it(`${name}: the no-reply alert, then the warning before another refund`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tallyvo-profile-'));
      try {
        let app = await launchProfile(dir);
        await goLive(app);
        const orderId = await approvedSale(app.page, '40.00', 'Refund Me');
        if (!warm) {
          await app.context.close();
          app = await launchProfile(dir, `#/view5/${encodeURIComponent(orderId)}`);
          await waitForDetail(app.page);
        }
        const { page } = app;
        const from = await requestCount();
        await gateway.fault('drop', { count });
        const sentAround = [await pageClock(page)];
        await page.getByRole('button', { name: 'Refund', exact: true }).click();
        await promptAmount(page, 'Refund', '5');
        await confirmSure(page, 'Complete the refund of $5.00?');
        await noReplyAlert(page);
        await noDialogOpen(page);
        sentAround.push(await pageClock(page));
        const sent = await messagesSince(from);
        expect(sent).toHaveLength(count);
        expect(new Set(sent).size).toBe(1);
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

        await possibleDuplicate(page, 'Refund', 'Try again');
        await promptAmount(page, 'Refund', '5');
        await confirmSure(page, 'Complete the refund of $5.00?');
        await waitForDetail(page, 2);
        expect((await journal(page)).map((e) => e.kind)).toEqual(['refund']);

        await reloadApp(app);
        await waitForDetail(page, 2);
        expect((await readHistory(page)).map((r) => [r.action, r.amount])).toEqual([
          ['Sale', '$40'],
          ['Refund', '$5'],
        ]);
        // Dropped before it was processed: the gateway refunded once, as the device shows.
        expect((await gatewayBook())[orderId]).toMatchObject({ amount: '40.00', refunded: '5.00' });
        expect(await refundedOnDevice(page)).toBe(500);
        await expectLedgerOnDevice(app);
      } finally {
        await session.closeOpened();
        rmSync(dir, { recursive: true, force: true });
      }
    });

  it('dropped once right after the sale: Chromium sends it again and it is refunded once', async () => {
    const app = await fresh();
    const { page } = app;
    await goLive(app);
    const orderId = await approvedSale(page, '40.00', 'Refund Me');
    const from = await requestCount();
    await gateway.fault('drop', { count: 1 });
    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    await promptAmount(page, 'Refund', '5');
    await confirmSure(page, 'Complete the refund of $5.00?');
    await waitForDetail(page, 2);
    await noDialogOpen(page);
    const sent = await messagesSince(from);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(await journal(page)).toEqual([]);
    expect((await gatewayBook())[orderId]).toMatchObject({ refunded: '5.00' });
    await reloadApp(app);
    await waitForDetail(page, 2);
    expect(await refundedOnDevice(page)).toBe(500);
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
      const app = await fresh();
      const { page } = app;
      await goLive(app);
      await openPurchase(page);
      await fillSale(page, validSale({ amount, customerName: 'Shape' }));
      const from = await requestCount();
      await gateway.fault(fault, { delayMs: 2000, count: 1 });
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

  it('a late approval that comes after the merchant charged again: both recorded, each once', async () => {
    const app = await fresh();
    const { page } = app;
    await page.clock.install();
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '33.00', customerName: 'Twice' }));
    const from = await requestCount();
    await gateway.fault('delay', { delayMs: 8000, count: 1 });
    await payNow(page);
    await timeOutNow(page, from);
    const firstId = messageFields((await messagesSince(from))[0]!).OrderId!;

    await possibleDuplicate(page, 'PAY NOW', 'Charge again');
    await waitForDetail(page);
    const secondId = detailHashOrderId(page)!;
    expect(secondId).not.toBe(firstId);
    // The first one's answer comes while the merchant looks at the second order.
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
    const app = await fresh();
    const { page } = app;
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '12.5', customerName: 'Reloaded' }));
    const from = await requestCount();
    await gateway.fault('delay', { delayMs: 10_000, count: 1 });
    const sentAround = [await pageClock(page)];
    await payNow(page);
    await received(from + 1);
    let asked: string | undefined;
    page.once('dialog', (d) => {
      asked = d.type();
      void d.accept();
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
