// Order records that go away are never a silent empty list, and a restore made while
// approvals are still pending takes them in right after it, each once. After each money test
// the sandbox's ledger is compared with what the device holds.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, e2e, goLive, useBrowser, type AppPage } from './harness';
import { answer, banner, freshApp, nextSecond, noDialogOpen, openOrders } from './flows';
import { expectLedgerOnDevice } from './ledger';
import {
  pendingEmptied,
  pendingList,
  recordedSale,
  restoreQuotas,
  SALE_STATEMENT_FAILED,
  storeQuota,
  unrecordedSale,
} from './recordSteps';

const session = useBrowser({ resetGateway: true });
afterEach(restoreQuotas);

async function liveApp(): Promise<AppPage> {
  const app = await freshApp(session.browser);
  await goLive(app);
  return app;
}

async function openRecords(page: Page) {
  await banner(page, 'Options').click();
  await page.getByRole('button', { name: 'Records', exact: true }).click();
  const records = dialog(page, 'Records', 'dialog');
  await records.waitFor();
  return records;
}

async function backUp(page: Page): Promise<Buffer> {
  const records = await openRecords(page);
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    records.getByRole('button', { name: 'Back up orders' }).click(),
  ]);
  await records.getByRole('button', { name: 'Close' }).click();
  return readFileSync(await file.path());
}

/** Loads the app again and answers the alert the start shows; gives its message. */
async function startWithAlert(app: AppPage): Promise<string> {
  // A new document either way: from the app itself a reload, not a mere change of hash.
  if (new URL(app.page.url()).pathname === '/') await app.page.reload();
  else await app.page.goto(`${e2e().appOrigin}/#/view1`);
  await app.page.locator('#whiteBannerMenu').waitFor();
  return answer(app.page, 'Alert', { buttons: ['OK'] });
}

const missing = (n: number) =>
  `Error processing SQL: The order records on this device are missing (${n} orders were here). Restore a backup from Options → Records.`;

describe('a restore while an approval is pending', () => {
  it('is made, and the pending approval is written into the restored orders right after it, once', async () => {
    const source = await liveApp();
    const inFile = await recordedSale(source.page, { amount: '71.00', customerName: 'In The File' });
    const backup = await backUp(source.page);

    const app = await liveApp();
    const { page } = app;
    const replaced = await recordedSale(page, { amount: '72.00', customerName: 'Replaced' });
    await nextSecond(page);
    const quota = await storeQuota(app);
    await quota.fill();
    await unrecordedSale(page, { amount: '73.00', customerName: 'Pending' }, SALE_STATEMENT_FAILED);
    await quota.restore();
    expect((await pendingList(page)).map((p) => p.order?.customerName)).toEqual(['Pending']);

    const records = await openRecords(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      records.getByRole('button', { name: 'Restore orders' }).click(),
    ]);
    await chooser.setFiles({ name: 'backup.sqlite3', mimeType: 'application/octet-stream', buffer: backup });
    await Promise.all([
      page.waitForEvent('download'),
      answer(page, 'Restore orders', {
        role: 'dialog',
        message:
          'Replace the 1 orders on this device with the 1 orders in this file? ' +
          'The orders now on this device are downloaded first.',
        press: 'Replace',
      }),
    ]);
    await records.getByText('The 1 orders of the file are on this device.').waitFor();
    await pendingEmptied(page);
    await records.getByRole('button', { name: 'Close' }).click();
    await noDialogOpen(page);
    expect((await openOrders(page, 2)).map((o) => o.name).sort()).toEqual(['In The File', 'Pending']);

    // The order replaced is in the copy downloaded before the restore, no longer on the device.
    await expectLedgerOnDevice(app, { lost: [replaced], alsoOnDevice: [] });
    expect(inFile).not.toBe(replaced);
  });
});

describe('order records that vanish', () => {
  it('are told at every start, until a sale is recorded', async () => {
    const app = await liveApp();
    const { page } = app;
    const gone = [await recordedSale(page, { amount: '81.00' })];
    await nextSecond(page);
    gone.push(await recordedSale(page, { amount: '82.00' }));

    // From a page of the origin without the app, so its worker has let go of the files.
    await page.goto(`${e2e().appOrigin}/no-such-page`);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for (let attempt = 1; ; attempt++) {
        try {
          await root.removeEntry('.tallyvo-sahpool', { recursive: true });
          return;
        } catch (error) {
          if (attempt === 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    });

    expect(await startWithAlert(app)).toBe(missing(2));
    expect(await openOrders(page)).toEqual([]);
    // A reload is no way out of it.
    expect(await startWithAlert(app)).toBe(missing(2));

    await recordedSale(page, { amount: '83.00' });
    await expectLedgerOnDevice(app, { lost: gone });
    await noDialogOpen(page);
  });
});
