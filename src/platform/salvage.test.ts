/*
 * Tests the salvage of a damaged order database and the start-up row check, both run with the same
 * backup schema. One sound file is built before all tests; each test works on bytes derived from
 * it, either overwritten directly or changed through SQL and exported again. The salvage tests
 * then compare the reported counts with the rows that reached a new in-memory database. The
 * start-up tests open the changed bytes as a live database and compare the damage phrase.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { salvageInto } from './salvage';
import { breakingRowsDamage } from './salvageHook';
import { execute } from './sqlCore';
import type { Sqlite3 } from './sqlFiles';
import { BACKUP_SCHEMA } from '../records/records';
import { SCHEMA_VERSION } from '../records/migrations';
import { createNodeSqlEngine, loadSqlite3 } from '../testing/nodeSqlEngine';
import { orderDatabaseFile } from '../testing/orderDatabaseFile';

/**
 * Must fill at least five leaf pages of ORDERS, as the setup picks the fifth.
 */
const ORDERS = 2000;
let sqlite3: Sqlite3;
let sound: Uint8Array;
let pageSize: number;
/**
 * `first` and `last` are order ids, both inclusive.
 */
let leaf: { page: number; cells: number; first: number; last: number };

beforeAll(async () => {
  sqlite3 = await loadSqlite3();
  sound = await orderDatabaseFile(ORDERS);
  // The SQLite header keeps the page size big-endian at offset 16: bytes 0x10 0x00 give 4096. A
  // size of 65536 is stored as 1 and would not be read correctly here.
  pageSize = (sound[16]! << 8) | sound[17]!;
  const engine = await createNodeSqlEngine(sound);
  const [page, cells] = engine.raw(
    "SELECT pageno, ncell FROM dbstat WHERE name = 'ORDERS' AND pagetype = 'leaf' ORDER BY pageno LIMIT 1 OFFSET 4",
  )[0]!;
  // The orders on that page: their rowids run from the page before's last one.
  const before = engine.raw(
    "SELECT sum(ncell) FROM dbstat WHERE name = 'ORDERS' AND pagetype = 'leaf' AND pageno < ?",
    [page!],
  )[0]![0];
  // Holds only while ids run from 1 without gaps and page order follows id order. With 160 cells
  // on the earlier leaves and 40 on this one, it covers ids 161 to 200.
  leaf = { page: Number(page), cells: Number(cells), first: Number(before) + 1, last: Number(before) + Number(cells) };
  engine.close();
});

/** Salvages the bytes into a new in-memory database; what it says, and the database's rows. */
function salvage(bytes: Uint8Array) {
  const target = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    // A failed copy does not throw but adds a `failure` text, which makes the exact comparisons in
    // the tests fail.
    const salvaged = salvageInto(sqlite3, target, bytes, BACKUP_SCHEMA);
    const all = (sql: string) => execute(target, { sql }).rows;
    const counts = Object.fromEntries(
      ['ORDERS', 'TRANSACTIONS', 'TEST_ORDERS', 'TRANSACTION_STAFF'].map((t) => [
        t,
        Number(all(`SELECT count(*) FROM ${t}`)[0]![0]),
      ]),
    );
    const ids = all('SELECT id FROM ORDERS ORDER BY id').map((r) => Number(r[0]));
    return { salvaged, counts, ids, version: Number(all('PRAGMA user_version')[0]![0]) };
  } finally {
    target.close();
  }
}

/** The bytes after SQL ran on a copy of the sound file. */
async function changed(sql: string): Promise<Uint8Array> {
  const engine = await createNodeSqlEngine(sound);
  engine.raw(sql);
  const exported = await engine.files.exportDatabase();
  engine.close();
  if (!exported.ok) throw new Error(exported.message);
  return exported.bytes;
}

describe('the salvage of a damaged database', () => {
  it('brings every row of a sound file over, at the schema version of the app', () => {
    const { salvaged, counts, version } = salvage(sound);
    expect(salvaged).toEqual({ recovered: ORDERS, read: ORDERS, leftOut: 0 });
    expect(counts).toEqual({
      ORDERS,
      TRANSACTIONS: ORDERS,
      TEST_ORDERS: Math.floor(ORDERS / 7),
      TRANSACTION_STAFF: Math.floor(ORDERS / 3),
    });
    expect(version).toBe(SCHEMA_VERSION);
  });

  it('keeps every order off the damaged page; the rows left without their order are left out and counted', () => {
    // A copy, since the later tests still need `sound` intact.
    const bytes = sound.slice();
    // Pages count from 1 and the end of `fill` is exclusive: page 6 of 4096 bytes is 20480 up to
    // 24576.
    bytes.fill(0x5a, (leaf.page - 1) * pageSize, leaf.page * pageSize);
    const { salvaged, counts, ids } = salvage(bytes);
    const lostIds = Array.from({ length: leaf.cells }, (_, i) => leaf.first + i);
    // Each lost order's sale, attribution (every third) and test mark (every seventh).
    const sideRows = lostIds.filter((n) => n % 3 === 0).length + lostIds.filter((n) => n % 7 === 0).length;
    // The lost orders were never read, so `leftOut` counts only the rows that hung on them. For
    // ids 161 to 200 that is 40 transactions, 13 attributions and 6 test marks: 59.
    expect(salvaged).toEqual({
      recovered: ORDERS - leaf.cells,
      read: ORDERS - leaf.cells,
      leftOut: leaf.cells + sideRows,
    });
    expect(counts.TRANSACTIONS).toBe(ORDERS - leaf.cells);
    expect(ids).toEqual(Array.from({ length: ORDERS }, (_, i) => i + 1).filter((n) => n < leaf.first || n > leaf.last));
  });

  it.each([
    // A digit of the order ID flipped into a byte that is no UTF-8: its transaction is then of no order.
    {
      what: 'an order ID with a byte that is no text',
      sql: "UPDATE ORDERS SET orderId = '260' || CAST(x'b0' AS TEXT) || substr(orderId, 5) WHERE id = 10",
    },
    { what: 'a declined status', sql: "UPDATE TRANSACTIONS SET status = 'DECLINED' WHERE t_id = 10" },
    { what: 'an amount with a tenth of a cent', sql: 'UPDATE ORDERS SET subTotal = 10.005 WHERE id = 10' },
    { what: 'an order whose first transaction is a refund', sql: 'UPDATE TRANSACTIONS SET action = 3 WHERE t_id = 10' },
  ])('leaves out a row that breaks the rules ($what), with what hangs on it', async ({ sql }) => {
    // Order 10 is no multiple of 3 or 7, so it has no side rows to add to `leftOut`. `read` stays
    // full because the bad row is readable and is dropped only by the rules.
    const { salvaged, ids } = salvage(await changed(sql));
    // The order and its one transaction.
    expect(salvaged).toEqual({ recovered: ORDERS - 1, read: ORDERS, leftOut: 2 });
    expect(ids).not.toContain(10);
  });

  it('says 0 of them were recovered, and does not throw, when every page is damaged', () => {
    const bytes = sound.slice();
    // On page 1 this wipes the file header, page size included; on the other pages it covers the
    // b-tree header, whose type byte 0xff is not valid.
    for (let at = 0; at < bytes.byteLength; at += pageSize) bytes.fill(0xff, at, at + 32);
    const { salvaged, counts } = salvage(bytes);
    expect(salvaged).toEqual({ recovered: 0, read: 0, leftOut: 0 });
    expect(counts.ORDERS).toBe(0);
  });
});

describe('the start-up check of the rows against the same rules', () => {
  /** The bytes as an open database of their own, as the worker holds its file. */
  function opened(bytes: Uint8Array) {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const memory = sqlite3.wasm.alloc(bytes.byteLength);
    // The heap view is fetched after the allocation, which may grow the memory and detach older
    // views.
    sqlite3.wasm.heap8u().set(bytes, Number(memory));
    const { capi } = sqlite3;
    // FREEONCLOSE hands the buffer to SQLite, so nothing here may free it; RESIZEABLE lets the
    // database grow past it.
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    expect(capi.sqlite3_deserialize(db.pointer!, 'main', memory, bytes.byteLength, bytes.byteLength, flags)).toBe(0);
    return db;
  }

  // Order 5 has only its transaction, hence the singular phrase. Order 14 also has a test mark,
  // which must be forgiven along with it. The changed ID of order 10 strands a transaction too,
  // but strays are told only when no order is named.
  it.each([
    { what: 'a sound file', sql: 'SELECT 1', told: undefined },
    {
      what: 'a transaction of no order',
      sql: 'DELETE FROM ORDERS WHERE id = 5',
      told: 'a row of no order holds values the app never writes',
    },
    // Start-up gives it its sale: no damage.
    {
      what: 'a test sale only half written',
      sql: 'DELETE FROM TRANSACTIONS WHERE t_id = 14',
      told: undefined,
    },
    {
      what: 'a digit of an order ID turned into a byte that is no text',
      sql: "UPDATE ORDERS SET orderId = '260' || CAST(x'b0' AS TEXT) || substr(orderId, 5) WHERE id = 10",
      told: 'an order holds values the app never writes',
    },
    {
      what: 'two amounts changed',
      sql: 'UPDATE ORDERS SET subTotal = subTotal + 1000 WHERE id IN (3, 4)',
      told: '2 orders hold values the app never writes',
    },
  ])('$what: $told', async ({ sql, told }) => {
    const db = opened(await changed(sql));
    try {
      expect(breakingRowsDamage(sqlite3, db, BACKUP_SCHEMA)).toBe(told);
      // Without the rules (the app has not given them yet), nothing is read.
      expect(breakingRowsDamage(sqlite3, db, undefined)).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
