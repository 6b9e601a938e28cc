// A damaged order database is never replaced silently: the merchant is told, its bytes are
// kept in a file of their own, and selling goes on in a new database.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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
  banner,
  dialogMessage,
  fillSale,
  freshApp,
  nextSecond,
  noDialogOpen,
  openOrders,
  openPurchase,
  payNow,
  reloadApp,
  validSale,
  waitForDetail,
} from './flows';
import {
  HEADER,
  KEPT_NEW,
  KEPT_OLD,
  pathOf,
  poolSlots,
  rewriteUnderApp,
  startWithAlert,
  storedFile,
  writeSlot,
  type Edit,
} from './poolFiles';

const session = useBrowser({ resetGateway: true });
afterEach(restoreQuotas);

async function testSale(page: Page, amount: string): Promise<void> {
  await openPurchase(page);
  await fillSale(page, validSale({ amount }));
  await payNow(page);
  await dialog(page, 'F.Y.I', 'dialog').getByRole('button', { name: 'Continue in Test Mode' }).click();
  await waitForDetail(page);
}

/** A fresh profile with two test-mode sales, left for a page without the app (its worker lets go of the pool's files). */
async function salesThenLeave(): Promise<AppPage> {
  const app = await freshApp(session.browser);
  await testSale(app.page, '11.00');
  await nextSecond(app.page);
  await testSale(app.page, '22.00');
  await app.page.goto(`${e2e().appOrigin}/no-such-page`);
  return app;
}

describe('a damaged order database', () => {
  const cases: [string, Edit[], string][] = [
    // "/dbTallyvo.sqlite3" becomes "/dbTaLlyvo.sqlite3": the pool would open it under that name.
    ['a damaged path byte in the pool header', [[5, [0x4c]]], 'the name in its storage header is damaged'],
    // The pool would take the slot for unused and truncate it.
    ['a zeroed first path byte in the pool header', [[0, [0]]], 'its storage header fails its checksum'],
    ['an overwritten SQLite header', [[HEADER, new Array(16).fill(0x5a)]], 'file is not a database'],
  ];

  it.each(cases)('%s: is reported and kept, and a new database takes the next sale', async (_, edits, reason) => {
    const app = await salesThenLeave();
    const { page } = app;
    const slot = (await poolSlots(page)).find(
      (f) => f.bytes.length > HEADER && pathOf(f.bytes) === '/dbTallyvo.sqlite3',
    )!;
    await writeSlot(page, slot.name, edits);
    const expected = slot.bytes.slice(HEADER);
    for (const [at, bytes] of edits) if (at >= HEADER) expected.splice(at - HEADER, bytes.length, ...bytes);

    const [shownReason, keptPath, recovered] = await startWithAlert(app, KEPT_NEW);
    expect(shownReason).toBe(reason);
    expect(await storedFile(page, keptPath!)).toEqual(expected);
    // A slot with a damaged header leaves the pool, so that it cannot be handed out again.
    if (edits.every(([at]) => at < HEADER))
      expect(await storedFile(page, `.tallyvo-sahpool/.opaque/${slot.name}`)).toBeNull();

    // Every page of the file is sound: both orders are salvaged into the new database.
    expect(recovered).toBe('2 of 2 orders were recovered');
    expect((await openOrders(page, 2)).map((o) => o.amount).sort()).toEqual(['$11', '$22']);
    await testSale(page, '33.00');
    const listed = await openOrders(page, 3);
    expect(listed.map((o) => o.amount).sort()).toEqual(['$11', '$22', '$33']);

    await reloadApp(app);
    await noDialogOpen(page);
    expect(await openOrders(page, 3)).toEqual(listed);
  });

  it('keeps a database the pool still opens, and keeps stale data of a free slot aside', async () => {
    const app = await salesThenLeave();
    const { page } = app;
    const slots = await poolSlots(page);
    const db = slots.find((f) => pathOf(f.bytes) === '/dbTallyvo.sqlite3')!;
    const free = slots.find((f) => f.bytes.length === HEADER && f.bytes.every((b) => b === 0))!;
    // Only the digest of the database's header is damaged: the pool opens it by its name.
    await writeSlot(page, db.name, [[519, [db.bytes[519]! ^ 0xff]]]);
    const stale = Array.from({ length: 4096 }, (_, i) => (i * 7) & 0xff);
    await writeSlot(page, free.name, [[HEADER, stale]]);

    const [shownReason, keptPath] = await startWithAlert(app, KEPT_OLD);
    expect(shownReason).toBe('its storage header marks it as unused');
    expect(await storedFile(page, keptPath!)).toEqual(stale);
    expect((await openOrders(page, 2)).map((o) => o.amount).sort()).toEqual(['$11', '$22']);
  });
});

describe('a damaged page of the order database', () => {
  // Page 2 is the first table's, 3 its order-ID index, 4 the second table's. The order before is
  // salvaged unless its row (page 2: its sale is then of no order) or its sale (page 4, without
  // which it is no order the app writes) is lost.
  it.each([
    [2, '0 of 1 orders were recovered; 1 row failed its check and was left out'],
    [3, '1 of 1 orders were recovered'],
    [4, '0 of 1 orders were recovered; 1 row failed its check and was left out'],
  ])(
    'page %i: is found at start and kept, the pending approval and the next sale go into a new database',
    async (pageNumber, told) => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await goLive(app);
      const before = await recordedSale(page, { amount: '51.00', customerName: 'Before' });
      // An approval left pending: the store was full when its rows were to be written.
      const quota = await storeQuota(app);
      await quota.fill();
      await unrecordedSale(page, { amount: '52.00', customerName: 'Pending' }, SALE_STATEMENT_FAILED);
      await quota.restore();
      expect((await pendingList(page)).map((p) => p.order?.customerName)).toEqual(['Pending']);

      await page.goto(`${e2e().appOrigin}/no-such-page`);
      const slot = (await poolSlots(page)).find(
        (f) => f.bytes.length > HEADER && pathOf(f.bytes) === '/dbTallyvo.sqlite3',
      )!;
      const data = slot.bytes.slice(HEADER);
      const pageSize = (data[16]! << 8) | data[17]!;
      const at = (pageNumber - 1) * pageSize;
      expect(data.length).toBeGreaterThan(at);
      await writeSlot(page, slot.name, [[HEADER + at, [0xff]]]);
      data[at] = 0xff;

      const [reason, keptPath, recovered] = await startWithAlert(app, KEPT_NEW);
      expect(reason).toMatch(/^database disk image is malformed/);
      expect(recovered).toBe(told);
      expect(await storedFile(page, keptPath!)).toEqual(data);
      await pendingEmptied(page);
      await noDialogOpen(page);
      await recordedSale(page, { amount: '53.00', customerName: 'After' });
      const salvaged = told.startsWith('1 of');
      expect((await openOrders(page, salvaged ? 3 : 2)).map((o) => o.amount).sort()).toEqual(
        salvaged ? ['$51', '$52', '$53'] : ['$52', '$53'],
      );
      // An order recorded before the damage that was not salvaged is in the kept file, no longer on the device.
      await expectLedgerOnDevice(app, { lost: salvaged ? [] : [before] });
    },
  );
});

/**
 * Writes 0xFF over the first byte of a page of the order database under the running app, as
 * failing storage would: through the database worker's own queue, by the engine's page table.
 */
async function damagePageUnderApp(page: Page, pageNumber: number): Promise<void> {
  const outcomes = await rewriteUnderApp(page, [
    {
      sql: "UPDATE sqlite_dbpage SET data = CAST(x'FF' || substr(data, 2) AS BLOB) WHERE pgno = ?",
      params: [pageNumber],
    },
  ]);
  expect(outcomes).toMatchObject([{ ok: true }, { ok: true }]);
}

describe('a damaged page met during a session', () => {
  /** Shown once the thing that meets the damage is done; the notice's reason. */
  const toldOnce = async (page: Page): Promise<string> => {
    const alert = dialog(page, 'Alert');
    await alert.waitFor();
    const [reason] = KEPT_NEW.exec(await dialogMessage(alert))!.slice(1);
    await alert.getByRole('button', { name: 'OK' }).click();
    await noDialogOpen(page);
    return reason!;
  };
  const cases: [string, (page: Page) => Promise<void>, string[]][] = [
    [
      'a sale',
      async (page) => {
        await openPurchase(page);
        await fillSale(page, validSale({ amount: '93.00', customerName: 'Met It' }));
        await payNow(page);
        expect(await toldOnce(page)).toBe('database disk image is malformed');
        await waitForDetail(page);
      },
      ['Met It', 'Pending'],
    ],
    [
      'the Orders list',
      async (page) => {
        await banner(page, 'Orders').click();
        expect(await toldOnce(page)).toBe('database disk image is malformed');
      },
      ['Pending'],
    ],
  ];

  it.each(cases)(
    'is kept aside when %s meets it, told once, and the pending approval goes into a new database',
    async (_what, meet, listed) => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await goLive(app);
      const before = await recordedSale(page, { amount: '91.00', customerName: 'Before' });
      const quota = await storeQuota(app);
      await quota.fill();
      await unrecordedSale(page, { amount: '92.00', customerName: 'Pending' }, SALE_STATEMENT_FAILED);
      await quota.restore();
      expect(await pendingList(page)).toHaveLength(1);

      // The first table's page: the list reads it, and the next sale's order row goes there.
      await damagePageUnderApp(page, 2);
      await meet(page);
      await pendingEmptied(page);
      expect((await openOrders(page, listed.length)).map((o) => o.name).sort()).toEqual(listed);

      await reloadApp(app);
      await noDialogOpen(page);
      await expectLedgerOnDevice(app, { lost: [before] });
      await noDialogOpen(page);
    },
  );
});
