// The steps and checks that the tests of a gateway answering badly, slowly, late or not at
// all share: the unanswered-payment journal, the order messages the sandbox received, the
// no-reply alert, the warning before a payment that may repeat an unanswered one, and a
// browser profile kept on disk.
import { expect } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { dialog, gateway, launchOptions, openApp, waitForDatabase, type AppPage, type BrowserSession } from './harness';
import {
  detailHashOrderId,
  dialogMessage,
  expectProcessingClosed,
  fillSale,
  noDialogOpen,
  oops,
  openPurchase,
  payNow,
  processingShown,
  readHistory,
  until,
  validSale,
  waitForDetail,
  CARD,
} from './flows';

export const NO_REPLY = 'Error: Server did not respond, check your internet connection.';
export const JOURNAL_KEY = 'tallyvo.unansweredPayments';
export const LAST4 = CARD.slice(-4);

export interface JournalEntry {
  id: string;
  kind: string;
  orderId: string;
  amount: string;
  last4?: string;
  live: boolean;
  at: number;
}

export const journal = async (page: Page): Promise<JournalEntry[]> =>
  JSON.parse((await page.evaluate((key) => localStorage.getItem(key), JOURNAL_KEY)) ?? '[]') as JournalEntry[];

/** Everything the profile's local storage holds, keys and values, as one text. */
export const localStorageText = (page: Page) => page.evaluate(() => JSON.stringify(Object.entries(localStorage)));

/** No full card number in local storage or on the console. */
export async function expectNoCardData(app: AppPage): Promise<void> {
  expect(await localStorageText(app.page)).not.toContain(CARD);
  expect(app.consoleLines.filter((line) => line.includes(CARD))).toEqual([]);
}

/** The page's local time of day, HH:MM. */
export const pageClock = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  });

/** The order messages the sandbox received since `from` requests had been logged. */
export const messagesSince = async (from: number) => (await gateway.requests()).slice(from).map((r) => r.orderXML);
export const requestCount = async () => (await gateway.requests()).length;

/** Waits until the sandbox has received `count` order requests. */
export const received = (count: number) => until(requestCount, (n) => n >= count, 'order requests received');

/** A sale from Purchase that is approved and opens its order; resolves with its order ID. */
export async function approvedSale(page: Page, amount: string, customerName = 'Warm Up'): Promise<string> {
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
export async function watchGatewayResponses(app: AppPage): Promise<{ reused: boolean }[]> {
  const seen: { reused: boolean }[] = [];
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ response }) => {
    if (response.url.includes('/Messenger/XMLMessenger')) seen.push({ reused: response.connectionReused });
  });
  return seen;
}

/** The no-reply alert, shown with the overlay already closed. */
export const noReplyAlert = (page: Page) => oops(page, NO_REPLY, 'Continue', () => expectProcessingClosed(page));

/** The warning before a sale of `amount` to the card ending 1111, unanswered at one of `times`. */
export function saleWarnings(amount: string, times: string[]): string[] {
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
export async function possibleDuplicate(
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

export const approvedLate = (orderId: string) =>
  `Order ${orderId} was approved after the time-out and is now recorded on this device.`;

/** Sends what PAY NOW or a confirmed refund started, then brings the page's 45 s time-out forward. */
export async function timeOutNow(page: Page, from: number): Promise<void> {
  await received(from + 1);
  await page.clock.fastForward(46_000);
  await noReplyAlert(page);
}

/**
 * Chromium launched on a profile kept on disk, with the app open at `hash` and its database
 * ready. Closed and launched again, it is the same device (orders, settings, journal) in a
 * browser that has no connection open yet.
 */
export async function launchProfile(session: BrowserSession, dir: string, hash = '#/view1'): Promise<AppPage> {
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
export const refundedOnDevice = async (page: Page) =>
  (await readHistory(page))
    .filter((r) => r.action === 'Refund')
    .reduce((sum, r) => sum + Math.round(Number(r.amount.replace('$', '')) * 100), 0);
