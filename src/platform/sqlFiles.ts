// The order database as a file: checking a backup and replacing the rows from it. Shared by
// the browser's database worker and the in-process Node engine.
//
// A backup comes from outside the app and is read as hostile until checked: its bytes are
// opened as an in-memory database of their own (never in the storage pool), with triggers,
// views and schema-defined functions switched off, and it is accepted only when its schema
// is, entry for entry, the one the app itself writes, and SQLite's integrity check passes.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { engineMessage } from './sqlCore';
import type { BackupCheck, BackupSchema, SqlValue } from './types';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const CANDIDATE = 'candidate';

/** One schema entry as compared: every column of `sqlite_master` but the page number. */
type SchemaEntry = [type: string, name: string, table: string, sql: string | null];

const quote = (identifier: string) => `"${identifier.replace(/"/g, '""')}"`;

function rows(db: Database, sql: string, bind?: (string | number)[]): SqlValue[][] {
  const out: SqlValue[][] = [];
  db.exec({ sql, rowMode: 'array', resultRows: out, ...(bind ? { bind } : {}) });
  return out;
}

function schemaEntries(db: Database, schemaName: string): SchemaEntry[] {
  return rows(db, `SELECT type, name, tbl_name, sql FROM ${quote(schemaName)}.sqlite_master ORDER BY type, name`).map(
    (r) => [String(r[0]), String(r[1]), String(r[2]), r[3] === null ? null : String(r[3])],
  );
}

/** The entries the app's own statements make, by table, and each table's columns. */
interface Reference {
  entries: Map<string, SchemaEntry[]>;
  columns: Map<string, string[]>;
  required: Set<string>;
}

function reference(sqlite3: Sqlite3, schema: BackupSchema): Reference {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const tableOf = (create: string) => {
      const before = new Set(schemaEntries(db, 'main').map((e) => e[2]));
      db.exec(create);
      const made = schemaEntries(db, 'main').find((e) => e[0] === 'table' && !before.has(e[2]));
      if (!made) throw new Error('A backup table statement made no table.');
      return made[2];
    };
    const required = new Set(schema.required.map(tableOf));
    schema.optional.forEach(tableOf);
    const entries = new Map<string, SchemaEntry[]>();
    for (const entry of schemaEntries(db, 'main')) entries.set(entry[2], [...(entries.get(entry[2]) ?? []), entry]);
    const columns = new Map<string, string[]>();
    for (const table of entries.keys()) {
      columns.set(
        table,
        rows(db, `SELECT name FROM pragma_table_info(?) ORDER BY cid`, [table]).map((r) => String(r[0])),
      );
    }
    return { entries, columns, required };
  } finally {
    db.close();
  }
}

/** Turns off what a hostile file could make run: triggers, views, functions its schema names. */
function harden(sqlite3: Sqlite3, db: Database): void {
  const { capi } = sqlite3;
  capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_DEFENSIVE, 1, 0);
  capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_ENABLE_TRIGGER, 0, 0);
  capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_ENABLE_VIEW, 0, 0);
  capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_TRUSTED_SCHEMA, 0, 0);
  db.exec('PRAGMA trusted_schema = OFF');
}

/** Puts a copy of the bytes, as a database, under the schema name of an open connection. */
function deserialize(sqlite3: Sqlite3, db: Database, schemaName: string, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  // SQLite takes the memory over (FREEONCLOSE), also when it fails.
  const size = bytes.byteLength;
  const memory = wasm.alloc(Math.max(size, 1));
  wasm.heap8u().set(bytes, Number(memory));
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    schemaName,
    memory,
    size,
    Math.max(size, 1),
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
  );
  if (rc !== 0) throw new Error(`The file could not be opened (${capi.sqlite3_js_rc_str(rc) ?? rc}).`);
}

/** Checks the database under `schemaName` against the reference; its tables' row counts, or the reason. */
function inspect(db: Database, schemaName: string, ref: Reference): BackupCheck {
  let found: SchemaEntry[];
  try {
    found = schemaEntries(db, schemaName);
  } catch (error) {
    return { ok: false, reason: engineMessage(error) };
  }
  const byTable = new Map<string, SchemaEntry[]>();
  for (const entry of found) byTable.set(entry[2], [...(byTable.get(entry[2]) ?? []), entry]);
  for (const table of ref.required) {
    if (!byTable.has(table)) return { ok: false, reason: `No table ${table}.` };
  }
  for (const [table, entries] of byTable) {
    const expected = ref.entries.get(table);
    if (!expected) return { ok: false, reason: `An entry that does not belong: ${entries[0]![0]} ${entries[0]![1]}.` };
    if (JSON.stringify(entries) !== JSON.stringify(expected))
      return { ok: false, reason: `The table ${table} is not as the app makes it.` };
  }
  try {
    const integrity = rows(db, `PRAGMA ${quote(schemaName)}.integrity_check`);
    if (integrity.length !== 1 || integrity[0]![0] !== 'ok')
      return { ok: false, reason: `The integrity check failed: ${String(integrity[0]?.[0])}` };
    const rowCounts: Record<string, number> = {};
    for (const table of byTable.keys()) {
      rowCounts[table] = Number(rows(db, `SELECT count(*) FROM ${quote(schemaName)}.${quote(table)}`)[0]![0]);
    }
    return { ok: true, rowCounts };
  } catch (error) {
    return { ok: false, reason: engineMessage(error) };
  }
}

/** Opens the bytes as an in-memory database of their own and checks them. Never throws. */
export function checkBackup(sqlite3: Sqlite3, bytes: Uint8Array, schema: BackupSchema): BackupCheck {
  let db: Database | undefined;
  try {
    const ref = reference(sqlite3, schema);
    db = new sqlite3.oo1.DB(':memory:', 'c');
    harden(sqlite3, db);
    deserialize(sqlite3, db, 'main', bytes);
    return inspect(db, 'main', ref);
  } catch (error) {
    return { ok: false, reason: engineMessage(error) };
  } finally {
    db?.close();
  }
}

/**
 * Replaces the rows of the schema's tables in `db` with those of the backup, in one
 * transaction: the backup is checked apart, then attached as a read-only in-memory database, checked again
 * there, and its rows copied by the column names of the app's own tables. A table the app
 * may have but the live database lacks is created first. Never throws.
 */
export function replaceRows(
  sqlite3: Sqlite3,
  db: Database,
  bytes: Uint8Array,
  schema: BackupSchema,
): { ok: true } | { ok: false; message: string } {
  // Checked apart first: bytes that are not a database would leave the live connection
  // unable to read its schema (and to detach them) once attached.
  const apart = checkBackup(sqlite3, bytes, schema);
  if (!apart.ok) return { ok: false, message: apart.reason };
  let attached = false;
  try {
    const ref = reference(sqlite3, schema);
    db.exec(`ATTACH DATABASE ':memory:' AS ${CANDIDATE}`);
    attached = true;
    deserialize(sqlite3, db, CANDIDATE, bytes);
    const check = inspect(db, CANDIDATE, ref);
    if (!check.ok) return { ok: false, message: check.reason };
    // Deferred: an immediate BEGIN would ask for a write lock on the read-only copy too.
    db.exec('BEGIN');
    try {
      for (const create of [...schema.required, ...schema.optional]) db.exec(create);
      for (const [table, columns] of ref.columns) {
        const list = columns.map(quote).join(', ');
        db.exec(`DELETE FROM main.${quote(table)}`);
        if (table in check.rowCounts)
          db.exec(`INSERT INTO main.${quote(table)} (${list}) SELECT ${list} FROM ${CANDIDATE}.${quote(table)}`);
      }
      db.exec('COMMIT');
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // Already rolled back by the failure itself.
      }
      throw error;
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, message: engineMessage(error) };
  } finally {
    if (attached) {
      try {
        db.exec(`DETACH DATABASE ${CANDIDATE}`);
      } catch {
        // Nothing is left open on it: the copy has committed or rolled back.
      }
    }
  }
}
