// A header that leaves the order database unusable (read-only, a write-ahead log, a schema
// format or text encoding the app cannot use, a schema version no app records) is damage like
// any other: told once, its bytes kept, the pending approval and the next sale recorded in a
// new database. A database file cut to nothing is told as records gone missing.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { dialog, e2e, goLive, useBrowser, type AppPage } from './harness';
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
import {
  answer,
  banner,
  dialogMessage,
  fillSale,
  freshApp,
  noDialogOpen,
  openOrders,
  openPurchase,
  payNow,
  reloadApp,
  validSale,
  waitForDetail,
} from './flows';
import {
  databaseSlot,
  HEADER,
  KEPT_NEW,
  rewriteUnderApp,
  startWithAlert,
  storedFile,
  writeSlot,
  type Edit,
} from './poolFiles';
import { missingRecordsNotice } from '../src/records/orderTally';

const session = useBrowser({ resetGateway: true });
afterEach(restoreQuotas);

/**
 * A live sale recorded, then one approved while the store was full (left pending), then the
 * app left for a page without it, so that its worker lets go of the files. The recorded sale's
 * order ID.
 */
async function recordedAndPendingThenLeave(app: AppPage): Promise<string> {
  const { page } = app;
  await goLive(app);
  const before = await recordedSale(page, { amount: '61.00', customerName: 'Before' });
  const quota = await storeQuota(app);
  await quota.fill();
  await unrecordedSale(page, { amount: '62.00', customerName: 'Pending' }, SALE_STATEMENT_FAILED);
  await quota.restore();
  expect((await pendingList(page)).map((p) => p.order?.customerName)).toEqual(['Pending']);
  await page.goto(`${e2e().appOrigin}/no-such-page`);
  return before;
}

/**
 * The pending approval and a new sale end up recorded once each; the order before the damage
 * is salvaged from the kept bytes where there were bytes to keep, else gone from the device.
 */
async function recordedAfter(app: AppPage, before: string, salvaged: boolean): Promise<void> {
  const { page } = app;
  await pendingEmptied(page);
  await noDialogOpen(page);
  await recordedSale(page, { amount: '63.00', customerName: 'After' });
  const names = salvaged ? ['After', 'Before', 'Pending'] : ['After', 'Pending'];
  expect((await openOrders(page, names.length)).map((o) => o.name).sort()).toEqual(names);
  await expectLedgerOnDevice(app, { lost: salvaged ? [] : [before] });
  await noDialogOpen(page);
}

describe('a header that blocks writing or backups', () => {
  const at = (offset: number, ...bytes: number[]): Edit => [HEADER + offset, bytes];
  const cases: [string, Edit, RegExp][] = [
    ['a write version of 3 (read-only)', at(18, 3), /^its header marks it as read-only/],
    ['write and read versions of 2 (a write-ahead log)', at(18, 2, 2), /^unable to open database file$/],
    ['a schema format of 5', at(44, 0, 0, 0, 5), /^unsupported file format$/],
    ['a text encoding of 2 (UTF-16le)', at(56, 0, 0, 0, 2), /^its header gives the text encoding UTF-16le, not UTF-8$/],
    ['a user_version of 16,777,218', at(60, 1, 0, 0, 2), /^its header records schema version 16777218, which this app/],
    ['a negative user_version', at(60, 0xff, 0xff, 0xff, 0xff), /^its header records schema version -1, which no/],
  ];

  it.each(cases)(
    '%s: is told once at start and kept, the pending approval and the next sale go into a new database',
    async (_, edit, reason) => {
      const app = await freshApp(session.browser);
      const before = await recordedAndPendingThenLeave(app);
      const slot = await databaseSlot(app.page);
      await writeSlot(app.page, slot.name, [edit]);
      const data = slot.bytes.slice(HEADER);
      data.splice(edit[0] - HEADER, edit[1].length, ...edit[1]);

      const [shownReason, keptPath, recovered] = await startWithAlert(app, KEPT_NEW);
      expect(shownReason).toMatch(reason);
      expect(await storedFile(app.page, keptPath!)).toEqual(data);
      // Every page is sound: the order recorded before is read back out of the kept bytes.
      expect(recovered).toBe('1 of 1 orders were recovered');
      await recordedAfter(app, before, true);
    },
  );
});

describe('a read-only header met during a session', () => {
  it('is kept aside when a sale meets it, told once, and the sale and the pending approval go into a new database', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await recordedSale(page, { amount: '81.00', customerName: 'Before' });
    const quota = await storeQuota(app);
    await quota.fill();
    await unrecordedSale(page, { amount: '82.00', customerName: 'Pending' }, SALE_STATEMENT_FAILED);
    await quota.restore();

    // The header's write version set to 3 under the running app: the next write is refused.
    const outcomes = await rewriteUnderApp(page, [
      {
        sql: "UPDATE sqlite_dbpage SET data = CAST(substr(data, 1, 18) || x'03' || substr(data, 20) AS BLOB) WHERE pgno = 1",
      },
    ]);
    expect(outcomes).toMatchObject([{ ok: true }, { ok: true }]);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '83.00', customerName: 'Met It' }));
    await payNow(page);
    const alert = dialog(page, 'Alert');
    await alert.waitFor();
    const [reason] = KEPT_NEW.exec(await dialogMessage(alert))!.slice(1);
    expect(reason).toBe('attempt to write a readonly database');
    await alert.getByRole('button', { name: 'OK' }).click();
    await waitForDetail(page);
    await pendingEmptied(page);
    expect((await openOrders(page, 3)).map((o) => o.name).sort()).toEqual(['Before', 'Met It', 'Pending']);

    await reloadApp(app);
    await noDialogOpen(page);
    // The order before is salvaged from the kept bytes: nothing is lost.
    await expectLedgerOnDevice(app, { lost: [] });
    await noDialogOpen(page);
  });
});

/** Backs up the device's orders from Records and restores that very file over them. */
async function backUpAndRestore(app: AppPage, orders: number): Promise<void> {
  const { page } = app;
  await banner(page, 'Options').click();
  await page.getByRole('button', { name: 'Records', exact: true }).click();
  const records = dialog(page, 'Records', 'dialog');
  const [saved] = await Promise.all([
    page.waitForEvent('download'),
    records.getByRole('button', { name: 'Back up orders' }).click(),
  ]);
  const bytes = readFileSync(await saved.path());
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    records.getByRole('button', { name: 'Restore orders' }).click(),
  ]);
  await chooser.setFiles({ name: saved.suggestedFilename(), mimeType: 'application/octet-stream', buffer: bytes });
  await Promise.all([
    page.waitForEvent('download'),
    answer(page, 'Restore orders', {
      role: 'dialog',
      message: `Replace the ${orders} orders on this device with the ${orders} orders in this file? The orders now on this device are downloaded first.`,
      buttons: ['Replace', 'Cancel'],
      press: 'Replace',
    }),
  ]);
  await records.getByText(`The ${orders} orders of the file are on this device.`).waitFor();
  await records.getByRole('button', { name: 'Close' }).click();
}

describe('a header that spoiled every later backup', () => {
  it.each([
    ['a text encoding of 2 (UTF-16le)', [HEADER + 56, [0, 0, 0, 2]] as Edit],
    ['a user_version of 16,777,218', [HEADER + 60, [1, 0, 0, 2]] as Edit],
  ])('%s: once set aside, the device’s own backup restores', async (_, edit) => {
    const app = await freshApp(session.browser);
    const before = await recordedAndPendingThenLeave(app);
    await writeSlot(app.page, (await databaseSlot(app.page)).name, [edit]);
    await startWithAlert(app, KEPT_NEW);
    await recordedAfter(app, before, true);

    await backUpAndRestore(app, 3);
    await expectLedgerOnDevice(app, { lost: [] });
    await noDialogOpen(app.page);
  });
});

describe('a database slot cut short', () => {
  it.each([
    ['to the pool’s header', HEADER],
    ['to 0 bytes', 0],
  ])('%s: the records are told missing, the pending approval and the next sale are recorded', async (_, size) => {
    const app = await freshApp(session.browser);
    const before = await recordedAndPendingThenLeave(app);
    const slot = await databaseSlot(app.page);
    await writeSlot(app.page, slot.name, [], size);

    const escaped = missingRecordsNotice(1).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await startWithAlert(app, new RegExp(`^${escaped}$`));
    await recordedAfter(app, before, false);
  });
});
