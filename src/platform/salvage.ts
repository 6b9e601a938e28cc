// The salvage of a damaged order database: every row that can still be read from its bytes
// (page by page, see sqliteFileReader.ts) goes into a scratch in-memory database made by the
// app's own statements; the rows a restore would refuse are left out there and counted; the
// rest is copied into the new database as a restore copies a backup, checked once more.
// Runs in the database worker, on the new database before anything else is written to it.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { readTables, type TableShape } from './sqliteFileReader';
import { engineMessage, execute, quoteIdentifier as quote, runTransaction } from './sqlCore';
import { replaceRows, ruleBreaks, type Sqlite3 } from './sqlFiles';
import type { BackupSchema, RuleBreaks, SqlValue } from './types';

/** What a salvage brought over. */
export interface Salvaged {
  /** Orders now in the new database. */
  recovered: number;
  /** Orders read from the damaged bytes, before any check. */
  read: number;
  /** Rows read (of every table) that were left out: they broke a rule, or repeated a row read before. */
  leftOut: number;
  /** Why nothing could be copied over, when the copy itself failed. */
  failure?: string;
}

const ORDERS = 'ORDERS';

function values(db: Database, sql: string, bind: readonly SqlValue[] = []): SqlValue[][] {
  return execute(db, { sql, params: bind }).rows;
}

/** Each table of the scratch database as the reader takes it: its columns, and the one that is its rowid. */
function shapesOf(db: Database): (TableShape & { names: string[] })[] {
  return values(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map(([table]) => {
    const name = String(table);
    const columns = values(db, 'SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid', [name]);
    const keys = columns.filter((c) => Number(c[2]) > 0);
    const rowidColumn =
      keys.length === 1 && String(keys[0]![1]).toUpperCase() === 'INTEGER' ? columns.indexOf(keys[0]!) : undefined;
    return {
      name,
      columns: columns.length,
      names: columns.map((c) => String(c[0])),
      ...(rowidColumn !== undefined ? { rowidColumn } : {}),
    };
  });
}

const broken = (left: RuleBreaks) => left.orders.length > 0 || Object.values(left.rows).some((ids) => ids.length > 0);

function count(db: Database, table: string): number {
  return Number(values(db, `SELECT count(*) FROM ${quote(table)}`)[0]![0]);
}

/**
 * Copies what can be read of the damaged database's bytes into `target` (a new, empty
 * database), leaving out every row that breaks the schema's rules. Never throws: a copy that
 * fails leaves `target` as it was and says why.
 */
export function salvageInto(sqlite3: Sqlite3, target: Database, damaged: Uint8Array, schema: BackupSchema): Salvaged {
  const scratch = new sqlite3.oo1.DB(':memory:', 'c');
  let read = 0;
  try {
    const made = runTransaction(scratch, [...schema.required.map((sql) => ({ sql })), ...schema.migrations]);
    if (!made.ok) throw new Error(made.message);
    const shapes = shapesOf(scratch);
    const reading = readTables(damaged, shapes);
    read = reading.rows.get(ORDERS)?.length ?? 0;
    scratch.exec('BEGIN');
    for (const shape of shapes) {
      const rows = reading.rows.get(shape.name) ?? [];
      // A table without a rowid column of its own keeps its rowid too, so the rules can name its rows.
      const names = shape.rowidColumn === undefined ? ['rowid', ...shape.names] : shape.names;
      const insert = scratch.prepare(
        `INSERT OR IGNORE INTO ${quote(shape.name)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      );
      try {
        for (const row of rows) {
          insert.bind(shape.rowidColumn === undefined ? [row.rowid, ...row.values] : row.values).stepReset();
        }
      } finally {
        insert.finalize();
      }
    }
    scratch.exec('COMMIT');
    // The orders that break a rule, with every row of theirs, and the rows of no order left in.
    // Leaving them out leaves nothing else broken; asked again all the same, until nothing is.
    for (let left = ruleBreaks(scratch, 'main', schema); broken(left); left = ruleBreaks(scratch, 'main', schema)) {
      const ordersTable = schema.orders?.table ?? ORDERS;
      const named: [string, readonly number[]][] = [[ordersTable, left.orders], ...Object.entries(left.rows)];
      for (const [table, rowids] of named) {
        const del = scratch.prepare(`DELETE FROM ${quote(table)} WHERE rowid = ?`);
        try {
          for (const rowid of rowids) del.bind([rowid]).stepReset();
        } finally {
          del.finalize();
        }
      }
    }
    const readRows = [...reading.rows.values()].reduce((n, rows) => n + rows.length, 0);
    const kept = shapes.reduce((n, s) => n + count(scratch, s.name), 0);
    const leftOut = readRows - kept;
    const copied = replaceRows(sqlite3, target, sqlite3.capi.sqlite3_js_db_export(scratch), schema);
    if (!copied.ok) return { recovered: 0, read, leftOut: readRows, failure: copied.message };
    return { recovered: count(scratch, ORDERS), read, leftOut };
  } catch (error) {
    return { recovered: 0, read, leftOut: 0, failure: engineMessage(error) };
  } finally {
    scratch.close();
  }
}
