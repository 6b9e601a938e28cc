// A reader of the SQLite file format that yields the rows of named tables from raw bytes,
// for a database file the engine itself refuses to read. The engine stops at the first page
// that does not parse; this reader skips it (and any cell that does not parse, or points
// outside its page or the file) and goes on with the next, so every row on a sound page is
// read. It never throws on the bytes it is given.
//
// Rows are found two ways: by walking each table's b-tree from its root page (named in
// sqlite_master, itself the tree on page 1), and by looking at every page no tree reached
// that is a table leaf, e.g. the leaves below a damaged interior page, which are taken for
// the one table whose rows have that many columns. Pages on the free list are never read:
// they hold rows deleted long ago.
import type { SqlValue } from './types';

/** A table to read: its name, its number of columns and, if any, the column that is its rowid. */
export interface TableShape {
  name: string;
  columns: number;
  /** The INTEGER PRIMARY KEY column, which the file stores as NULL and the rowid stands for. */
  rowidColumn?: number;
}

export interface ReadRow {
  rowid: number | bigint;
  values: SqlValue[];
}

export interface FileReading {
  /** The rows read of each table, by table name; a table with none read has an empty list. */
  rows: Map<string, ReadRow[]>;
  /** The pages of the file (the last one counted even when cut short). */
  pages: number;
  /** Pages that did not parse as a b-tree page where one was expected, or whose cells did not. */
  skippedPages: number;
  /** Cells of readable pages that did not parse. */
  skippedCells: number;
}

/** Thrown inside the reader for bytes that do not parse; never leaves it. */
class Unreadable extends Error {}

const HEADER_SIZE = 100;
const DEFAULT_PAGE_SIZE = 4096;
const LEAF_TABLE = 13;
const INTERIOR_TABLE = 5;
/** Deeper than any real tree: a table of 2^60 rows needs fewer levels. */
const MAX_DEPTH = 40;
const SCHEMA_SHAPE: TableShape = { name: 'sqlite_master', columns: 5 };

const PAGE_SIZES = Array.from({ length: 8 }, (_, i) => 512 << i);
const BTREE_TYPES = new Set([2, 5, 10, 13]);

/** The share of the first pages (page 1 aside) that begin as b-tree pages would at this page size. */
function btreeShare(bytes: Uint8Array, size: number): number {
  let probes = 0;
  let found = 0;
  for (let at = size; at + size <= bytes.byteLength && probes < 256; at += size) {
    probes++;
    if (BTREE_TYPES.has(bytes[at]!)) found++;
  }
  return probes === 0 ? 0 : found / probes;
}

/**
 * The page size the header names or, when it names none that can be (a damaged header), the
 * size at which the largest share of pages begin as b-tree pages do.
 */
function pageSizeOf(bytes: Uint8Array): number {
  if (bytes.byteLength >= HEADER_SIZE) {
    const raw = (bytes[16]! << 8) | bytes[17]!;
    const size = raw === 1 ? 65536 : raw;
    if (PAGE_SIZES.includes(size)) return size;
  }
  // Below the real size, many probes land inside pages; above it, the probes are some of the
  // real pages' starts and score as well: the smallest size that scores near the best is it.
  const shares = PAGE_SIZES.map((size) => btreeShare(bytes, size));
  const top = Math.max(...shares);
  const best = top === 0 ? DEFAULT_PAGE_SIZE : PAGE_SIZES[shares.findIndex((share) => share >= top * 0.9)]!;
  return best;
}

// The app writes UTF-8 only: a header that names another encoding is damaged, not the texts.
const utf8 = new TextDecoder('utf-8');

class DbFile {
  readonly pageSize: number;
  readonly usable: number;
  readonly pages: number;

  constructor(readonly bytes: Uint8Array) {
    this.pageSize = pageSizeOf(bytes);
    const reserved = bytes.byteLength >= HEADER_SIZE ? bytes[20]! : 0;
    // A reserved space that leaves less than the format's minimum is no real one.
    this.usable = this.pageSize - reserved >= 480 ? this.pageSize - reserved : this.pageSize;
    this.pages = Math.ceil(bytes.byteLength / this.pageSize);
  }

  /** The bytes of page `n` (from 1), cut to its usable part and to the end of the file. */
  page(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 1 || n > this.pages) throw new Unreadable(`no page ${n}`);
    const start = (n - 1) * this.pageSize;
    return this.bytes.subarray(start, Math.min(start + this.usable, this.bytes.byteLength));
  }
}

function byteAt(page: Uint8Array, at: number): number {
  const b = page[at];
  if (b === undefined) throw new Unreadable('past the end of the page');
  return b;
}

function u16(page: Uint8Array, at: number): number {
  return (byteAt(page, at) << 8) | byteAt(page, at + 1);
}

function u32(page: Uint8Array, at: number): number {
  return (
    ((byteAt(page, at) << 24) | (byteAt(page, at + 1) << 16) | (byteAt(page, at + 2) << 8) | byteAt(page, at + 3)) >>> 0
  );
}

/** A varint (1 to 9 bytes, big-endian) at `at`: its value and its length. */
function varint(page: Uint8Array, at: number): { value: bigint; length: number } {
  let value = 0n;
  for (let i = 0; i < 8; i++) {
    const b = byteAt(page, at + i);
    value = (value << 7n) | BigInt(b & 0x7f);
    if ((b & 0x80) === 0) return { value, length: i + 1 };
  }
  return { value: (value << 8n) | BigInt(byteAt(page, at + 8)), length: 9 };
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function asInteger(value: bigint): number | bigint {
  return value <= MAX_SAFE && value >= -MAX_SAFE ? Number(value) : value;
}

function smallVarint(page: Uint8Array, at: number): { value: number; length: number } {
  const { value, length } = varint(page, at);
  if (value > MAX_SAFE) throw new Unreadable('a length out of range');
  return { value: Number(value), length };
}

interface BtreePage {
  type: number;
  bytes: Uint8Array;
  /** Where each cell starts, as the cell pointer array gives it. */
  cells: number[];
  rightChild?: number;
}

/** Page `n` read as a b-tree page: its type, cells and right child. Throws when it is not one. */
function btreePage(file: DbFile, n: number): BtreePage {
  const bytes = file.page(n);
  const at = n === 1 ? HEADER_SIZE : 0;
  const type = byteAt(bytes, at);
  if (type !== LEAF_TABLE && type !== INTERIOR_TABLE && type !== 2 && type !== 10)
    throw new Unreadable('no b-tree page');
  const interior = type === INTERIOR_TABLE || type === 2;
  const headerEnd = at + (interior ? 12 : 8);
  const count = u16(bytes, at + 3);
  if (headerEnd + 2 * count > bytes.byteLength) throw new Unreadable('more cells than fit the page');
  const cells: number[] = [];
  for (let i = 0; i < count; i++) cells.push(u16(bytes, headerEnd + 2 * i));
  return { type, bytes, cells, ...(interior ? { rightChild: u32(bytes, at + 8) } : {}) };
}

/** The payload of a table leaf cell at `at`, overflow pages followed; its rowid too. */
function leafCell(file: DbFile, page: Uint8Array, at: number): { rowid: bigint; payload: Uint8Array } {
  if (at < 8) throw new Unreadable('a cell inside the page header');
  const size = smallVarint(page, at);
  const rowid = varint(page, at + size.length);
  const start = at + size.length + rowid.length;
  const total = size.value;
  const U = file.usable;
  const X = U - 35;
  let local = total;
  if (total > X) {
    const M = Math.floor(((U - 12) * 32) / 255) - 23;
    const K = M + ((total - M) % (U - 4));
    local = K <= X ? K : M;
  }
  if (start + local > page.byteLength) throw new Unreadable('a cell past the end of its page');
  // Past the largest payload a page count can hold: a damaged size.
  if (total > file.bytes.byteLength) throw new Unreadable('a payload larger than the file');
  const rowValue = BigInt.asIntN(64, rowid.value);
  if (local === total) return { rowid: rowValue, payload: page.subarray(start, start + total) };
  const payload = new Uint8Array(total);
  payload.set(page.subarray(start, start + local), 0);
  let filled = local;
  let next = u32(page, start + local);
  const seen = new Set<number>();
  while (filled < total) {
    if (seen.has(next)) throw new Unreadable('an overflow chain that loops');
    seen.add(next);
    const overflow = file.page(next);
    const part = Math.min(U - 4, total - filled);
    if (4 + part > overflow.byteLength) throw new Unreadable('an overflow page cut short');
    payload.set(overflow.subarray(4, 4 + part), filled);
    filled += part;
    next = u32(overflow, 0);
  }
  return { rowid: rowValue, payload };
}

function signed(bytes: Uint8Array, at: number, length: number): number | bigint {
  let value = 0n;
  for (let i = 0; i < length; i++) value = (value << 8n) | BigInt(byteAt(bytes, at + i));
  return asInteger(BigInt.asIntN(length * 8, value));
}

/** The values of a record (header of serial types, then the body). Throws when it does not parse. */
function record(payload: Uint8Array): SqlValue[] {
  const header = smallVarint(payload, 0);
  if (header.value < header.length || header.value > payload.byteLength)
    throw new Unreadable('a record header out of range');
  const types: number[] = [];
  for (let at = header.length; at < header.value;) {
    const type = smallVarint(payload, at);
    types.push(type.value);
    at += type.length;
  }
  const values: SqlValue[] = [];
  let at = header.value;
  for (const type of types) {
    const length = type >= 12 ? Math.floor((type - 12) / 2) : [0, 1, 2, 3, 4, 6, 8, 8, 0, 0][type];
    if (length === undefined) throw new Unreadable('a reserved serial type');
    if (at + length > payload.byteLength) throw new Unreadable('a value past the end of its record');
    if (type === 0) values.push(null);
    else if (type === 8 || type === 9) values.push(type - 8);
    else if (type <= 6) values.push(signed(payload, at, length));
    else if (type === 7) values.push(new DataView(payload.buffer, payload.byteOffset + at, 8).getFloat64(0));
    else if (type % 2 === 0) values.push(payload.slice(at, at + length));
    else values.push(utf8.decode(payload.subarray(at, at + length)));
    at += length;
  }
  if (at !== payload.byteLength) throw new Unreadable('a record whose values do not fill it');
  return values;
}

/** A record as a row of the table, or undefined when it cannot be one (more columns, a rowid column not NULL). */
function rowOf(shape: TableShape, rowid: bigint, values: SqlValue[]): ReadRow | undefined {
  if (values.length > shape.columns || values.length === 0) return undefined;
  const row = [...values, ...Array<SqlValue>(shape.columns - values.length).fill(null)];
  if (shape.rowidColumn !== undefined) {
    if (row[shape.rowidColumn] !== null) return undefined;
    row[shape.rowidColumn] = asInteger(rowid);
  }
  return { rowid: asInteger(rowid), values: row };
}

interface Tally {
  skippedPages: number;
  skippedCells: number;
}

/** Reads the rows of one table leaf page into `into`; counts the cells that do not parse. */
function readLeaf(file: DbFile, page: BtreePage, shape: TableShape, into: ReadRow[], tally: Tally): void {
  let bad = 0;
  for (const at of page.cells) {
    try {
      const { rowid, payload } = leafCell(file, page.bytes, at);
      const row = rowOf(shape, rowid, record(payload));
      if (row) into.push(row);
      else bad++;
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      bad++;
    }
  }
  tally.skippedCells += bad;
}

/**
 * Walks the table b-tree from `root`, reading its leaves' rows into `into`. Every page it
 * reaches, sound or not, is added to `claimed`, so no page is read twice or for two tables.
 */
function walk(
  file: DbFile,
  root: number,
  shape: TableShape,
  into: ReadRow[],
  claimed: Set<number>,
  tally: Tally,
): void {
  const stack: { page: number; depth: number }[] = [{ page: root, depth: 0 }];
  while (stack.length > 0) {
    const { page: n, depth } = stack.pop()!;
    if (claimed.has(n) || n < 1 || n > file.pages || depth > MAX_DEPTH) continue;
    let page: BtreePage;
    try {
      page = btreePage(file, n);
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      // Left unclaimed: the scan of loose pages may still read it if it is a leaf after all.
      tally.skippedPages++;
      continue;
    }
    if (page.type === LEAF_TABLE) {
      claimed.add(n);
      readLeaf(file, page, shape, into, tally);
    } else if (page.type === INTERIOR_TABLE) {
      claimed.add(n);
      const children: number[] = [];
      for (const at of page.cells) {
        try {
          children.push(u32(page.bytes, at));
        } catch (error) {
          if (!(error instanceof Unreadable)) throw error;
          tally.skippedCells++;
        }
      }
      children.push(page.rightChild!);
      // Reversed, so the leaves are read in rowid order.
      for (const child of children.reverse()) stack.push({ page: child, depth: depth + 1 });
    } else {
      // An index page where a table page should be: not this table's.
      tally.skippedPages++;
    }
  }
}

/** The pages on the free list (trunk and leaf pages), as far as it can be followed. */
function freePages(file: DbFile): Set<number> {
  const free = new Set<number>();
  if (file.bytes.byteLength < HEADER_SIZE) return free;
  let trunk = u32(file.bytes, 32);
  while (trunk !== 0 && !free.has(trunk)) {
    free.add(trunk);
    try {
      const page = file.page(trunk);
      const count = u32(page, 4);
      if (8 + 4 * count > page.byteLength) break;
      for (let i = 0; i < count; i++) free.add(u32(page, 8 + 4 * i));
      trunk = u32(page, 0);
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      break;
    }
  }
  return free;
}

/** The root page of each table the schema table names, as far as page 1's tree can be read. */
function rootPages(file: DbFile, claimed: Set<number>, tally: Tally): Map<string, number> {
  const entries: ReadRow[] = [];
  walk(file, 1, SCHEMA_SHAPE, entries, claimed, tally);
  const roots = new Map<string, number>();
  for (const { values } of entries) {
    const [type, name, , root] = values;
    if (type === 'table' && typeof name === 'string' && typeof root === 'number' && !roots.has(name.toLowerCase()))
      roots.set(name.toLowerCase(), root);
  }
  return roots;
}

/**
 * The rows of the named tables that can be read from the bytes of a database file, however
 * damaged. A table whose root page is unknown (page 1 damaged) is read only from loose leaf
 * pages of its shape.
 */
export function readTables(bytes: Uint8Array, tables: readonly TableShape[]): FileReading {
  const file = new DbFile(bytes);
  const tally: Tally = { skippedPages: 0, skippedCells: 0 };
  const rows = new Map<string, ReadRow[]>(tables.map((t) => [t.name, []]));
  const claimed = freePages(file);
  const roots = rootPages(file, claimed, tally);
  for (const shape of tables) {
    const root = roots.get(shape.name.toLowerCase());
    if (root !== undefined) walk(file, root, shape, rows.get(shape.name)!, claimed, tally);
  }
  // Loose leaves: each goes to the one table whose rows have as many columns as its first readable record.
  for (let n = 1; n <= file.pages; n++) {
    if (claimed.has(n)) continue;
    let page: BtreePage;
    try {
      page = btreePage(file, n);
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      continue;
    }
    if (page.type !== LEAF_TABLE) continue;
    const shape = looseLeafShape(file, page, tables);
    if (shape) readLeaf(file, page, shape, rows.get(shape.name)!, tally);
  }
  return { rows, pages: file.pages, ...tally };
}

function looseLeafShape(file: DbFile, page: BtreePage, tables: readonly TableShape[]): TableShape | undefined {
  for (const at of page.cells) {
    try {
      const { rowid, payload } = leafCell(file, page.bytes, at);
      const values = record(payload);
      const fits = tables.filter((t) => t.columns === values.length && rowOf(t, rowid, values) !== undefined);
      return fits.length === 1 ? fits[0] : undefined;
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
    }
  }
  return undefined;
}
