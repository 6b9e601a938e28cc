// The transaction runner shared by the browser's database worker and the in-process Node
// engine, so both give the same outcomes for the same statements.
import type { SqlOutcome, SqlResultSet, SqlStatement, SqlValue } from './types';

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

/** A transaction posted to the database worker. */
export interface SqlRequest {
  id: number;
  statements: readonly SqlStatement[];
}

/** The worker's answer to the request with the same `id`. */
export interface SqlReply {
  id: number;
  outcome: SqlOutcome;
}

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

/**
 * Runs the statements between BEGIN and COMMIT. A failing statement or COMMIT rolls the
 * whole transaction back, so nothing of it is stored. Never throws.
 */
export function runTransaction(db: SqlConnection, statements: readonly SqlStatement[]): SqlOutcome {
  try {
    control(db, 'BEGIN');
  } catch (error) {
    // The transaction could not even start: the database is not usable as opened.
    return { ok: false, stage: 'open', message: engineMessage(error) };
  }
  const results: SqlResultSet[] = [];
  for (let index = 0; index < statements.length; index++) {
    try {
      results.push(execute(db, statements[index]!));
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
 * Serialises transactions on one lazily opened database: each runs only after the one
 * before it has finished, in the order they were asked for, also while the database is
 * still opening. When opening fails, every transaction fails with stage 'open'.
 */
export function createTransactionQueue(
  openDatabase: () => Promise<SqlConnection>,
): (statements: readonly SqlStatement[]) => Promise<SqlOutcome> {
  let opened: Promise<{ db: SqlConnection } | { error: string }> | undefined;
  let tail: Promise<unknown> = Promise.resolve();

  const connection = () =>
    (opened ??= Promise.resolve()
      .then(openDatabase)
      .then(
        (db) => ({ db }),
        (error: unknown) => ({ error: engineMessage(error) }),
      ));

  return (statements) => {
    const outcome = tail.then(async (): Promise<SqlOutcome> => {
      const state = await connection();
      if ('error' in state) return { ok: false, stage: 'open', message: state.error };
      return runTransaction(state.db, statements);
    });
    tail = outcome;
    return outcome;
  };
}
