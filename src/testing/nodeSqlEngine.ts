// The SQL engine for Node (unit tests): the same SQLite WebAssembly build as the browser,
// in-process, on one `:memory:` database, through the same transaction runner.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createTransactionQueue, engineMessage, execute } from '../platform/sqlCore';
import { checkBackup, replaceRows, ruleBreaks } from '../platform/sqlFiles';
import type { BackupSchema, DatabaseFiles, RuleBreaks, SqlEngine, SqlValue } from '../platform/types';

/** A Node engine with direct access to its database, for tests that need a real fault. */
export interface NodeSqlEngine extends SqlEngine {
  /**
   * Runs SQL on the shared database at once, outside any transaction and the queue, and
   * returns the rows of its first statement: e.g. `DROP TABLE ORDERS` to make the next
   * statements fail for real, or a look at what was stored. Throws the engine's error.
   */
  raw(sql: string, params?: readonly SqlValue[]): SqlValue[][];
  /** What of the database breaks the schema's rules (`ruleBreaks` on the shared database, as `main` unless told). */
  ruleBreaks(schema: BackupSchema, schemaName?: string): RuleBreaks;
  /** Closes the database; later transactions fail. */
  close(): void;
  /** The database as a file, as the browser's worker offers it. */
  files: DatabaseFiles;
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

// One WebAssembly instance per process: initialising twice only warns and hands back the first.
let sqlite3Ready: Promise<Sqlite3> | undefined;

/** The one SQLite WebAssembly instance of the process, for tests that open databases of their own. */
export function loadSqlite3(): Promise<Sqlite3> {
  return (sqlite3Ready ??= sqlite3InitModule().then((sqlite3) => {
    // Otherwise every failed statement is also echoed to the console.
    sqlite3.config.warn = () => {};
    return sqlite3;
  }));
}

/**
 * Creates an engine whose handles, whatever name they open, all share one new `:memory:`
 * database: empty, or a copy of the database file `from` (a backup, say).
 */
export async function createNodeSqlEngine(from?: Uint8Array): Promise<NodeSqlEngine> {
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (from) {
    const { capi, wasm } = sqlite3;
    const memory = wasm.alloc(Math.max(from.byteLength, 1));
    wasm.heap8u().set(from, Number(memory));
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = capi.sqlite3_deserialize(db.pointer!, 'main', memory, from.byteLength, from.byteLength, flags);
    if (rc !== 0) throw new Error(`Not a database file (${capi.sqlite3_js_rc_str(rc) ?? rc}).`);
  }
  const transaction = createTransactionQueue(() => Promise.resolve(db));
  return {
    open: () => ({ transaction }),
    files: {
      exportDatabase: async () => ({ ok: true, bytes: sqlite3.capi.sqlite3_js_db_export(db) }),
      checkBackup: async (bytes, schema) => checkBackup(sqlite3, bytes, schema),
      replaceRows: async (bytes, schema) => replaceRows(sqlite3, db, bytes, schema),
    },
    raw(sql, params) {
      try {
        return execute(db, { sql, ...(params ? { params } : {}) }).rows;
      } catch (error) {
        throw new Error(engineMessage(error));
      }
    },
    ruleBreaks: (schema, schemaName = 'main') => ruleBreaks(db, schemaName, schema),
    close: () => db.close(),
  };
}
