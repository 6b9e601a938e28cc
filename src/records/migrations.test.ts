/*
 * Runs the schema migrations and the restore of backups on SQLite databases of different ages.
 * Helpers build a database at a chosen version, add a sale with plain SQL and take snapshots of
 * its schema and rows; a typical test takes a snapshot, migrates or restores, and compares. The
 * first group migrates databases in place, the second sends backup files through the records, both
 * files to accept and files to refuse. The last group puts a made-up migration after the current
 * ones, to see how older backups reach it and how the current version answers a backup made with
 * it.
 */
import { describe, expect, it } from 'vitest';
import { readBackupFixture } from '../testing/backupFixtures';
import { createNodeSqlEngine, type NodeSqlEngine } from '../testing/nodeSqlEngine';
import { silentDialogs } from '../testing/silentDialogs';
import { createDbService } from './dbService';
import { applyMigrations, MIGRATIONS, migrationStatements, SCHEMA_VERSION, type Migration } from './migrations';
import { BACKUP_SCHEMA, createRecords } from './records';
import { CREATE_TRANSACTION_STAFF, createTablesStatements } from './schema';

/**
 * The stored SQL text is part of the snapshot, so two databases match only if their tables and
 * indexes were created by the same text. Sorting takes the order of creation out of the
 * comparison.
 */
const entries = (engine: NodeSqlEngine) =>
  engine.raw('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
/**
 * SQLite keeps user_version in the database file itself, so it travels with a backup; it is 0
 * until something sets it.
 */
const version = (engine: NodeSqlEngine) => engine.raw('PRAGMA user_version')[0]![0];
const handle = (engine: NodeSqlEngine) => engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000);

/** A database as start-up's first transaction leaves it, then given these migrations. */
async function databaseAfter(migrations: readonly Migration[]): Promise<NodeSqlEngine> {
  const engine = await createNodeSqlEngine();
  expect((await handle(engine).transaction(createTablesStatements())).ok).toBe(true);
  // An empty list skips this step and leaves version 0: the way to get a database no migration has
  // touched. Checking ok here makes a failed setup show at once, not as a puzzling mismatch later.
  if (migrations.length > 0) expect((await handle(engine).transaction(migrationStatements(migrations))).ok).toBe(true);
  return engine;
}

const ORDER_ROW =
  'INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, subTotal, ' +
  "time, notes, avsResponse, refNum, cvvResult) VALUES (?, 'Mine', '', '', '', '', '', '', '', 3, 1766653200000, '', " +
  "'U', 'R', 'P')";
const SALE_ROW =
  "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES (?, 3, 1766653200000, '0', 'APPROVED')";

/**
 * The two rows share the order ID, the column the detail query joins on. The sale gets no test
 * mark; a test that needs one adds it.
 */
function addSale(engine: NodeSqlEngine, orderId: string): void {
  engine.raw(ORDER_ROW, [orderId]);
  engine.raw(SALE_ROW, [orderId]);
}

/**
 * typeof shows what JavaScript hides: an amount of 3 reads the same whether stored as an integer
 * or a real. TEST_ORDERS is read only if the schema has it, since selecting from a missing table
 * is an error. A missing table and an empty one both give an empty list, so a snapshot from before
 * the table existed can equal one taken after.
 */
const everyRow = (engine: NodeSqlEngine) => ({
  orders: engine.raw('SELECT *, typeof(subTotal), typeof(time) FROM ORDERS ORDER BY id'),
  transactions: engine.raw('SELECT *, typeof(subTotal), typeof(action) FROM TRANSACTIONS ORDER BY t_id'),
  testOrders: entries(engine).some((e) => e[1] === 'TEST_ORDERS')
    ? engine.raw('SELECT orderId FROM TEST_ORDERS ORDER BY orderId')
    : [],
});

describe('the schema migrations', () => {
  it('are numbered from 1, one after the other; the last is the version of the app', () => {
    // Position i must hold version i + 1; a gap, a duplicate or a swap fails. The slice in the
    // test of each migration counts on this.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
  });

  it('give a new database its side tables and record the version', async () => {
    const engine = await databaseAfter([]);
    expect(version(engine)).toBe(0);
    expect(await applyMigrations(handle(engine))).toEqual({ ok: true, version: SCHEMA_VERSION });
    // Names sort by byte, and S comes before the underscore, so TRANSACTIONS stands ahead of
    // TRANSACTION_STAFF.
    expect(engine.raw("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      ['ORDERS'],
      ['TEST_ORDERS'],
      ['TRANSACTIONS'],
      ['TRANSACTION_STAFF'],
    ]);
    expect(version(engine)).toBe(SCHEMA_VERSION);
  });

  it.each(MIGRATIONS)(
    'migration $version brings a database of the version before it to the current one, its rows kept',
    async ({ version: number }) => {
      const fromEmpty = await databaseAfter(MIGRATIONS);
      // For migration 2 the slice holds migration 1 alone and the version is 1; for migration 1 it
      // is empty and the version is 0.
      const engine = await databaseAfter(MIGRATIONS.slice(0, number - 1));
      expect(version(engine)).toBe(number - 1);
      addSale(engine, 'KEPT');
      const before = everyRow(engine);
      expect(await applyMigrations(handle(engine))).toEqual({ ok: true, version: SCHEMA_VERSION });
      // A database upgraded with rows in it must end with the same schema, text included, as one
      // that took the whole list while empty.
      expect(entries(engine)).toEqual(entries(fromEmpty));
      expect(everyRow(engine)).toEqual(before);
    },
  );

  it('brings a database made before versions, with its test-order table and marks, to the current version', async () => {
    // A backup is the device's database file as it was: the database today's devices hold.
    const engine = await createNodeSqlEngine(readBackupFixture('backup-before-versions.sqlite3'));
    const before = everyRow(engine);
    // Makes sure the fixture really has a mark to lose: with an empty list here, the comparison at
    // the end would prove nothing about marks.
    expect(before.testOrders).toEqual([['261125185105']]);
    expect(await applyMigrations(handle(engine))).toEqual({ ok: true, version: SCHEMA_VERSION });
    expect(entries(engine)).toEqual(entries(await databaseAfter(MIGRATIONS)));
    expect(everyRow(engine)).toEqual(before);
  });

  it('run nothing again on a database that records them', async () => {
    const engine = await databaseAfter(MIGRATIONS);
    // The dropped table is a probe. The recorded version still says it exists, so a migration that
    // ran again would give itself away by bringing it back.
    engine.raw('DROP TABLE TEST_ORDERS');
    expect(await applyMigrations(handle(engine))).toEqual({ ok: true, version: SCHEMA_VERSION });
    expect(engine.raw("SELECT name FROM sqlite_master WHERE name = 'TEST_ORDERS'")).toEqual([]);
  });

  it('leave a database of a later version of the app as it is, its version not set back', async () => {
    const engine = await databaseAfter([]);
    engine.raw(`PRAGMA user_version = ${SCHEMA_VERSION + 3}`);
    // The version reported is the one found in the database, not the app's own. The missing
    // TEST_ORDERS below shows that no migration ran.
    expect(await applyMigrations(handle(engine))).toEqual({ ok: true, version: SCHEMA_VERSION + 3 });
    expect(version(engine)).toBe(SCHEMA_VERSION + 3);
    expect(engine.raw("SELECT name FROM sqlite_master WHERE name = 'TEST_ORDERS'")).toEqual([]);
  });

  it('on a full store change nothing, and run at the next start once there is room', async () => {
    const engine = await databaseAfter([]);
    addSale(engine, 'KEPT');
    const pages = engine.raw('PRAGMA page_count')[0]![0];
    // Capping the database at its present number of pages makes SQLite report a full disk as soon
    // as a new table needs a page.
    engine.raw(`PRAGMA max_page_count = ${pages}`);
    expect(await applyMigrations(handle(engine))).toEqual({ ok: false, message: 'database or disk is full' });
    // Version and tables must stay back together. A version raised without its table would make
    // the next start skip the migration that creates it.
    expect(version(engine)).toBe(0);
    expect(engine.raw("SELECT name FROM sqlite_master WHERE name = 'TEST_ORDERS'")).toEqual([]);
    engine.raw('PRAGMA max_page_count = 1000000');
    expect(await applyMigrations(handle(engine))).toEqual({ ok: true, version: SCHEMA_VERSION });
    expect(engine.raw('SELECT orderId FROM ORDERS')).toEqual([['KEPT']]);
  });
});

describe('a backup from an earlier version', () => {
  /** A device at the current version, with an order of its own that a restore replaces. */
  async function device() {
    const engine = await databaseAfter(MIGRATIONS);
    addSale(engine, 'MINE');
    // The device's own order and mark must both disappear in a restore, so anything left behind
    // shows up as MINE in the snapshot.
    engine.raw("INSERT INTO TEST_ORDERS (orderId) VALUES ('MINE')");
    return { engine, records: createRecords({ engine, files: engine.files }) };
  }

  it('made by the app before versions restores every order, transaction and test mark, brought to the current version', async () => {
    const bytes = readBackupFixture('backup-before-versions.sqlite3');
    // Opening the file in an engine of its own gives the expected rows without going through the
    // restore under test.
    const held = everyRow(await createNodeSqlEngine(bytes));
    const { engine, records } = await device();
    expect(await records.checkBackup(bytes)).toEqual({
      ok: true,
      rowCounts: { ORDERS: 5, TRANSACTIONS: 8, TEST_ORDERS: 1 },
    });
    expect(await records.restore(bytes)).toEqual({ ok: true });
    expect(everyRow(engine)).toEqual(held);
    expect(version(engine)).toBe(SCHEMA_VERSION);

    // As the screens read them: the list, the refunded sale's history, its test mark.
    const db = createDbService({ engine, dialogs: silentDialogs });
    expect((await db.queryDB()).map((o) => [o.orderId, o.customerName, o.subTotal])).toEqual([
      ['261125185105', 'Tess Test', 7],
      ['261125185106', 'Ann Able', 10],
      ['261125185107', 'Zoë Ñúñez', 1025.5],
      ['261125185109', 'Pre Auth', 40],
      ['261125185112', 'Open Pre', 15.75],
    ]);
    expect((await db.queryDB2('261125185107')).map((t) => [t.action, t.subTotal])).toEqual([
      ['Sale', 1025.5],
      ['Refund', 5.25],
    ]);
    expect([...(await db.testOrderIds())]).toEqual(['261125185105']);

    // Its backup now records the current version, and restores again.
    const again = await engine.files.exportDatabase();
    // Besides stopping a failed export, the throw narrows the result's type so that its bytes can
    // be read below.
    if (!again.ok) throw new Error(again.message);
    expect((await createNodeSqlEngine(again.bytes)).raw('PRAGMA user_version')).toEqual([[SCHEMA_VERSION]]);
    // A second device with its own MINE order takes the new backup, so the rows have gone through
    // two restores and one export and must still equal the first file's.
    const other = await device();
    expect(await other.records.restore(again.bytes)).toEqual({ ok: true });
    expect(everyRow(other.engine)).toEqual(held);
  });

  it('without the test-order table restores its orders, with no order marked as a test', async () => {
    const bytes = readBackupFixture('backup-before-test-orders.sqlite3');
    const held = everyRow(await createNodeSqlEngine(bytes));
    const { engine, records } = await device();
    // TEST_ORDERS is absent from the counts, not counted as 0: toEqual would not accept a 0 for a
    // key that is missing here.
    expect(await records.checkBackup(bytes)).toEqual({ ok: true, rowCounts: { ORDERS: 4, TRANSACTIONS: 7 } });
    expect(await records.restore(bytes)).toEqual({ ok: true });
    // The file has no marks to bring, so the list is empty only if the device's own mark for MINE
    // was removed too.
    expect(everyRow(engine)).toEqual({ ...held, testOrders: [] });
    expect(version(engine)).toBe(SCHEMA_VERSION);
  });

  /** The backup fixture, changed by the statements. */
  async function changedFixture(...sql: string[]): Promise<Uint8Array> {
    // The statements run one by one in the order given, and the whole database is then exported,
    // so a changed user_version or schema is in the bytes as well.
    const engine = await createNodeSqlEngine(readBackupFixture('backup-before-versions.sqlite3'));
    for (const s of sql) engine.raw(s);
    const exported = await engine.files.exportDatabase();
    if (!exported.ok) throw new Error(exported.message);
    return exported.bytes;
  }

  // Each pattern pins which rule refuses the file, not just that it is refused. The files are made
  // by functions, so each is built inside its own test. The last case creates the staff table
  // first, so that the extra index, and not a missing table, is what gets reported.
  const refused: [name: string, reason: RegExp, make: () => Promise<Uint8Array>][] = [
    [
      'a later version',
      new RegExp(`later version of the app \\(schema version ${SCHEMA_VERSION + 1}\\)`),
      () => changedFixture(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`),
    ],
    ['a version no app records', /records no schema version/, () => changedFixture('PRAGMA user_version = -1')],
    [
      'the current version without the test-order table',
      /No table TEST_ORDERS/,
      () => changedFixture('DROP TABLE TEST_ORDERS', `PRAGMA user_version = ${SCHEMA_VERSION}`),
    ],
    [
      'no version with a side table of a later one',
      /does not belong: table MAKERS/,
      () => changedFixture('CREATE TABLE MAKERS (t_id INTEGER PRIMARY KEY, maker TEXT)'),
    ],
    [
      'the current version with an index of its own',
      /The table ORDERS is not as the app makes it/,
      () =>
        changedFixture(
          CREATE_TRANSACTION_STAFF,
          'CREATE INDEX byName ON ORDERS (customerName)',
          `PRAGMA user_version = ${SCHEMA_VERSION}`,
        ),
    ],
  ];

  it.each(refused)('of %s is refused, and nothing changes', async (_name, reason, make) => {
    const bytes = await make();
    const { engine, records } = await device();
    // The schema is compared along with the rows, so a table left over from a refused restore
    // would fail the test too.
    const before = { rows: everyRow(engine), entries: entries(engine) };
    expect(await records.checkBackup(bytes)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
    // The same pattern must match both answers; checkBackup gives the text as reason, restore as
    // message.
    expect(await records.restore(bytes)).toEqual({ ok: false, message: expect.stringMatching(reason) });
    expect({ rows: everyRow(engine), entries: entries(engine) }).toEqual(before);
    expect(version(engine)).toBe(SCHEMA_VERSION);
  });
});

describe('a later migration', () => {
  // What the next migration might be: a side table filled for the transactions already there.
  const NEXT: readonly Migration[] = [
    ...MIGRATIONS,
    {
      version: SCHEMA_VERSION + 1,
      statements: [
        'CREATE TABLE IF NOT EXISTS MAKERS (t_id INTEGER PRIMARY KEY, maker TEXT)',
        "INSERT OR IGNORE INTO MAKERS (t_id, maker) SELECT t_id, 'before' FROM TRANSACTIONS",
        'CREATE INDEX IF NOT EXISTS makersByMaker ON MAKERS (maker)',
      ],
    },
  ];
  // Everything but the migrations is taken from the current schema. The tests hand this to the
  // engine's files directly.
  const nextSchema = { ...BACKUP_SCHEMA, migrations: migrationStatements(NEXT) };

  async function nextDevice() {
    const engine = await databaseAfter(NEXT);
    addSale(engine, 'MINE');
    // The migration ran while there were no transactions, so it filled nothing, and the sale added
    // since has no maker. This row says 'me', a value the migration does not write, which tells a
    // device's own row from one filled as 'before'.
    engine.raw("INSERT INTO MAKERS (t_id, maker) VALUES (1, 'me')");
    return engine;
  }

  const exported = async (engine: NodeSqlEngine) => {
    const file = await engine.files.exportDatabase();
    if (!file.ok) throw new Error(file.message);
    return file.bytes;
  };

  it('is one entry more: each earlier backup is brought to it on its copy before its rows are taken', async () => {
    const current = await databaseAfter(MIGRATIONS);
    addSale(current, 'NOW1');
    addSale(current, 'NOW2');
    // The number is how many transactions the file holds: two for the last, one for each sale just
    // added.
    const files: [string, Uint8Array, number][] = [
      ['before versions', readBackupFixture('backup-before-versions.sqlite3'), 8],
      ['before the test-order table', readBackupFixture('backup-before-test-orders.sqlite3'), 7],
      ['of the current version', await exported(current), 2],
    ];
    for (const [name, bytes, transactions] of files) {
      // Each file gets a fresh device, so no rows carry over from the file before. The name passed
      // to expect says which file failed.
      const engine = await nextDevice();
      expect(await engine.files.checkBackup(bytes, nextSchema), name).toMatchObject({ ok: true });
      expect(await engine.files.replaceRows(bytes, nextSchema), name).toEqual({ ok: true });
      // Filled by the migration from the file's own transactions: the device's row is gone.
      expect(engine.raw('SELECT count(*), min(maker), max(maker) FROM MAKERS'), name).toEqual([
        [transactions, 'before', 'before'],
      ]);
      expect(engine.raw('SELECT count(*) FROM TRANSACTIONS'), name).toEqual([[transactions]]);
      expect(version(engine), name).toBe(SCHEMA_VERSION + 1);
    }
  });

  it('makes a backup this version refuses, and that the later one restores as it is', async () => {
    const later = await exported(await nextDevice());
    const { engine, records } = await (async () => {
      const e = await databaseAfter(MIGRATIONS);
      return { engine: e, records: createRecords({ engine: e, files: e.files }) };
    })();
    // The file records SCHEMA_VERSION + 1, one more than this device knows.
    expect(await records.checkBackup(later)).toMatchObject({ ok: false, reason: expect.stringMatching(/later/) });
    expect(await records.restore(later)).toMatchObject({ ok: false });
    expect(version(engine)).toBe(SCHEMA_VERSION);

    const other = await databaseAfter(NEXT);
    expect(await other.files.replaceRows(later, nextSchema)).toEqual({ ok: true });
    // This device had no makers of its own, so the row came from the file. It still says 'me': it
    // was copied, not filled in again by the migration.
    expect(other.raw('SELECT t_id, maker FROM MAKERS')).toEqual([[1, 'me']]);
  });
});
