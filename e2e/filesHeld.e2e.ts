// A start whose order-database files are still held by another page of the app (the page a
// reload is leaving, whose worker the browser has not ended yet) waits for them with Home
// usable and "Opening the records…" shown; a sale made meanwhile is recorded once the files
// are let go. Held past the wait, it says plainly what holds them, and nothing is lost.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { dialog, e2e, gateway, goLive, useBrowser, type AppPage } from './harness';
import { expectLedgerOnDevice } from './ledger';
import { NOT_RECORDED, pendingEmptied, pendingList, recordedSale, SALE_FAILED } from './recordSteps';
import { received, requestCount } from './faultSteps';
import {
  dialogMessage,
  fillSale,
  freshApp,
  noDialogOpen,
  oops,
  openPurchase,
  payNow,
  processingShown,
  reloadApp,
  validSale,
  waitForDetail,
} from './flows';

const session = useBrowser({ resetGateway: true });

const OPENING = 'Opening the records…';
const HELD =
  'Error processing SQL: Another page or tab of Tallyvo still holds the order records. Close it, then reload this page.';

// A dedicated worker of a page of the app's origin that holds every slot file of the pool, as
// the database worker of a page going away does, until it is told to let go.
const HOLDER = `
let handles = [];
const closeAll = () => { for (const h of handles) h.close(); handles = []; };
onmessage = async ({ data }) => {
  if (data === 'release') { closeAll(); postMessage('released'); return; }
  const root = await navigator.storage.getDirectory();
  const slots = await (await root.getDirectoryHandle('.tallyvo-sahpool')).getDirectoryHandle('.opaque');
  for (;;) {
    try {
      for await (const [, entry] of slots.entries())
        if (entry.kind === 'file') handles.push(await entry.createSyncAccessHandle());
      postMessage('held');
      return;
    } catch {
      // The app's own worker still lets go: again in a moment.
      closeAll();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
};`;

/**
 * A page of the app's origin without the app (no policy of the app's, so a worker of its own
 * may start) whose worker holds the pool's files; `release` lets them go.
 */
async function holdFiles(context: BrowserContext): Promise<{ release(): Promise<void> }> {
  const page = await context.newPage();
  await page.route(`${e2e().appOrigin}/files-holder`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Holder</title>' }),
  );
  await page.goto(`${e2e().appOrigin}/files-holder`);
  await page.evaluate(async (code) => {
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    (window as unknown as { holder: Worker }).holder = worker;
    await new Promise<void>((resolve) => {
      worker.onmessage = () => resolve();
      worker.postMessage('hold');
    });
  }, HOLDER);
  return {
    release: () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const { holder } = window as unknown as { holder: Worker };
            holder.onmessage = () => resolve();
            holder.postMessage('release');
          }),
      ),
  };
}

/** The app (live, one sale recorded) left for a page without it, then its files held by another page. */
async function heldAfterASale(): Promise<{ app: AppPage; before: string; release(): Promise<void> }> {
  const app = await freshApp(session.browser);
  await goLive(app);
  const before = await recordedSale(app.page, { amount: '71.00', customerName: 'Before' });
  await app.page.goto(`${e2e().appOrigin}/no-such-page`);
  const { release } = await holdFiles(app.context);
  return { app, before, release };
}

/** Starts the app again while the files are held: Home is drawn and says it opens the records. */
async function startWhileHeld(app: AppPage): Promise<void> {
  const { page } = app;
  app.consoleLines.length = 0;
  await page.goto(`${e2e().appOrigin}/`);
  await page.getByRole('status').getByText(OPENING).waitFor();
  await page.getByRole('navigation', { name: 'Home' }).waitFor();
}

const openingShown = (page: Page) => page.getByText(OPENING).isVisible();

describe('order-database files held by another page at start', () => {
  it('waits for them with Home usable, and records a sale made meanwhile once they are let go', async () => {
    const { app, release } = await heldAfterASale();
    const { page } = app;
    await startWhileHeld(app);

    // From Home's own row: the screens work while the records open.
    await page.getByRole('navigation', { name: 'Home' }).getByRole('link', { name: 'Purchase' }).click();
    await page.getByLabel('AMOUNT').waitFor();
    const sent = await requestCount();
    await fillSale(page, validSale({ amount: '72.00', customerName: 'Meanwhile' }));
    await payNow(page);
    // Approved at the gateway while the files are still held: the sale waits for the open.
    await received(sent + 1);
    // The payment keeps its screen while its record waits.
    expect([await openingShown(page), await processingShown(page)]).toEqual([true, true]);
    await release();
    await waitForDetail(page);
    await expect.poll(() => openingShown(page)).toBe(false);
    await noDialogOpen(page);
    expect(await pendingList(page)).toEqual([]);
    expect(app.consoleLines).toContain('SUCCESS: Database Initialized');

    await expectLedgerOnDevice(app);
    await noDialogOpen(page);
  });

  it('says what holds them once the wait is over; the sale made meanwhile is recorded at the next start', async () => {
    const { app, release } = await heldAfterASale();
    const { page } = app;
    await startWhileHeld(app);

    await openPurchase(page);
    const sent = await requestCount();
    await fillSale(page, validSale({ amount: '73.00', customerName: 'Held' }));
    await payNow(page);
    await received(sent + 1);
    // The start-up's alert says what holds the files; then the sale's own say it is not recorded.
    const startAlert = dialog(page, 'Alert');
    await startAlert.waitFor({ timeout: 20_000 });
    expect(await dialogMessage(startAlert)).toBe(HELD);
    await startAlert.getByRole('button', { name: 'OK' }).click();
    for (const message of [SALE_FAILED, NOT_RECORDED]) await oops(page, message, 'Continue');
    await noDialogOpen(page);
    expect(await openingShown(page)).toBe(false);
    expect((await pendingList(page)).map((p) => p.order?.customerName)).toEqual(['Held']);

    await release();
    await reloadApp(app);
    await pendingEmptied(page);
    await noDialogOpen(page);
    await expectLedgerOnDevice(app);
    expect((await gateway.requests()).length).toBe(sent + 1);
  });
});
