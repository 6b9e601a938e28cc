/*
 * Checks the transaction runner at two levels: whole transactions on an in-process SQLite engine,
 * and its helpers for error text, queueing and damage detection on their own. Engine tests prepare
 * and inspect tables through `engine.raw`, while the statements under test go through a handle's
 * `transaction`, so what was stored is read by another path than the outcome. Queue tests replace
 * the database with a connection that only logs SQL, which makes the order of BEGIN, statements
 * and COMMIT visible. The damage tests first use listed codes, then errors SQLite itself raises on
 * a database whose header bytes were altered.
 */
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createNodeSqlEngine } from '../testing/nodeSqlEngine';
import { createTransactionQueue, engineMessage, isDamageError, type SqlConnection } from './sqlCore';
import type { SqlOutcome } from './types';

/**
 * The unique `k` gives tests a cheap way to make a statement fail: insert the same key twice. The
 * engine is returned beside the handle so that a test can look at the table outside the
 * transaction it checks.
 */
async function tableWithUniqueKey() {
  const engine = await createNodeSqlEngine();
  engine.raw('CREATE TABLE t (k UNIQUE, n INTEGER)');
  return { engine, db: engine.open('test', '1.0', 'test', 1) };
}

describe('runTransaction (through the Node engine)', () => {
  it('returns each statement’s columns and rows, with integers beyond 2^53 kept exact', async () => {
    const { db } = await tableWithUniqueKey();
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it is bound as text;
    // the INTEGER affinity of `n` turns it into an exact integer. On reading, `execute` keeps it
    // as a BigInt because it exceeds MAX_SAFE_INTEGER, while 42 comes back as a plain number.
    const outcome = await db.transaction([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', '9007199254740993'] },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 42] },
      { sql: 'SELECT k, n FROM t ORDER BY k' },
    ]);
    expect(outcome).toEqual({
      ok: true,
      results: [
        { columns: [], rows: [] },
        { columns: [], rows: [] },
        {
          columns: ['k', 'n'],
          rows: [
            ['a', 9007199254740993n],
            ['b', 42],
          ],
        },
      ],
    });
  });

  it('binds values as plain values, never as SQL', async () => {
    const { engine, db } = await tableWithUniqueKey();
    // Pasted into the statement, this text would end the string literal and drop the table.
    // Reading it back unchanged proves both that the table still exists and that the quote was
    // kept as data.
    const text = "x'); DROP TABLE t; --";
    await db.transaction([{ sql: 'INSERT INTO t VALUES (?, 1)', params: [text] }]);
    expect(engine.raw('SELECT k FROM t')).toEqual([[text]]);
  });

  it('rolls back the whole transaction when a statement fails, naming it and giving the engine’s text', async () => {
    const { engine, db } = await tableWithUniqueKey();
    engine.raw("INSERT INTO t VALUES ('a', 1)");
    const outcome = await db.transaction([
      { sql: "INSERT INTO t VALUES ('b', 2)" },
      { sql: "INSERT INTO t VALUES ('a', 3)" },
      { sql: "INSERT INTO t VALUES ('c', 4)" },
    ]);
    // The index counts from 0, so 1 is the duplicate 'a'. The row 'b' had already been inserted by
    // then and has to be undone; 'c' is never reached.
    expect(outcome).toEqual({
      ok: false,
      stage: 'statement',
      statementIndex: 1,
      message: 'UNIQUE constraint failed: t.k',
    });
    expect(engine.raw('SELECT k, n FROM t')).toEqual([['a', 1]]);
    // The handle is usable again afterwards: no transaction was left open.
    expect((await db.transaction([{ sql: "INSERT INTO t VALUES ('d', 5)" }])).ok).toBe(true);
  });

  it('runs a migration’s statements only on a database whose recorded version is below it, all of them or none', async () => {
    const migrations = [
      { sql: 'CREATE TABLE one (x)', migration: 1 },
      { sql: 'CREATE TABLE two (x)', migration: 2 },
      // Raises the version mid-way: the later statement of migration 2 still runs.
      { sql: 'PRAGMA user_version = 2', migration: 2 },
      { sql: 'CREATE INDEX twoByX ON two (x)', migration: 2 },
      { sql: 'PRAGMA user_version' },
    ];
    // SQLite's own entries are filtered out, leaving the names of tables and indexes the
    // migrations made.
    const tables = (engine: Awaited<ReturnType<typeof createNodeSqlEngine>>) =>
      engine.raw("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").flat();
    const cases: [version: number, made: string[]][] = [
      [0, ['one', 'two', 'twoByX']],
      [1, ['two', 'twoByX']],
      [2, []],
      [7, []],
    ];
    for (const [version, made] of cases) {
      // A new engine for each version, since tables made in one case would make the next one's
      // CREATE TABLE fail.
      const engine = await createNodeSqlEngine();
      engine.raw(`PRAGMA user_version = ${version}`);
      const outcome = await engine.open('test', '1.0', 'test', 1).transaction(migrations);
      expect(tables(engine), `from version ${version}`).toEqual(made);
      // Skipped statements keep their place in the results, empty; a later version is not set back.
      expect(outcome).toMatchObject({ ok: true, results: { length: 5, 4: { rows: [[Math.max(version, 2)]] } } });
    }
  });

  it('rolls a failing migration back with its version record', async () => {
    const engine = await createNodeSqlEngine();
    // Occupies the name in advance, so the migration fails at its second statement, after table
    // `one` was made and before the version statement is reached.
    engine.raw('CREATE TABLE taken (x)');
    const outcome = await engine.open('test', '1.0', 'test', 1).transaction([
      { sql: 'CREATE TABLE one (x)', migration: 1 },
      { sql: 'CREATE TABLE taken (y)', migration: 1 },
      { sql: 'PRAGMA user_version = 1', migration: 1 },
    ]);
    expect(outcome).toMatchObject({ ok: false, stage: 'statement', statementIndex: 1 });
    expect(engine.raw('PRAGMA user_version')).toEqual([[0]]);
    expect(engine.raw("SELECT name FROM sqlite_master WHERE name = 'one'")).toEqual([]);
  });

  it('reports a failing COMMIT as the commit stage and stores nothing', async () => {
    const engine = await createNodeSqlEngine();
    engine.raw('CREATE TABLE p (k UNIQUE)');
    engine.raw('CREATE TABLE c (k, FOREIGN KEY (k) REFERENCES p (k))');
    engine.raw('PRAGMA foreign_keys = ON');
    const db = engine.open('test', '1.0', 'test', 1);
    // With the check deferred, the broken foreign key is only found at COMMIT.
    const outcome = await db.transaction([
      { sql: 'PRAGMA defer_foreign_keys = ON' },
      { sql: "INSERT INTO c VALUES ('orphan')" },
    ]);
    // No `statementIndex` here: both statements succeeded and the failure belongs to COMMIT alone.
    expect(outcome).toEqual({ ok: false, stage: 'commit', message: 'FOREIGN KEY constraint failed' });
    expect(engine.raw('SELECT count(*) FROM c')).toEqual([[0]]);
    // SQLite leaves the transaction open when COMMIT fails on a deferred foreign key. Without the
    // runner's ROLLBACK, the next BEGIN would be refused and this would answer with stage 'open'.
    expect((await db.transaction([{ sql: 'SELECT 1' }])).ok).toBe(true);
  });

  it('shares one database between all handles of an engine, and none between engines', async () => {
    const one = await createNodeSqlEngine();
    const other = await createNodeSqlEngine();
    await one.open('a', '1.0', 'a', 1).transaction([{ sql: 'CREATE TABLE shared (x)' }]);
    expect((await one.open('b', '1.0', 'b', 1).transaction([{ sql: 'SELECT * FROM shared' }])).ok).toBe(true);
    expect(await other.open('a', '1.0', 'a', 1).transaction([{ sql: 'SELECT * FROM shared' }])).toMatchObject({
      ok: false,
      stage: 'statement',
      message: 'no such table: shared',
    });
  });
});

describe('engineMessage', () => {
  it.each([
    [
      'SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: ORDERS.orderId',
      'UNIQUE constraint failed: ORDERS.orderId',
    ],
    ['SQLITE_ERROR: sqlite3 result code 1: no such table: ORDERS', 'no such table: ORDERS'],
    ['Unsupported bind() argument type: object', 'Unsupported bind() argument type: object'],
  ])('%s', (text, expected) => {
    expect(engineMessage(new Error(text))).toBe(expected);
  });

  it('takes the text of a thrown non-error', () => {
    expect(engineMessage('disk I/O error')).toBe('disk I/O error');
  });

  it('keeps the name of a browser storage error', () => {
    // A DOMException is also an Error in Node, so `engineMessage` must test for it first; the
    // general Error branch would drop the name.
    const held = new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
    expect(engineMessage(held)).toBe('NoModificationAllowedError: Access Handles cannot be created');
  });
});

describe('createTransactionQueue', () => {
  // Logs the SQL text and leaves the row and column arrays empty. BEGIN and COMMIT pass through
  // the same `exec`, so they appear in the log too.
  function recordingConnection(log: string[]): SqlConnection {
    return {
      exec({ sql }) {
        log.push(sql);
        return undefined;
      },
    };
  }

  it('runs transactions one after another in the order asked, also while the database opens', async () => {
    const log: string[] = [];
    let finishOpening!: (db: SqlConnection) => void;
    const opening = new Promise<SqlConnection>((resolve) => (finishOpening = resolve));
    const run = createTransactionQueue(() => opening);
    const first = run([{ sql: 'first' }]);
    const second = run([{ sql: 'second' }]);
    // A timer fires after the pending promise callbacks have run, so a transaction that did not
    // wait for the opening would already have logged something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([]);
    finishOpening(recordingConnection(log));
    // The order awaited here does not matter; the order of the `run` calls decides the log.
    await Promise.all([second, first]);
    expect(log).toEqual(['BEGIN', 'first', 'COMMIT', 'BEGIN', 'second', 'COMMIT']);
  });

  it('opens the database once, on the first transaction', async () => {
    let opened = 0;
    const run = createTransactionQueue(async () => {
      opened++;
      return recordingConnection([]);
    });
    expect(opened).toBe(0);
    // Even an empty list begins and commits a transaction, so it needs the database opened.
    await run([]);
    await run([]);
    expect(opened).toBe(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('NoModificationAllowedError: the pool is held'))],
    [
      'throws',
      () => {
        // Thrown synchronously, before any promise exists. The queue calls the opener inside a
        // `then`, which turns this into a rejection like the case above.
        throw new Error('NoModificationAllowedError: the pool is held');
      },
    ],
  ])(
    'answers every transaction with the open failure when opening %s',
    async (_, open: () => Promise<SqlConnection>) => {
      const run = createTransactionQueue(open);
      const expected: SqlOutcome = {
        ok: false,
        stage: 'open',
        message: 'NoModificationAllowedError: the pool is held',
      };
      // Both calls resolve rather than reject, the empty transaction included. The failed opening
      // is remembered, so the second call gets the same answer without another attempt.
      expect(await Promise.all([run([{ sql: 'SELECT 1' }]), run([])])).toEqual([expected, expected]);
    },
  );
});

describe('isDamageError', () => {
  // Each row holds a title, the result code, the engine's text, whether the error came while
  // opening, and the expected verdict. An extended code carries its primary code in the low byte:
  // 779 = 3 × 256 + 11 counts as 11, and 778 = 3 × 256 + 10 as 10. Code 14 appears twice because
  // its verdict depends on `opening`.
  const cases: [string, number, string, boolean, boolean][] = [
    ['corrupt', 11, 'database disk image is malformed', false, true],
    ['corrupt index (extended)', 779, 'database disk image is malformed', false, true],
    ['not a database', 26, 'file is not a database', false, true],
    ['read-only', 8, 'attempt to write a readonly database', false, true],
    ['read-only, database moved (extended)', 1032, 'attempt to write a readonly database', false, true],
    ['unsupported file format', 1, 'unsupported file format', false, true],
    ['cannot open, met on the first read', 14, 'unable to open database file', true, true],
    ['cannot open later (a journal without a free slot)', 14, 'unable to open database file', false, false],
    ['a plain statement error', 1, 'no such table: ORDERS', true, false],
    ['a full store', 13, 'database or disk is full', true, false],
    ['a busy file', 5, 'database is locked', true, false],
    ['an I/O error', 10, 'disk I/O error', true, false],
    ['an I/O error on write (extended)', 778, 'disk I/O error', true, false],
    ['a constraint', 2067, 'UNIQUE constraint failed: t.k', false, false],
  ];
  it.each(cases)('%s', (_, code, message, opening, damage) => {
    expect(isDamageError(code, message, opening)).toBe(damage);
  });

  /** What the engine throws for `sql` on a copy of a small database with `bytes` written at `at`. */
  async function errorWithHeader(at: number, bytes: number[], sql: string) {
    const sqlite3 = await sqlite3InitModule();
    // Otherwise the failed statement is also echoed to the test's output.
    sqlite3.config.warn = () => {};
    const { capi, wasm } = sqlite3;
    const made = new sqlite3.oo1.DB(':memory:', 'c');
    made.exec('CREATE TABLE t (n INTEGER)');
    const file = capi.sqlite3_js_db_export(made);
    made.close();
    // Overwrites header bytes in the exported copy; the database it came from is already closed.
    file.set(bytes, at);
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const memory = wasm.alloc(file.byteLength);
    // The heap view is fetched after `alloc`, since an allocation may grow the memory and make an
    // earlier view unusable.
    wasm.heap8u().set(file, Number(memory));
    // With FREEONCLOSE SQLite owns the memory, so it is not freed here. The copy is not opened
    // with the read-only flag, so a refused write stems from the altered header.
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    capi.sqlite3_deserialize(db.pointer!, 'main', memory, file.byteLength, file.byteLength, flags);
    try {
      db.exec(sql);
      return undefined;
    } catch (error) {
      // Anything but an engine error becomes undefined, which the caller's `toBeDefined` then
      // reports as a failure.
      return error instanceof sqlite3.SQLite3Error ? error : undefined;
    } finally {
      db.close();
    }
  }

  // The first case needs a write, because a raised write version still allows reading. The schema
  // format is a four-byte big-endian number, so [0, 0, 0, 5] stands for 5, and a read is enough to
  // meet it.
  it.each([
    ['a write version above 2, on a write', 18, [3], 'INSERT INTO t VALUES (1)'],
    ['a schema format above 4, on the first read', 44, [0, 0, 0, 5], 'SELECT count(*) FROM sqlite_master'],
  ])('judges the engine’s own error for %s as damage', async (_, at, bytes, sql) => {
    const error = await errorWithHeader(at, bytes, sql);
    expect(error).toBeDefined();
    // `opening` is false, so the verdict cannot come from the branch for files that cannot be
    // opened.
    expect(isDamageError(error!.resultCode, engineMessage(error), false)).toBe(true);
  });
});
