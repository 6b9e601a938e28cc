/*
 * Builds one intact SQLite file and lets the SQL engine list its rows and b-tree pages. Whole,
 * damaged and shortened forms of the file then go through readTables, and the rows that come back
 * are checked against that list. The setup fills the shared state the helpers read, so page
 * lookups work only after it has run. The expected loss of a whole page comes from the engine's
 * cell count for it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readTables, type TableShape } from './sqliteFileReader';
import { createNodeSqlEngine } from '../testing/nodeSqlEngine';
import { orderDatabaseFile } from '../testing/orderDatabaseFile';
import type { SqlValue } from './types';

/**
 * The column counts must stay distinct: a leaf no tree reaches is given to a table by its column
 * count, and two candidates would leave it unread.
 */
const TABLES: TableShape[] = [
  { name: 'ORDERS', columns: 16, rowidColumn: 0 },
  { name: 'TRANSACTIONS', columns: 6, rowidColumn: 0 },
  { name: 'TEST_ORDERS', columns: 1 },
  { name: 'TRANSACTION_STAFF', columns: 3, rowidColumn: 0 },
];

const ORDERS = 5000;
let sound: Uint8Array;
let pageSize: number;
/** Every row of each table, as SQLite itself reads the sound file, by table and rowid. */
const original = new Map<string, Map<string, SqlValue[]>>();
/** The pages of each b-tree as SQLite lays them out: leaf pages with their cell counts, interior pages. */
let leaves: { name: string; page: number; cells: number }[];
let interiors: { name: string; page: number }[];

/**
 * Blobs become plain number arrays so that equal bytes give equal text. JSON.stringify throws on a
 * bigint, so compared rows must not hold one.
 */
const key = (values: readonly SqlValue[]) =>
  JSON.stringify(values, (_, v: unknown) => (v instanceof Uint8Array ? [...v] : v));

beforeAll(async () => {
  // The first rows' long notes spill onto overflow pages.
  sound = await orderDatabaseFile(ORDERS, { longNotes: 5 });
  // Big-endian: bytes 0x10 0x00 give 4096. The format stores 65536 as 1, so the file must use
  // smaller pages.
  pageSize = (sound[16]! << 8) | sound[17]!;
  const engine = await createNodeSqlEngine(sound);
  for (const { name } of TABLES) {
    const rows = engine.raw(`SELECT rowid, * FROM ${name}`);
    original.set(name, new Map(rows.map((r) => [String(r[0]), r.slice(1)])));
  }
  leaves = engine
    .raw("SELECT name, pageno, ncell FROM dbstat WHERE pagetype = 'leaf' AND name NOT LIKE 'sqlite_%'")
    .map(([name, page, cells]) => ({ name: String(name), page: Number(page), cells: Number(cells) }));
  interiors = engine
    .raw("SELECT name, pageno FROM dbstat WHERE pagetype = 'internal' AND name NOT LIKE 'sqlite_%'")
    .map(([name, page]) => ({ name: String(name), page: Number(page) }));
  engine.close();
});

/** What the reader read of each table: how many rows, and how many of them are not the original row. */
function compare(bytes: Uint8Array) {
  const reading = readTables(bytes, TABLES);
  const counts: Record<string, { read: number; changed: number }> = {};
  for (const [name, rows] of reading.rows) {
    const originals = original.get(name)!;
    // A row under an unknown rowid counts as changed. A missing row shows only as a lower read
    // count, a row read twice as a higher one.
    const changed = rows.filter((r) => {
      const was = originals.get(String(r.rowid));
      return was === undefined || key(was) !== key(r.values);
    }).length;
    counts[name] = { read: rows.length, changed };
  }
  return counts;
}

const copy = () => sound.slice();
const flip = (bytes: Uint8Array, at: number, mask: number) => void (bytes[at] = bytes[at]! ^ mask);
/**
 * Page numbers start at 1, so with 4096-byte pages page 3 starts at 8192.
 */
const pageStart = (page: number) => (page - 1) * pageSize;
const leafOf = (name: string, nth = 3) => leaves.filter((l) => l.name === name)[nth]!;
const interiorOf = (name: string) => interiors.find((l) => l.name === name)!;

describe('reading the rows of a database file', () => {
  it('reads every row of a sound file as SQLite does, rows spilling onto overflow pages too', () => {
    const counts = compare(sound);
    for (const { name } of TABLES) expect(counts[name], name).toEqual({ read: original.get(name)!.size, changed: 0 });
    // Makes sure the long notes are there, so overflow is exercised: an unreserved 4096-byte page
    // keeps at most 4061 payload bytes in a cell.
    expect(original.get('ORDERS')!.get('1')![12]).toHaveLength(6000);
  });

  // Each damage, and the orders still read: every order that is not on a damaged page.
  it.each([
    {
      what: "a flipped byte in an order leaf's page type",
      // Type 13 becomes 77, which is no b-tree type, so the page's rows are all lost.
      damage: (b: Uint8Array) => flip(b, pageStart(leafOf('ORDERS').page), 0x40),
      // A function, because the case table is built before the setup has filled the leaf list.
      lost: () => leafOf('ORDERS').cells,
    },
    {
      what: 'a zeroed interior page of the orders (its leaves read as loose pages)',
      damage: (b: Uint8Array) =>
        b.fill(0, pageStart(interiorOf('ORDERS').page), pageStart(interiorOf('ORDERS').page + 1)),
      lost: () => 0,
    },
    {
      what: 'a zeroed first page (no schema: every leaf read by its shape)',
      // This wipes the header too, so the page size has to be inferred from the pages' type bytes.
      damage: (b: Uint8Array) => b.fill(0, 0, pageSize),
      lost: () => 0,
    },
    {
      what: 'a damaged page size in the header',
      // For example, 4096 (0x1000) becomes 4352 (0x1100), not a valid size, which forces the same
      // inference.
      damage: (b: Uint8Array) => flip(b, 16, 0x01),
      lost: () => 0,
    },
    {
      what: 'a cell pointer sent past its page',
      damage: (b: Uint8Array) => {
        // A leaf's header takes 8 bytes, so this is the high byte of its first cell pointer. The
        // pointer becomes at least 65280, and only that cell is lost.
        const at = pageStart(leafOf('ORDERS').page) + 8;
        b[at] = 0xff;
      },
      lost: () => 1,
    },
    {
      what: 'two zeroed order leaves in a row',
      damage: (b: Uint8Array) =>
        b.fill(0, pageStart(leafOf('ORDERS').page), pageStart(leafOf('ORDERS', 4).page) + pageSize),
      lost: () => leafOf('ORDERS').cells + leafOf('ORDERS', 4).cells,
      pagesInRow: true,
    },
  ])('$what', ({ damage, lost, pagesInRow }) => {
    // The fill runs from the start of one leaf to the end of the other, so the expected loss holds
    // only if they are neighbours.
    if (pagesInRow) expect(leafOf('ORDERS', 4).page).toBe(leafOf('ORDERS').page + 1);
    const bytes = copy();
    damage(bytes);
    const counts = compare(bytes);
    expect(counts.ORDERS).toEqual({ read: ORDERS - lost(), changed: 0 });
    expect(counts.TRANSACTIONS).toEqual({ read: ORDERS, changed: 0 });
  });

  it('reads the whole pages of a file cut short, and the rows of a cut last page that are all there', () => {
    const lastLeaf = leaves.reduce((a, b) => (b.page > a.page ? b : a));
    // The last two lengths are shorter than the 100-byte file header.
    for (const end of [Math.floor(sound.byteLength / 2), pageStart(lastLeaf.page) + pageSize - 100, 37, 0]) {
      const counts = compare(sound.slice(0, end));
      for (const { name } of TABLES) {
        expect(counts[name]!.changed, `${name} cut at ${end}`).toBe(0);
        // With 4096-byte pages, a cut at 10000 keeps pages 1 and 2 whole, while page 3 would end
        // at 12288.
        const onWholePages = leaves
          .filter((l) => l.name === name && l.page * pageSize <= end)
          .reduce((n, l) => n + l.cells, 0);
        // A lower bound, since the page that was cut may still yield complete rows.
        expect(counts[name]!.read, `${name} cut at ${end}`).toBeGreaterThanOrEqual(onWholePages);
      }
    }
  });

  it('never throws on single byte flips, and a flip changes at most one row or loses at most one page of rows', () => {
    // A fixed seed repeats the same flips on every run, so a failing offset can be reproduced.
    let state = 20260102;
    const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0);
    const mostCells = Math.max(...leaves.map((l) => l.cells));
    for (let i = 0; i < 40; i++) {
      const bytes = copy();
      const at = next() % bytes.byteLength;
      flip(bytes, at, 1 << (next() % 8));
      const counts = compare(bytes);
      const orders = counts.ORDERS!;
      expect(orders.changed, `flip at ${at}`).toBeLessThanOrEqual(1);
      expect(orders.read, `flip at ${at}`).toBeGreaterThanOrEqual(ORDERS - mostCells);
    }
  }, 30_000);

  it('reads nothing, and does not throw, from a file whose every page is damaged', () => {
    const bytes = copy();
    // 0xa5 is no b-tree type. On page 1 these bytes belong to the file header, whose page size
    // becomes 42405, also invalid.
    for (let at = 0; at < bytes.byteLength; at += pageSize) bytes.fill(0xa5, at, at + 64);
    expect(compare(bytes)).toEqual(Object.fromEntries(TABLES.map((t) => [t.name, { read: 0, changed: 0 }])));
    expect(readTables(new Uint8Array(0), TABLES).rows.get('ORDERS')).toEqual([]);
  });

  it('follows no loop of pages: an interior page that points at itself', () => {
    const bytes = copy();
    const page = interiorOf('ORDERS').page;
    // Offset 8 of an interior page holds its right child, big-endian as DataView writes by
    // default. The walk skips the page the second time because it is already claimed, and the
    // child that lost its link is still found as a loose leaf.
    new DataView(bytes.buffer).setUint32(pageStart(page) + 8, page);
    expect(compare(bytes).ORDERS).toEqual({ read: ORDERS, changed: 0 });
  });
});
