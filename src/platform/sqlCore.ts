// The transaction runner shared by the browser's database worker and the in-process Node
// engine, so both give the same outcomes for the same statements.
import type {
  BackupCheck,
  BackupSchema,
  DatabaseExport,
  KeptFile,
  SqlOutcome,
  SqlResultSet,
  SqlStatement,
  SqlValue,
} from './types';

/**
 * The part of an sqlite3 `oo1.DB` that the runner uses. Kept structural so the runner
 * does not depend on how the database was opened (OPFS pool in a worker, `:memory:` in Node).
 */
export interface SqlConnection {
  exec(options: {
    sql: string;
    bind?: readonly SqlValue[];
    rowMode: 'array';
    resultRows: SqlValue[][];
    columnNames: string[];
  }): unknown;
}

/** A transaction posted to the database worker, or a file operation on its database. */
export type SqlRequest = { id: number; statements: readonly SqlStatement[] } | ({ id: number } & FileRequest);

/** A file operation on the worker's database. */
export type FileRequest =
  | { file: 'export' }
  | { file: 'check' | 'replace'; bytes: Uint8Array; schema: BackupSchema }
  /** The rules a salvage keeps to; taken at once, ahead of the queue, so the database's opening has them. */
  | { file: 'salvage-rules'; schema: BackupSchema }
  | { file: 'damaged-list' }
  | { file: 'damaged-read'; name: string };

/** The worker's answer to the request with the same `id`, or a report of how its open goes. */
export type SqlReply = { id: number; outcome: SqlOutcome | FileOutcome } | OpeningReport;

/**
 * Sent by the worker when its open starts waiting for files another page still holds
 * ('waiting'), and once that open has ended, opened or not ('done').
 */
export interface OpeningReport {
  opening: 'waiting' | 'done';
}

/** The answer to a file operation. */
export type FileOutcome =
  DatabaseExport | BackupCheck | { ok: true } | { ok: true; files: KeptFile[] } | { ok: false; message: string };

// The oo1 wrapper prefixes the engine's text with the result code, e.g.
// "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: ...".
const WRAPPER_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

/**
 * The engine's own error text of a thrown error, without the wrapper's result-code prefix.
 * A storage error of the browser keeps its name (e.g. "NoModificationAllowedError: ..."),
 * which tells more than its message alone.
 */
export function engineMessage(error: unknown): string {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return `${error.name}: ${error.message}`;
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(WRAPPER_PREFIX, '');
}

// SQLite's primary result codes that mean the file's bytes are not a sound database.
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;
// And those that mean it only together with what and when.
const SQLITE_ERROR = 1;
const SQLITE_READONLY = 8;
const SQLITE_CANTOPEN = 14;
/** The engine's text when the header's schema format number is above what it reads. */
const UNSUPPORTED_FORMAT = 'unsupported file format';

/**
 * Whether an engine result code (primary or extended, e.g. SQLITE_CORRUPT_INDEX) says the
 * database's bytes are damaged. A full disk, a busy file or an I/O error is no damage: the
 * file is left alone for those.
 */
export function isCorruptionCode(resultCode: number): boolean {
  const primary = resultCode & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/**
 * Whether an engine error (its result code and its own text, see engineMessage) means the order
 * database cannot be used as it is, so that it is to be set aside as damaged:
 * - corrupt or not a database (see isCorruptionCode);
 * - read-only, any extended code of it: the app never opens the database read-only, so the
 *   file itself says so (its header's write version);
 * - "unsupported file format": the header's schema format is above what the engine reads;
 * - cannot open, when `opening` (met on the first read of a database file that is there):
 *   e.g. a header that asks for a write-ahead log, which the storage pool cannot keep. Later in
 *   a session the same code also comes from a journal that found no free slot in the pool,
 *   which is no damage.
 * A full store, a busy file or an I/O error is never damage.
 */
export function isDamageError(resultCode: number, message: string, opening: boolean): boolean {
  const primary = resultCode & 0xff;
  if (isCorruptionCode(resultCode) || primary === SQLITE_READONLY) return true;
  if (primary === SQLITE_ERROR) return message.trim() === UNSUPPORTED_FORMAT;
  return opening && primary === SQLITE_CANTOPEN;
}

/**
 * The damage in the rows of `PRAGMA quick_check`, as one phrase for the merchant's notice;
 * undefined when its one row says "ok".
 */
export function quickCheckDamage(rows: readonly (readonly SqlValue[])[]): string | undefined {
  const lines = rows.map((row) => String(row[0] ?? '').trim()).filter((line) => line !== '');
  if (lines.length === 1 && lines[0] === 'ok') return undefined;
  // The first finding names the page; the engine's own summary line adds nothing to it.
  const first = lines
    .map((line) => line.replace(/^\*\*\* in database \w+ \*\*\*\s*/, ''))
    .find((line) => line !== '' && line !== MALFORMED);
  return first === undefined ? MALFORMED : `${MALFORMED}: ${first}`;
}

const MALFORMED = 'database disk image is malformed';

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

function safeInteger(value: SqlValue): SqlValue {
  if (typeof value === 'bigint' && value <= MAX_SAFE && value >= MIN_SAFE) return Number(value);
  return value;
}

/** Runs one statement with its parameters bound and returns its rows; throws the engine's error. */
export function execute(db: SqlConnection, statement: SqlStatement): SqlResultSet {
  const rows: SqlValue[][] = [];
  const columns: string[] = [];
  db.exec({
    sql: statement.sql,
    ...(statement.params && statement.params.length > 0 ? { bind: statement.params } : {}),
    rowMode: 'array',
    resultRows: rows,
    columnNames: columns,
  });
  // Integers beyond 2^53 stay BigInt so no digit is lost; every other one is a plain number.
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      if (typeof value === 'bigint') row[i] = safeInteger(value);
    }
  }
  return { columns, rows };
}

function control(db: SqlConnection, sql: string): void {
  db.exec({ sql, rowMode: 'array', resultRows: [], columnNames: [] });
}

function rollbackQuietly(db: SqlConnection): void {
  try {
    control(db, 'ROLLBACK');
  } catch {
    // Some failures (a full disk, an I/O error) have already rolled the transaction back.
  }
}

/** An identifier (a table, column or schema name) quoted for SQL, whatever it holds. */
export const quoteIdentifier = (identifier: string) => `"${identifier.replace(/"/g, '""')}"`;

/** The schema version the database records (`PRAGMA user_version`): 0 until a migration records one. */
export function recordedVersion(db: SqlConnection, schemaName = 'main'): number {
  const { rows } = execute(db, { sql: `PRAGMA ${quoteIdentifier(schemaName)}.user_version` });
  return Number(rows[0]?.[0] ?? 0);
}

/**
 * Whether a statement is to run: every statement does but a migration's, which runs only on
 * a database whose recorded version is below its number. The version is read once, when
 * first needed, so every statement of one migration runs or none does.
 */
export function migrationGuard(db: SqlConnection): (statement: SqlStatement) => boolean {
  let recorded: number | undefined;
  return (statement) => statement.migration === undefined || (recorded ??= recordedVersion(db)) < statement.migration;
}

/**
 * Runs the statements between BEGIN and COMMIT; a migration's statements only where the
 * database lacks that migration. A failing statement or COMMIT rolls the whole transaction
 * back, so nothing of it is stored. Never throws.
 */
export function runTransaction(db: SqlConnection, statements: readonly SqlStatement[]): SqlOutcome {
  try {
    control(db, 'BEGIN');
  } catch (error) {
    // The transaction could not even start: the database is not usable as opened.
    return { ok: false, stage: 'open', message: engineMessage(error) };
  }
  const results: SqlResultSet[] = [];
  const runs = migrationGuard(db);
  for (let index = 0; index < statements.length; index++) {
    const statement = statements[index]!;
    try {
      results.push(runs(statement) ? execute(db, statement) : { columns: [], rows: [] });
    } catch (error) {
      const message = engineMessage(error);
      rollbackQuietly(db);
      return { ok: false, stage: 'statement', statementIndex: index, message };
    }
  }
  try {
    control(db, 'COMMIT');
  } catch (error) {
    const message = engineMessage(error);
    rollbackQuietly(db);
    return { ok: false, stage: 'commit', message };
  }
  return { ok: true, results };
}

/**
 * Serialises work on one lazily opened database: each job runs only after the one before it
 * has finished, in the order they were asked for, also while the database is still opening.
 * When opening fails, `onOpenFailure` gives the job's result instead.
 */
export function createJobQueue<Db>(openDatabase: () => Promise<Db>) {
  let opened: Promise<{ db: Db } | { error: string }> | undefined;
  let tail: Promise<unknown> = Promise.resolve();

  const connection = () =>
    (opened ??= Promise.resolve()
      .then(openDatabase)
      .then(
        (db) => ({ db }),
        (error: unknown) => ({ error: engineMessage(error) }),
      ));

  return <T>(job: (db: Db) => T | Promise<T>, onOpenFailure: (message: string) => T): Promise<T> => {
    const result = tail.then(async (): Promise<T> => {
      const state = await connection();
      if ('error' in state) return onOpenFailure(state.error);
      try {
        return await job(state.db);
      } catch (error) {
        return onOpenFailure(engineMessage(error));
      }
    });
    tail = result;
    return result;
  };
}

/**
 * Serialises transactions on one lazily opened database: each runs only after the one
 * before it has finished, in the order they were asked for, also while the database is
 * still opening. When opening fails, every transaction fails with stage 'open'.
 */
export function createTransactionQueue(
  openDatabase: () => Promise<SqlConnection>,
): (statements: readonly SqlStatement[]) => Promise<SqlOutcome> {
  const run = createJobQueue(openDatabase);
  return (statements) =>
    run(
      (db) => runTransaction(db, statements),
      (message): SqlOutcome => ({ ok: false, stage: 'open', message }),
    );
}
