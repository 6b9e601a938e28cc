// The installed app: its service worker precaches the build, so the app starts and shows its
// records with no network; payments still go to the gateway itself (and fail plainly when
// there is no network); a newer build is offered only once no payment is in flight, and only
// the merchant's press of "Reload" brings it in.
//
// These tests run on a server of their own, whose files they swap for a newer build (the run's
// shared build first, then the same build made again with a mark: globalSetup.ts). Chromium
// refuses a service worker from an origin whose certificate it does not trust, so this file's
// browser is told to accept the sandbox's own certificate.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:https';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialog, e2e, gateway, goLive, openApp, useBrowser, waitForDatabase, type AppPage } from './harness';
import {
  answer,
  banner,
  detailHashOrderId,
  expectProcessingClosed,
  fillSale,
  messageFields,
  noDialogOpen,
  oops,
  openOrders,
  openPurchase,
  payNow,
  processingShown,
  readDetails,
  readHistory,
  tapOrder,
  twoFrames,
  until,
  validSale,
  waitForDetail,
} from './flows';
import { expectLedgerOnDevice } from './ledger';
import { messagesSince, received, requestCount } from './faultSteps';
import { picture } from './pictures';

const NO_REPLY = 'Error: Server did not respond, check your internet connection.';
const NOTICE = 'A new version is ready.';

const session = useBrowser({ resetGateway: true, launchArgs: ['--ignore-certificate-errors'] });

const root = join(import.meta.dirname, '..');
const dir = join(root, '.tallyvo', `e2e-install-${e2e().installPort}`);
const served = join(dir, 'served');
let server: Server | undefined;

/** Serves the build `name` from now on, in place of whatever was served. */
function serve(name: 'first' | 'second'): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(name === 'first' ? e2e().buildDir : e2e().newerBuildDir, served, { recursive: true });
}

beforeAll(async () => {
  const info = e2e();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  serve('first');
  const { ensureCertificate } = await import('../sandbox/cert.mjs');
  const { serveStatic } = await import('../scripts/serve.mjs');
  const { key, cert } = await ensureCertificate(join(root, '.tallyvo'));
  server = await serveStatic({ dir: served, port: info.installPort, key, cert });
});

afterAll(async () => {
  server?.closeAllConnections?.();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

/** Which build the page runs: the newer one carries its mark. */
const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="e2e-build"]')?.getAttribute('content') ?? 'first');

/** The app opened once, its service worker installed and active, then reloaded under it. */
async function installedApp(): Promise<AppPage> {
  const app = await openApp(session.browser, { origin: e2e().installOrigin, serviceWorkers: 'allow' });
  await waitForDatabase(app);
  await app.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated')
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
  });
  app.consoleLines.length = 0;
  await app.page.reload();
  await app.page.locator('#whiteBannerMenu').waitFor();
  await waitForDatabase(app);
  expect(await app.page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  return app;
}

/** A live sale of `amount` from Purchase to its detail screen; gives its order ID. */
async function liveSale(page: Page, amount: string): Promise<string> {
  await openPurchase(page);
  await fillSale(page, validSale({ amount, customerName: 'Ana Pereira' }));
  await payNow(page);
  await waitForDetail(page);
  return detailHashOrderId(page)!;
}

const journal = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('tallyvo.unansweredPayments'))) ?? '[]') as {
    kind: string;
    amount: string;
    last4?: string;
  }[];

const notice = (page: Page) => page.getByRole('status').filter({ hasText: NOTICE });

/** Asks the service worker to look for the build now served; resolves once it waits. */
async function waitingVersion(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const deadline = Date.now() + 15_000;
    while (!registration.waiting && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  });
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe(
    'installed',
  );
}

describe('the installed app', () => {
  it('starts with no network and shows Home, the Orders list with its orders, an Order detail and Options', async () => {
    const app = await installedApp();
    const { page, context } = app;
    // Chromium finds nothing in the way of installing it, but the throw-away profile.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    await cdp.detach();
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Tallyvo',
      short_name: 'Tallyvo',
      display: 'standalone',
      start_url: './',
      icons: expect.arrayContaining([
        expect.objectContaining({ sizes: '192x192', purpose: 'maskable' }),
        expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
      ]),
    });
    await goLive(app);
    const orderId = await liveSale(page, '12.50');

    await context.setOffline(true);
    app.consoleLines.length = 0;
    await page.goto(`${e2e().installOrigin}/#/view1`);
    const reloaded = await page.reload();
    // The page came from the device: with no network, the service worker answered it.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    for (const name of ['Purchase', 'View Orders', 'Options'])
      await page.getByRole('navigation', { name: 'Home' }).getByRole('link', { name, exact: true }).waitFor();
    // The database worker and its WebAssembly came from the device too.
    await waitForDatabase(app);

    const rows = await openOrders(page, 1);
    expect(rows[0]).toMatchObject({ name: 'Ana Pereira', orderId });
    await tapOrder(page, orderId);
    expect((await readDetails(page))['Customer Name:']).toBe('Ana Pereira');
    expect(await readHistory(page)).toHaveLength(1);

    await banner(page, 'Options').click();
    await expect.poll(() => page.getByLabel('Store Id:').inputValue()).toBe(e2e().liveStoreId);
    expect(await page.getByLabel('Test mode:').inputValue()).toBe('off');
    expect(app.consoleLines.filter((l) => l.startsWith('PAGEERROR'))).toEqual([]);
  });

  it('sends every payment to the gateway itself: offline, one no-reply alert and no journal entry; online, the same sale goes once with no question', async () => {
    const app = await installedApp();
    const { page, context } = app;
    await goLive(app);
    await openPurchase(page);
    await context.setOffline(true);
    await fillSale(page, validSale({ amount: '33.10' }));
    await payNow(page);
    await oops(page, NO_REPLY, 'Continue', () => expectProcessingClosed(page));
    await noDialogOpen(page);
    // Refused by the browser before it could leave the device: nothing to warn about later.
    expect(await journal(page)).toEqual([]);
    expect(await gateway.requests()).toEqual([]);

    await context.setOffline(false);
    // Nothing is sent again behind the merchant's back once the network is back: not when the
    // page learns it, nor before the next sale, which is then the one message received.
    await page.waitForFunction(() => navigator.onLine);
    await twoFrames(page);
    expect(await gateway.requests()).toEqual([]);

    // The same sale again: no "Possible duplicate" comes before it.
    const orderId = await liveSale(page, '33.10');
    const requests = await gateway.requests();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.orderXML).toContain(`<OrderId>${orderId}</OrderId>`);
    await expectLedgerOnDevice(app);
  });

  it('offers a newer build only once the payment in flight has ended, and reloads only on "Reload"', async () => {
    const app = await installedApp();
    const { page } = app;
    expect(await buildOf(page)).toBe('first');
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '21.00', customerName: 'Ana Pereira' }));
    await gateway.fault('delay', { count: 1, hold: true });
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    await payNow(page);
    await until(() => processingShown(page), Boolean, 'processing overlay');

    serve('second');
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const deadline = Date.now() + 15_000;
      while (!registration.waiting && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe(
      'installed',
    );
    // A new version waits, the payment is still in flight: no notice.
    await twoFrames(page);
    expect(await processingShown(page)).toBe(true);
    expect(await notice(page).count()).toBe(0);

    expect(await gateway.release()).toBe(1);
    await waitForDetail(page);
    await notice(page).waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => localStorage.getItem('tallyvo.pendingApprovals') ?? '[]')).toBe('[]');
    // It waits for the merchant: the new version is not told to take over, so no reload and
    // no change of version on its own.
    await twoFrames(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe(
      'installed',
    );
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await buildOf(page)).toBe('first');

    await picture(page, 'update-notice.png');
    // The Reload button is in the tab order, just before the banner's first link.
    await page.locator('.banner-logo').focus();
    await page.keyboard.press('Shift+Tab');
    const focused = await page.evaluate(() => document.activeElement?.textContent?.trim());
    expect(focused).toBe('Reload');
    app.consoleLines.length = 0;
    const loaded = page.waitForEvent('load');
    await page.keyboard.press('Enter');
    await loaded;
    await page.locator('#whiteBannerMenu').waitFor();
    expect(await buildOf(page)).toBe('second');
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined();
    expect(await notice(page).count()).toBe(0);
    expect(await dialog(page, 'Alert').count()).toBe(0);
    await waitForDatabase(app);
    await expectLedgerOnDevice(app);
  });

  it('keeps the notice back past the no-reply alert until the request has ended, while the merchant works on', async () => {
    // The server may still serve the newer build of a test before: this one starts on the first.
    serve('first');
    const app = await installedApp();
    const { page } = app;
    serve('second');
    await waitingVersion(page);
    await notice(page).waitFor({ timeout: 5000 });
    await page.clock.install();
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '22.00', customerName: 'Ana Pereira' }));
    const from = await requestCount();
    await gateway.fault('delay', { count: 1, hold: true });
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    await payNow(page);
    await received(from + 1);
    const orderId = messageFields((await messagesSince(from))[0]!).OrderId!;
    await until(
      () => notice(page).count(),
      (n) => n === 0,
      'the notice hidden while the sale is under way',
    );

    await page.clock.fastForward(46_000);
    await oops(page, NO_REPLY, 'Continue', () => expectProcessingClosed(page));
    // Told there was no reply, the merchant goes on working; the new version still waits,
    // however often the notice looks again.
    await openOrders(page);
    await page.clock.fastForward(10_000);
    await twoFrames(page);
    expect(await notice(page).count()).toBe(0);

    // The answer at 75 s ends the request: recorded, then the notice.
    await page.clock.fastForward(19_000);
    expect(await gateway.release()).toBe(1);
    await answer(page, 'Approved after all', {
      message: `Order ${orderId} was approved after the time-out and is now recorded on this device.`,
      buttons: ['OK'],
    });
    await notice(page).waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => localStorage.getItem('tallyvo.pendingApprovals') ?? '[]')).toBe('[]');
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await buildOf(page)).toBe('first');
    await expectLedgerOnDevice(app);
  });
});
