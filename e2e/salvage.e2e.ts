// A damaged order database is salvaged: every order that can still be read goes into the new
// database, the merchant is told how many of them, and the kept bytes can be downloaded.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, e2e, goLive, useBrowser, type AppPage } from './harness';
import { expectLedgerOnDevice, gatewayBook } from './ledger';
import {
  PENDING_KEY,
  pendingEmptied,
  pendingList,
  recordedSale,
  restoreQuotas,
  SALE_STATEMENT_FAILED,
  startApp,
  storeQuota,
  unrecordedSale,
} from './recordSteps';
import { answer, banner, freshApp, nextSecond, noDialogOpen } from './flows';
import { databaseSlot as poolDatabaseSlot, HEADER, writeSlot } from './poolFiles';
import type { SqlValue } from '../src/platform/types';

const session = useBrowser({ resetGateway: true });
afterEach(restoreQuotas);

const KEPT_AS = String.raw`tallyvo-damaged/(dbTallyvo-\d{8}T\d{6}Z-[0-9a-f]{8}\.sqlite3)`;
/** The damage notice of a start, with what the salvage brought over. */
const toldSalvage = (recovered: number, of: number, leftOut: number) =>
  new RegExp(
    String.raw`^Error processing SQL: The order database was damaged and could not be read \((.+)\); its bytes were kept in ${KEPT_AS} and a new, empty database was started\. ` +
      `${recovered} of ${of} orders were recovered` +
      (leftOut === 0
        ? ''
        : leftOut === 1
          ? '; 1 row failed its check and was left out'
          : `; ${leftOut} rows failed their check and were left out`) +
      String.raw`\.$`,
  );

/** Runs statements as one transaction through the database worker's own queue; the rows of the last. */
async function workerSql(page: Page, statements: { sql: string; params?: SqlValue[] }[]): Promise<SqlValue[][]> {
  const worker = page.workers().find((w) => w.url().includes('sqliteWorker'));
  if (!worker) throw new Error('no database worker running');
  const outcome = await worker.evaluate(
    (statements) =>
      new Promise<{ ok: boolean; message?: string; results?: { rows: SqlValue[][] }[] }>((resolve) => {
        const scope = self as unknown as {
          onmessage(event: { data: unknown }): void;
          postMessage(message: { id: number; outcome: unknown }, transfer?: unknown[]): void;
        };
        const post = scope.postMessage.bind(scope);
        // Its answer is taken here; every other one goes to the app as usual.
        scope.postMessage = (message, transfer) => {
          if (message.id >= 0) return post(message, transfer);
          scope.postMessage = post;
          resolve(message.outcome as never);
        };
        scope.onmessage({ data: { id: -1, statements } });
      }),
    statements,
  );
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.results!.at(-1)!.rows;
}

/** `count` orders, each with its sale, in one transaction: IDs of another year than today's, so none meets a real one. */
const seedOrders = (page: Page, count: number) =>
  workerSql(page, [
    {
      sql:
        'INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, subTotal, time, notes, avsResponse, refNum, cvvResult) ' +
        "SELECT '2001' || printf('%08d', v), 'Seeded ' || v, '', 'Toronto', '', 'ON', '', 'CA', '', (v % 900) + 1.25, ?1 + v * 1000, '', 'YYYM', 'S' || v, 'M' " +
        'FROM (WITH RECURSIVE n(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM n WHERE v < ?2) SELECT v FROM n)',
      params: [Date.UTC(2020, 0, 1), count],
    },
    {
      sql: "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) SELECT orderId, subTotal, time, '0', 'APPROVED' FROM ORDERS WHERE orderId GLOB '2001*'",
    },
  ]);

/** The order database's slot file, read from a page without the app (its worker has let go of the files). */
async function databaseSlot(page: Page): Promise<{ name: string; data: number[]; pageSize: number }> {
  const slot = await poolDatabaseSlot(page);
  const data = slot.bytes.slice(HEADER);
  return { name: slot.name, data, pageSize: (data[16]! << 8) | data[17]! };
}

/** Writes single bytes into a slot file's data, once the worker that held it has let go. */
const writeSlotBytes = (page: Page, name: string, edits: readonly [number, number][]) =>
  writeSlot(
    page,
    name,
    edits.map(([at, byte]) => [HEADER + at, [byte]]),
  );

/** A kept file's bytes. */
const keptFile = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tallyvo-damaged');
    return Array.from(new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()));
  }, name);

/**
 * Starts the app again; its one start-up alert must match `told`. Gives the groups matched.
 * A row that breaks the rules is found after the start's own transactions: its alert may come
 * once the database has started.
 */
async function startTold(app: AppPage, told: RegExp): Promise<string[]> {
  const message = (await startApp(app)) ?? (await answer(app.page, 'Alert', { buttons: ['OK'] }));
  expect(message).toMatch(told);
  await noDialogOpen(app.page);
  return told.exec(message!)!.slice(1);
}

/** The gateway's book against the device's rows, read through the worker: each booked order once, with its transactions. */
async function expectBookInDatabase(page: Page, lost: readonly string[]): Promise<void> {
  const book = await gatewayBook();
  const cents = (v: SqlValue | string) => Math.round(Number(String(v).replace(/,/g, '')) * 100);
  for (const [orderId, order] of Object.entries(book)) {
    const orderRows = await workerSql(page, [
      { sql: 'SELECT subTotal FROM ORDERS WHERE orderId = ?', params: [orderId] },
    ]);
    const rows = await workerSql(page, [
      {
        sql: 'SELECT CAST(action AS INTEGER), subTotal FROM TRANSACTIONS WHERE orderId = ? ORDER BY t_id',
        params: [orderId],
      },
    ]);
    if (lost.includes(orderId)) {
      expect(orderRows, `${orderId} is in the kept file only`).toEqual([]);
      continue;
    }
    expect(
      orderRows.map(([v]) => cents(v!)),
      orderId,
    ).toEqual([cents(order.amount)]);
    expect(
      rows.map(([action, amount]) => [Number(action), cents(amount!)]),
      orderId,
    ).toEqual(order.transactions.map((t) => [t.action, cents(t.amount)]));
  }
}

interface Layout {
  /** The ORDERS leaf pages in key order, each with the rowids it holds. */
  leaves: { page: number; first: number; last: number }[];
  /** The pages of the order-ID index. */
  index: number[];
  /** Order ID by rowid. */
  ids: Map<number, string>;
}

/** Where the orders lie in the file, as the engine's page table gives it (rowids run 1, 2, … with none gone). */
async function layout(page: Page): Promise<Layout> {
  const pages = await workerSql(page, [
    {
      sql: "SELECT name, pageno, ncell, pagetype FROM dbstat WHERE name IN ('ORDERS', 'sqlite_autoindex_ORDERS_1') ORDER BY name, path",
    },
  ]);
  const ids = new Map(
    (await workerSql(page, [{ sql: 'SELECT id, orderId FROM ORDERS ORDER BY id' }])).map(([id, orderId]) => [
      Number(id),
      String(orderId),
    ]),
  );
  const leaves: Layout['leaves'] = [];
  let next = 1;
  for (const [name, pageno, ncell, type] of pages) {
    if (name !== 'ORDERS' || type !== 'leaf') continue;
    leaves.push({ page: Number(pageno), first: next, last: next + Number(ncell) - 1 });
    next += Number(ncell);
  }
  expect(next - 1).toBe(ids.size);
  const index = pages.filter(([name]) => name !== 'ORDERS').map(([, pageno]) => Number(pageno));
  return { leaves, index, ids };
}

/** A byte for a page's first one (its kind) that no b-tree page has. */
function damagedKind(kind: number, random: () => number): number {
  for (;;) {
    const byte = kind ^ (1 + Math.floor(random() * 255));
    if (![2, 5, 10, 13].includes(byte)) return byte;
  }
}

describe('the salvage of a damaged order database', () => {
  it('recovers every order off the damaged pages at 5,000 orders, tells how many, records the pending approval once, and downloads the kept bytes', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    const before = await recordedSale(page, { amount: '51.00', customerName: 'Before' });
    await nextSecond(page);
    // An approval left pending: the store was full when its rows were to be written.
    const quota = await storeQuota(app);
    await quota.fill();
    await unrecordedSale(page, { amount: '52.00', customerName: 'Pending' }, SALE_STATEMENT_FAILED);
    await quota.restore();
    const [pending] = await pendingList(page);
    const pendingJson = await page.evaluate((key) => localStorage.getItem(key)!, PENDING_KEY);
    await seedOrders(page, 5000);
    // The start writes the approval and counts the orders the device holds.
    expect(await startApp(app)).toBeUndefined();
    await pendingEmptied(page);
    const { leaves, index, ids } = await layout(page);
    expect(ids.size).toBe(5002);
    // As if the page had closed after its rows were written and before the list let go of it.
    await page.evaluate(([key, json]) => localStorage.setItem(key!, json!), [PENDING_KEY, pendingJson]);

    // Random pages: one to three of the orders' leaves and one of their ID index.
    const seed = Date.now() % 100_000;
    let state = seed;
    const random = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const hit = new Set<(typeof leaves)[number]>();
    for (let n = 1 + Math.floor(random() * 3); hit.size < n;) hit.add(leaves[Math.floor(random() * leaves.length)]!);
    const indexPage = index[Math.floor(random() * index.length)]!;
    await page.goto(`${e2e().appOrigin}/no-such-page`);
    const slot = await databaseSlot(page);
    const edits: [number, number][] = [...[...hit].map((l) => l.page), indexPage].map((p) => {
      const at = (p - 1) * slot.pageSize;
      return [at, damagedKind(slot.data[at]!, random)];
    });
    await writeSlotBytes(page, slot.name, edits);
    for (const [at, byte] of edits) slot.data[at] = byte;

    const lostIds = [...hit].flatMap((l) => Array.from({ length: l.last - l.first + 1 }, (_, i) => l.first + i));
    const lostOrders = lostIds.map((id) => ids.get(id)!);
    const recovered = 5002 - lostIds.length;
    const context = `seed ${seed}, pages ${edits.map(([at]) => at / slot.pageSize + 1).join(', ')}`;
    // Each lost order's sale is left out with it.
    const [reason, keptName] = await startTold(app, toldSalvage(recovered, 5002, lostIds.length));
    expect(reason, context).toMatch(/^database disk image is malformed/);
    expect(await keptFile(page, keptName!)).toEqual(slot.data);
    await pendingEmptied(page);

    // Every order off the damaged pages, each once; the pending approval once, whether or not its page was lost.
    const onDevice = (await workerSql(page, [{ sql: 'SELECT orderId FROM ORDERS' }])).map(([id]) => String(id));
    const expected = [...ids.values()].filter((id) => !lostOrders.includes(id) || id === pending!.order!.orderId);
    expect(onDevice.sort(), context).toEqual(expected.sort());
    const [[transactions, distinct]] = (await workerSql(page, [
      { sql: 'SELECT count(*), count(DISTINCT orderId) FROM TRANSACTIONS' },
    ])) as [[number, number]];
    expect([transactions, distinct], context).toEqual([expected.length, expected.length]);
    await expectBookInDatabase(page, lostOrders.includes(before) ? [before] : []);

    // The kept bytes, downloaded from Records as a backup is.
    await banner(page, 'Options').click();
    await page.getByRole('button', { name: 'Records', exact: true }).click();
    const records = dialog(page, 'Records', 'dialog');
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      records.getByRole('button', { name: 'Download damaged records' }).click(),
    ]);
    expect(file.suggestedFilename()).toBe(`tallyvo-damaged-${keptName}`);
    expect([...readFileSync(await file.path())]).toEqual(slot.data);
    await records.getByText('The damaged records are downloaded.').waitFor();
    console.log(
      `Salvage at 5,000 orders (${context}): ${recovered} of 5002 orders recovered, all off the damaged pages`,
    );
  });

  it('tells 0 of them recovered when every page is damaged, and sells on in the new database', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    const first = await recordedSale(page, { amount: '61.00', customerName: 'First' });
    await nextSecond(page);
    const second = await recordedSale(page, { amount: '62.00', customerName: 'Second' });
    // The start counts the two orders.
    expect(await startApp(app)).toBeUndefined();
    await page.goto(`${e2e().appOrigin}/no-such-page`);
    const slot = await databaseSlot(page);
    const edits: [number, number][] = [];
    for (let at = 0; at < slot.data.length; at += slot.pageSize) edits.push([at, 0xa5], [at + 1, 0xa5], [at + 3, 0xa5]);
    await writeSlotBytes(page, slot.name, edits);

    const [reason] = await startTold(app, toldSalvage(0, 2, 0));
    expect(reason).toBe('file is not a database');
    await recordedSale(page, { amount: '63.00', customerName: 'After' });
    await expectLedgerOnDevice(app, { lost: [first, second] });
    await noDialogOpen(page);
  });

  it('finds an order ID changed in silence at start, leaves that order out and keeps the rest', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    const changed = await recordedSale(page, { amount: '71.00', customerName: 'Changed' });
    await nextSecond(page);
    await recordedSale(page, { amount: '72.00', customerName: 'Kept' });
    expect(await startApp(app)).toBeUndefined();
    const [[ordersPage]] = (await workerSql(page, [
      { sql: "SELECT rootpage FROM sqlite_master WHERE name = 'ORDERS'" },
    ])) as [[number]];
    await page.goto(`${e2e().appOrigin}/no-such-page`);
    const slot = await databaseSlot(page);
    // The order's own row, on the orders' page: its fourth digit becomes a byte that is no text ("260\ufffd…").
    const start = (ordersPage - 1) * slot.pageSize;
    const onPage = slot.data.slice(start, start + slot.pageSize);
    const text = String.fromCharCode(...onPage);
    const at = text.indexOf(changed);
    expect(at).toBeGreaterThan(0);
    await writeSlotBytes(page, slot.name, [[start + at + 3, onPage[at + 3]! ^ 0x80]]);

    // Left out: the order, its sale (under the ID as it was, so of no order now), and the sale the
    // start gave the order it found without one, before the rows were read.
    const [reason] = await startTold(app, toldSalvage(1, 2, 3));
    expect(reason).toBe('an order holds values the app never writes');
    await expectLedgerOnDevice(app, { lost: [changed] });
  });
});
