import { describe, expect, it } from 'vitest';
import { isCorruptionCode, quickCheckDamage } from '../platform/sqlCore';
import type { SqlEngine, SqlOutcome } from '../platform/types';
import { memoryStore } from '../testing/memoryStore';
import { createNodeSqlEngine, type NodeSqlEngine } from '../testing/nodeSqlEngine';
import { answeringDialogs, settle } from '../testing/screenFixtures';
import { recoveredSentence, recoverFromDamage, withRecovered } from './damageRecovery';
import { salvageInto } from '../platform/salvage';
import { loadSqlite3 } from '../testing/nodeSqlEngine';
import { BACKUP_SCHEMA } from './records';
import { createDbService } from './dbService';
import { createPendingApprovals } from './pendingApprovals';
import { createRecordKeeper } from './recordKeeper';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from './schema';
import { migrationStatements, SCHEMA_VERSION } from './migrations';
import type { OrderRecord } from './types';

/**
 * What a worker returns as `damaged`. The alerts are compared with it word for word, so it must
 * reach the merchant unchanged apart from a salvage count added at its end.
 */
const NOTICE =
  'The order database was damaged and could not be read (database disk image is malformed); its bytes were kept in tallyvo-damaged/x.sqlite3 and a new, empty database was started.';

// An extended SQLite code keeps its primary code in the low byte: 267 is 256 + 11 and 779 is 3 *
// 256 + 11, so both are forms of SQLITE_CORRUPT (11). A full disk, an I/O error or a lock says
// nothing about the file's content and must not start a new database.
describe('which engine answers mean a damaged file', () => {
  it.each([
    [11, 'SQLITE_CORRUPT', true],
    [267, 'SQLITE_CORRUPT_VTAB', true],
    [779, 'SQLITE_CORRUPT_INDEX', true],
    [26, 'SQLITE_NOTADB', true],
    [13, 'SQLITE_FULL', false],
    [10, 'SQLITE_IOERR', false],
    [5, 'SQLITE_BUSY', false],
    [1, 'SQLITE_ERROR (no such table)', false],
  ])('%i (%s): %s', (code, _name, damaged) => {
    expect(isCorruptionCode(code)).toBe(damaged);
  });

  // A lone "ok" row means no damage. Otherwise the first finding is told, without the "*** in
  // database" heading and without the rows after it. An answer with no rows counts as damage too.
  it.each([
    [[['ok']], undefined],
    [
      [
        ['*** in database main ***\nTree 2 page 2 cell 0: Extends off end of page'],
        ['database disk image is malformed'],
      ],
      'database disk image is malformed: Tree 2 page 2 cell 0: Extends off end of page',
    ],
    [
      [['*** in database main ***\nOn page 3 at right child: invalid page number 9'], ['Page 5: never used']],
      'database disk image is malformed: On page 3 at right child: invalid page number 9',
    ],
    [[['database disk image is malformed']], 'database disk image is malformed'],
    [[], 'database disk image is malformed'],
  ])('the quick check %j finds %s', (rows, found) => {
    expect(quickCheckDamage(rows)).toBe(found);
  });
});

/**
 * The amount is text, as an approval carries it, and reads back from the REAL column as a number:
 * '7.00' becomes 7. The action stays the text '0'.
 */
const sale = (orderId: string, amount: string): OrderRecord => ({
  orderId,
  customerName: 'Ann',
  email: '',
  city: '',
  phone: '',
  province: '',
  country: '',
  address: '',
  postal: '',
  authAmount: amount,
  time: 1_766_480_700_000,
  notes: '',
  avsResponse: 'U',
  refNum: `R-${orderId}`,
  cvvResult: 'P',
  status: 'APPROVED',
  cardAction: '0',
});

/**
 * The worker's part, in Node: the next transaction asked for meets damage, and the database
 * left behind is new and empty (no tables, no schema version), as the worker leaves it.
 */
function damagingEngine(engine: NodeSqlEngine) {
  // Shared by whatever databases are opened through the wrapper, so the next transaction on any of
  // them meets the damage.
  let damageNext = false;
  const wrapped: SqlEngine = {
    open(...args) {
      const db = engine.open(...args);
      return {
        transaction(statements) {
          if (!damageNext) return db.transaction(statements);
          // Cleared before anything runs, so the recovery's own statements and the repeated
          // transaction reach the real engine.
          damageNext = false;
          // The statements asked for are never run. The drops succeed, but their outcome is
          // replaced by the failure a worker would report.
          return db
            .transaction([
              ...['ORDERS', 'TRANSACTIONS', 'TEST_ORDERS'].map((t) => ({ sql: `DROP TABLE IF EXISTS ${t}` })),
              { sql: 'PRAGMA user_version = 0' },
            ])
            .then((): SqlOutcome => ({
              ok: false,
              stage: 'statement',
              statementIndex: 0,
              message: 'database disk image is malformed',
              damaged: NOTICE,
            }));
        },
      };
    },
  };
  return { wrapped, damageNext: () => (damageNext = true) };
}

async function setup() {
  const engine = await createNodeSqlEngine();
  await engine
    .open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE)
    .transaction([...createTablesStatements(), ...migrationStatements()]);
  const timeline: string[] = [];
  const { dialogs } = answeringDialogs(timeline);
  const damaging = damagingEngine(engine);
  const pending = createPendingApprovals(memoryStore());
  let replays = 0;
  // onNewDatabase names `keeper` before its declaration. That works because the callback waits for
  // damage, and by then setup has finished; calling it during setup would throw.
  const sql = recoverFromDamage({
    engine: damaging.wrapped,
    dialogs,
    onNewDatabase: () => {
      replays += 1;
      return keeper.replay();
    },
  });
  const dbService = createDbService({ engine: sql, dialogs });
  const keeper = createRecordKeeper({ dbService, engine: sql, pending });
  // Reads the engine beneath the wrapper, so looking at the rows can't use up the armed damage.
  const orders = () => engine.raw('SELECT orderId, subTotal FROM ORDERS ORDER BY id');
  const transactions = () => engine.raw('SELECT orderId, subTotal, action FROM TRANSACTIONS ORDER BY t_id');
  return { engine, timeline, damaging, pending, keeper, dbService, orders, transactions, replays: () => replays };
}

describe('a transaction that meets a damaged database', () => {
  it('tells once, records the sale that met it and the pending approvals in the new database, each once', async () => {
    const s = await setup();
    // An approval left pending earlier.
    s.pending.add({ order: sale('EARLIER', '7.00'), transaction: { ...saleTx('EARLIER', '7.00') } });
    s.damaging.damageNext();
    await s.keeper.recordSale(sale('NOW', '12.00'));
    await settle();
    // The replay may still be writing when recordSale resolves, so the rows are read once the
    // pending list is empty.
    await until(() => s.pending.list().length === 0);

    expect(s.timeline).toEqual([`alert Error processing SQL: ${NOTICE} | undefined | undefined`]);
    // Sorted because the repeated sale and the replayed approval may be written in either order.
    expect(s.orders().sort()).toEqual([
      ['EARLIER', 7],
      ['NOW', 12],
    ]);
    expect(s.transactions().sort()).toEqual([
      ['EARLIER', 7, '0'],
      ['NOW', 12, '0'],
    ]);
    // The new database is migrated as start-up migrates one.
    expect(s.engine.raw("SELECT name FROM sqlite_master WHERE name = 'TEST_ORDERS'")).toEqual([['TEST_ORDERS']]);
    expect(s.engine.raw('PRAGMA user_version')).toEqual([[SCHEMA_VERSION]]);
    expect(s.replays()).toBe(1);
  });

  it('runs again a transaction posted before the damage was reported that failed on the new, empty database', async () => {
    const s = await setup();
    await s.keeper.recordSale(sale('OLD', '3.00'));
    s.damaging.damageNext();
    // Both queries are posted before either answers, so the second is already on its way when the
    // first reports the damage. OLD was not pending and nothing was salvaged, so both lists come
    // back empty, with a single alert between them.
    const [list, later] = await Promise.all([s.dbService.queryDB(), s.dbService.queryDB()]);
    expect(list).toEqual([]);
    expect(later).toEqual([]);
    expect(s.timeline).toHaveLength(1);
  });

  it('passes other failures through as they are, and runs nothing again', async () => {
    const s = await setup();
    s.engine.raw('DROP TABLE TRANSACTIONS');
    const outcome = await recoverFromDamage({
      engine: s.engine,
      dialogs: answeringDialogs(s.timeline).dialogs,
      // Rejects, so that taking a missing table for damage would not pass unnoticed.
      onNewDatabase: () => Promise.reject(new Error('no new database here')),
    })
      .open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE)
      .transaction([{ sql: 'SELECT * FROM TRANSACTIONS' }]);
    expect(outcome).toMatchObject({ ok: false, message: 'no such table: TRANSACTIONS' });
    expect(s.timeline).toEqual([]);
    // A recovery would have made the tables again; the dropped one is still missing.
    expect(s.engine.raw("SELECT name FROM sqlite_master WHERE name = 'TRANSACTIONS'")).toEqual([]);
  });
});

describe('what the merchant is told of a salvage', () => {
  // The total told is the larger of the orders read and the orders kept: 5000 over 4990, 4 over 0,
  // 12 over 10. Rows left out are counted apart and never change it.
  it.each([
    [{ recovered: 4990, read: 4990, leftOut: 0 }, 5000, '4990 of 5000 orders were recovered.'],
    [
      { recovered: 3, read: 4, leftOut: 1 },
      0,
      '3 of 4 orders were recovered; 1 row failed its check and was left out.',
    ],
    [{ recovered: 0, read: 0, leftOut: 0 }, 50, '0 of 50 orders were recovered.'],
    // A count kept before the last sales were counted is never below what was recovered.
    [
      { recovered: 12, read: 12, leftOut: 3 },
      10,
      '12 of 12 orders were recovered; 3 rows failed their check and were left out.',
    ],
  ])('%j against %i kept: %s', (salvaged, kept, told) => {
    expect(recoveredSentence(salvaged, kept)).toBe(told);
  });

  // Silence needs both counts at 0, or no salvage at all. Seven orders kept and none read is a
  // loss, and is told.
  it('adds nothing to the notice where there was nothing to recover, or no salvage', () => {
    expect(withRecovered('Damaged.', { recovered: 0, read: 0, leftOut: 0 }, 0)).toBe('Damaged.');
    expect(withRecovered('Damaged.', undefined, 7)).toBe('Damaged.');
    expect(withRecovered('Damaged.', { recovered: 0, read: 0, leftOut: 0 }, 7)).toBe(
      'Damaged. 0 of 7 orders were recovered.',
    );
  });

  it('tells the count with the damage, and a pending approval the salvage brought over is written once', async () => {
    const sqlite3 = await loadSqlite3();
    const engine = await createNodeSqlEngine();
    const db = engine.open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE);
    await db.transaction([...createTablesStatements(), ...migrationStatements()]);
    const timeline: string[] = [];
    const pending = createPendingApprovals(memoryStore());
    // In the database already, but still pending (the tab closed before it left the list).
    const approval = { order: sale('260101120000', '7.00'), transaction: saleTx('260101120000', '7.00') };
    const keeperBefore = createRecordKeeper({
      dbService: createDbService({ engine, dialogs: answeringDialogs(timeline).dialogs }),
      engine,
      pending,
    });
    await keeperBefore.recordSale(sale('260101120001', '9.00'));
    pending.add(approval);
    // Writes the approval to the database; adding it once more afterwards makes it both stored and
    // pending.
    await keeperBefore.replay();
    pending.add(approval);
    // The worker's part: the bytes kept, a new database salvaged from them.
    let damageNext = true;
    const worker: SqlEngine = {
      open: (...args) => ({
        async transaction(statements) {
          if (!damageNext) return engine.open(...args).transaction(statements);
          damageNext = false;
          // Has to come before the drops: these bytes are what the salvage reads the two orders
          // from.
          const exported = await engine.files.exportDatabase();
          if (!exported.ok) throw new Error(exported.message);
          engine.raw('DROP TABLE ORDERS');
          ['TRANSACTIONS', 'TEST_ORDERS', 'TRANSACTION_STAFF'].forEach((t) => engine.raw(`DROP TABLE ${t}`));
          engine.raw('PRAGMA user_version = 0');
          const target = new sqlite3.oo1.DB(':memory:', 'c');
          const salvaged = salvageInto(sqlite3, target, exported.bytes, BACKUP_SCHEMA);
          // The salvage fills a separate in-memory database, whose image then replaces the rows of
          // the emptied one. The image is taken before the target is closed.
          expect(await engine.files.replaceRows(sqlite3.capi.sqlite3_js_db_export(target), BACKUP_SCHEMA)).toEqual({
            ok: true,
          });
          target.close();
          return { ok: false, stage: 'statement', statementIndex: 0, message: 'malformed', damaged: NOTICE, salvaged };
        },
      }),
    };
    const sql = recoverFromDamage({
      engine: worker,
      dialogs: answeringDialogs(timeline).dialogs,
      // Higher than the two orders salvaged, so the notice must read "2 of 5".
      ordersKept: () => 5,
      onNewDatabase: () => keeper.replay(),
    });
    const keeper = createRecordKeeper({
      dbService: createDbService({ engine: sql, dialogs: answeringDialogs(timeline).dialogs }),
      engine: sql,
      pending,
    });
    // Any transaction would do; this one meets the armed damage.
    await createDbService({ engine: sql, dialogs: answeringDialogs(timeline).dialogs }).queryDB();
    await until(() => pending.list().length === 0);
    expect(timeline).toEqual([
      `alert Error processing SQL: ${NOTICE} 2 of 5 orders were recovered. | undefined | undefined`,
    ]);
    // The replay finds the approval's order already salvaged and adds no second row, here or in
    // TRANSACTIONS.
    expect(engine.raw('SELECT orderId FROM ORDERS ORDER BY orderId')).toEqual([['260101120000'], ['260101120001']]);
    expect(engine.raw('SELECT orderId FROM TRANSACTIONS ORDER BY orderId')).toEqual([
      ['260101120000'],
      ['260101120001'],
    ]);
  });
});

/**
 * Gives the same time and action as sale(). The amount passed must match the order's as well,
 * since the backup rules refuse an order whose amount differs from its first transaction's.
 */
function saleTx(orderId: string, amount: string) {
  return { orderId, authAmount: amount, time: 1_766_480_700_000, cardAction: '0', status: 'APPROVED' };
}

/**
 * Gives up after 100 rounds, so a list that never empties fails the test at the last line instead
 * of hanging it.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await settle();
  expect(done()).toBe(true);
}
