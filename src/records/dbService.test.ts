/*
 * Drives the database service through a SQL engine that runs real statements, so column types,
 * constraints and failure messages come from SQL and not from a stub. The setup helper makes the
 * tables and migrations through one handle, builds the service over the same engine and records
 * its dialogs in an array the tests read afterwards. Tests act through the service, then check
 * either what it reads back or, through raw SQL, what was stored. Failures are produced by
 * dropping a table, closing the engine or handing back a failed outcome, and both the alerts and
 * the rejection are checked.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlEngine } from '../testing/nodeSqlEngine';
import type { Dialogs, SqlEngine, SqlOutcome } from '../platform/types';
import { createDbService } from './dbService';
import { humanTime } from './humanTime';
import { createTablesStatements } from './schema';
import { migrationStatements } from './migrations';
import type { OrderRecord, TransactionRecord } from './types';

/** Dialogs that only record what they were asked to show. */
function recordingDialogs() {
  // One array for the life of the helper: a test that destructures it before acting still sees
  // alerts pushed later, in the order they were shown.
  const shown: { message: string; title?: string; button?: string }[] = [];
  const dialogs: Dialogs = {
    alert: (message, title, button) => {
      shown.push({ message, title, button });
    },
    // The questions resolve at once with 0, so a call that asked one would go on instead of
    // hanging the test.
    confirm: () => Promise.resolve(0),
    prompt: () => Promise.resolve({ buttonIndex: 0, input1: '' }),
    cancelQuestions: () => {},
    refuseQuestions: () => {},
  };
  return { dialogs, shown, messages: () => shown.map((a) => a.message) };
}

/**
 * Months count from 0, so 8 is September. The time is built from local parts because 14:00 UTC
 * would already be September 6 in zones ten or more hours ahead, and the tests expect "Sept 5,
 * 2015".
 */
const SEPT_5_2015 = new Date(2015, 8, 5, 14, 0).getTime();

/**
 * The overrides are spread last, so they win over the defaults. orderId is unique in ORDERS, so a
 * test that stores two orders has to give at least one of them its own ID.
 */
function order(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    orderId: '150905140000',
    customerName: 'Ada Lovelace',
    email: 'ada@example.com',
    city: 'Toronto',
    phone: '416-555-0100',
    province: 'ON',
    country: 'CA',
    address: '1 Front St',
    postal: 'M5J 2X5',
    authAmount: '10.00',
    time: SEPT_5_2015,
    notes: 'two boxes',
    avsResponse: 'YYYM',
    refNum: '660123450010090060',
    cvvResult: 'M',
    status: 'APPROVED',
    cardAction: '0',
    ...fields,
  };
}

/**
 * Shares its default orderId with the order helper, so the two rows join without further setup.
 * The default action is the text "0"; refunds in the tests pass the number 3, and both forms must
 * be read.
 */
function transaction(fields: Partial<TransactionRecord> = {}): TransactionRecord {
  return {
    orderId: '150905140000',
    authAmount: '10.00',
    time: SEPT_5_2015,
    cardAction: '0',
    status: 'APPROVED',
    ...fields,
  };
}

/** A sale's two writes, as the Purchase screen makes them. */
function saleOf(o: OrderRecord): TransactionRecord {
  // Only these five fields belong to the transaction. The customer's details stay in the ORDERS
  // row and come back through the join, so a read that shows them proves both rows were found.
  return transaction({
    orderId: o.orderId,
    authAmount: o.authAmount,
    time: o.time,
    cardAction: o.cardAction,
    status: o.status,
  });
}

/**
 * Each call makes its own engine, which is why tests can count rows from zero. The service opens
 * its own handle later and finds the tables made here.
 */
async function setup() {
  const engine = await createNodeSqlEngine();
  const startup = await engine
    .open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000)
    .transaction([...createTablesStatements(), ...migrationStatements()]);
  // A failed transaction can come back as an outcome with ok false instead of a rejection, so
  // without this check a broken schema would surface later as a puzzling failure in some other
  // assertion.
  expect(startup.ok).toBe(true);
  const dialogs = recordingDialogs();
  const db = createDbService({ engine, dialogs: dialogs.dialogs });
  return { engine, db, ...dialogs };
}

describe('schema', () => {
  it('creates both tables with their columns, types and constraints in order', async () => {
    const { engine } = await setup();
    // The type column is the type as declared, an empty string when a column has none, and pk is 1
    // for the primary key. Rows come in column order, so a moved column fails the comparison too.
    const columns = (table: string) => engine.raw(`SELECT name, type, pk FROM pragma_table_info('${table}')`);
    expect(columns('ORDERS')).toEqual([
      ['id', 'INTEGER', 1],
      ['orderId', '', 0],
      ['customerName', '', 0],
      ['email', '', 0],
      ['city', '', 0],
      ['phone', '', 0],
      ['province', '', 0],
      ['postal', '', 0],
      ['country', '', 0],
      ['address', '', 0],
      ['subTotal', 'REAL', 0],
      ['time', 'INTEGER', 0],
      ['notes', '', 0],
      ['avsResponse', '', 0],
      ['refNum', '', 0],
      ['cvvResult', '', 0],
    ]);
    // subTotal is REAL, so a text such as "10.00" is stored as the number 10. action has no type
    // and keeps text or integer as given; declaring one here could change what the service stores.
    expect(columns('TRANSACTIONS')).toEqual([
      ['t_id', 'INTEGER', 1],
      ['orderId', 'VARCHAR', 0],
      ['subTotal', 'REAL', 0],
      ['time', 'INTEGER', 0],
      ['action', '', 0],
      ['status', '', 0],
    ]);
    // The column names are quoted because table, from and to are SQL keywords.
    expect(engine.raw('SELECT "table", "from", "to" FROM pragma_foreign_key_list(\'TRANSACTIONS\')')).toEqual([
      ['ORDERS', 'orderId', 'orderId'],
    ]);
    // An INTEGER PRIMARY KEY is the row's own number and needs no index, so the one unique index
    // counted here is that of orderId, the column the foreign key above points to.
    expect(engine.raw('SELECT count(*) FROM pragma_index_list(\'ORDERS\') WHERE "unique" = 1')).toEqual([[1]]);
  });

  it('leaves existing tables and rows untouched when run again', async () => {
    const { engine, db } = await setup();
    await db.newPurchase(order());
    await db.newTransaction(saleOf(order()));
    expect(
      (await engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000).transaction(createTablesStatements())).ok,
    ).toBe(true);
    // The read joins both tables, so one row back means that neither the order nor its transaction
    // was lost or doubled.
    expect(await db.queryDB2(order().orderId)).toHaveLength(1);
  });
});

describe('dbService', () => {
  it('opens its own handle on first use, by the database’s name, version, label and size', async () => {
    const engine = await createNodeSqlEngine();
    const opened: unknown[][] = [];
    // The comma expression notes the arguments and then returns the real handle, so the service
    // works as usual while its opens are counted.
    const spy: SqlEngine = { open: (...args) => (opened.push(args), engine.open(...args)) };
    const db = createDbService({ engine: spy, dialogs: recordingDialogs().dialogs });
    expect(opened).toEqual([]);
    // Goes to the engine directly, so the spy does not count it. The name differs from the
    // service's, yet the reads below find these tables: this engine serves the same database
    // whatever name is asked for.
    await engine.open('x', '1', 'x', 1).transaction(createTablesStatements());
    await db.queryDB();
    await db.queryDB2('1');
    // Two reads but one entry: the handle from the first read is kept and used again.
    expect(opened).toEqual([['dbTallyvo', '1.0', 'Tallyvo DB', 1000000]]);
  });

  it('lists nothing, and finds no transactions, in an empty database', async () => {
    const { db, shown } = await setup();
    expect(await db.queryDB()).toEqual([]);
    expect(await db.queryDB2('150905140000')).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('stores a sale and its refunds and reads them back in the order recorded', async () => {
    const { db, shown } = await setup();
    const o = order();
    expect(await db.newPurchase(o)).toBe(true);
    expect(await db.newTransaction(saleOf(o))).toBe(true);
    // A refund is stored as a positive amount with action 3; its direction lies in the action
    // alone, so the read below gives 5.5 and not -5.5.
    await db.newTransaction(transaction({ authAmount: '5.50', time: SEPT_5_2015 + 60_000, cardAction: 3 }));
    await db.newTransaction(transaction({ authAmount: '2.00', time: new Date(2015, 9, 1).getTime(), cardAction: 3 }));

    // The part of every returned row that comes from the order. It is repeated for each
    // transaction, while amount, time, action and status are the transaction's own.
    const customer = {
      orderId: o.orderId,
      customerName: o.customerName,
      phone: o.phone,
      email: o.email,
      address: o.address,
      city: o.city,
      province: o.province,
      country: o.country,
      postal: o.postal,
      avsResponse: o.avsResponse,
      refNum: o.refNum,
      cvvResult: o.cvvResult,
      notes: o.notes,
    };
    expect(await db.queryDB2(o.orderId)).toEqual([
      { ...customer, subTotal: 10, time: SEPT_5_2015, humanTime: 'Sept 5, 2015', action: 'Sale', status: 'APPROVED' },
      {
        ...customer,
        subTotal: 5.5,
        time: SEPT_5_2015 + 60_000,
        humanTime: 'Sept 5, 2015',
        action: 'Refund',
        status: 'APPROVED',
      },
      {
        ...customer,
        subTotal: 2,
        time: new Date(2015, 9, 1).getTime(),
        humanTime: 'Oct 1, 2015',
        action: 'Refund',
        status: 'APPROVED',
      },
    ]);
    expect(shown).toEqual([]);
  });

  it('hands a detail read started ahead to the next read of that order only, and drops it after a write', async () => {
    const { engine, db } = await setup();
    const o = order();
    await db.newPurchase(o);
    await db.newTransaction(saleOf(o));
    // Writes through another handle, so the service does not learn of the row and keeps a read it
    // has started. That makes a kept result tell itself apart from a new one: the kept one is a
    // refund short.
    const refundBehindItsBack = () =>
      engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000).transaction([
        {
          sql: "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES (?, 1, 2, 3, 'APPROVED')",
          params: [o.orderId],
        },
      ]);
    const actions = async (orderId: string) => (await db.queryDB2(orderId)).map((t) => t.action);

    // Read when asked ahead: a row written afterwards by someone else is not in it.
    db.preloadDetail(o.orderId);
    // The preload was posted before this insert, so its result holds the sale alone even though it
    // is awaited only afterwards.
    await refundBehindItsBack();
    expect(await actions(o.orderId)).toEqual(['Sale']);
    // Taken once: the next read is a new one.
    expect(await actions(o.orderId)).toEqual(['Sale', 'Refund']);

    // Another order's read, and any write of the store in between, read afresh.
    db.preloadDetail(o.orderId);
    await refundBehindItsBack();
    // Asking for another order also discards the kept read. Had it survived, the next line would
    // return Sale and one Refund, missing the row just written.
    expect(await actions('other')).toEqual([]);
    expect(await actions(o.orderId)).toEqual(['Sale', 'Refund', 'Refund']);
    db.preloadDetail(o.orderId);
    // A write through the service must drop the kept read, or the merchant would see a detail
    // without the refund just made: three rows here where the table has four.
    await db.newTransaction(transaction({ authAmount: '1.00', time: 3, cardAction: 3 }));
    expect(await actions(o.orderId)).toEqual(['Sale', 'Refund', 'Refund', 'Refund']);
  });

  it('puts every field in its own column, country and address included', async () => {
    const { engine, db } = await setup();
    // Every field gets a different short value, so two columns swapped in the insert show up as
    // two values out of place.
    const distinct = order({
      customerName: 'n',
      email: 'e',
      city: 'ci',
      phone: 'ph',
      province: 'pr',
      country: 'co',
      address: 'ad',
      postal: 'po',
      notes: 'no',
      avsResponse: 'av',
      refNum: 're',
      cvvResult: 'cv',
    });
    await db.newPurchase(distinct);
    expect(
      engine.raw(
        'SELECT customerName, email, city, phone, province, postal, country, address, notes, avsResponse, refNum, cvvResult FROM ORDERS',
      ),
    ).toEqual([['n', 'e', 'ci', 'ph', 'pr', 'po', 'co', 'ad', 'no', 'av', 're', 'cv']]);
  });

  it('applies the column types: amount texts become numbers, action codes stay as given', async () => {
    const { engine, db } = await setup();
    await db.newPurchase(order({ orderId: 'A', authAmount: '10.00' }));
    await db.newPurchase(order({ orderId: 'B', authAmount: '5.50', customerName: '' }));
    // The same column receives the text "1" and then the number 2, to show that both forms get
    // their label when read.
    await db.newTransaction(transaction({ orderId: 'B', authAmount: '5.50', cardAction: '1' }));
    await db.newTransaction(transaction({ orderId: 'B', authAmount: '5.50', cardAction: 2 }));

    const listed = await db.queryDB();
    expect(
      listed.map(({ orderId, customerName, subTotal, time, humanTime }) => ({
        orderId,
        customerName,
        subTotal,
        time,
        humanTime,
      })),
    ).toEqual([
      { orderId: 'A', customerName: 'Ada Lovelace', subTotal: 10, time: SEPT_5_2015, humanTime: 'Sept 5, 2015' },
      { orderId: 'B', customerName: '', subTotal: 5.5, time: SEPT_5_2015, humanTime: 'Sept 5, 2015' },
    ]);
    // The ids are compared with the table's own and not with fixed numbers, since they are
    // assigned by the database.
    expect(listed.map((o) => o.id)).toEqual(engine.raw('SELECT id FROM ORDERS').map(([id]) => id));

    expect((await db.queryDB2('B')).map((t) => [t.subTotal, t.action])).toEqual([
      [5.5, 'Pre-Auth'],
      [5.5, 'Post-Auth'],
    ]);
    // The codes keep the form they arrived in, so SQL that compares or groups them has to cast
    // first, or "1" and 1 would count as different actions.
    expect(engine.raw('SELECT typeof(action) FROM TRANSACTIONS ORDER BY t_id')).toEqual([['text'], ['integer']]);
  });

  it('stores an amount with a thousands separator as its number, and reads a row stored as text before that', async () => {
    const { engine, db } = await setup();
    await db.newPurchase(order({ orderId: 'B', authAmount: '1500.00' }));
    // A REAL column converts only text that reads as a number as a whole, and "1,000.00" does not.
    // The stored 1000 of type real therefore shows that the separator is removed before the
    // insert.
    await db.newTransaction(transaction({ orderId: 'B', authAmount: '1,000.00', cardAction: 3 }));
    // A refund recorded by an earlier version kept the text as it was.
    engine.raw(
      "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('B', '1,000.50', 1, 3, 'APPROVED')",
    );
    expect(engine.raw('SELECT subTotal, typeof(subTotal) FROM TRANSACTIONS ORDER BY t_id')).toEqual([
      [1000, 'real'],
      ['1,000.50', 'text'],
    ]);
    // The second amount is still the text "1,000.50" in the table, so its separator is dealt with
    // on reading and it comes out as 1000.5.
    expect((await db.queryDB2('B')).map((t) => t.subTotal)).toEqual([1000, 1000.5]);
  });

  it('lists an order whose transaction was never stored, with no transactions of its own', async () => {
    const { engine, db } = await setup();
    await db.newPurchase(order({ orderId: 'lonely' }));
    await db.newPurchase(order({ orderId: 'other' }));
    await db.newTransaction(saleOf(order({ orderId: 'other' })));
    engine.raw(
      "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('ghost', 1, 0, 0, 'APPROVED')",
    );
    // The ghost row is the reverse case of lonely: a transaction without an order. The list
    // follows ORDERS, so lonely stays in it and ghost adds nothing.
    expect((await db.queryDB()).map((o) => o.orderId)).toEqual(['lonely', 'other']);
    expect(await db.queryDB2('lonely')).toEqual([]);
    // A transaction without its order row is not returned.
    expect(await db.queryDB2('ghost')).toEqual([]);
  });

  // Each ID would change the statement if it were pasted into the SQL text, or match too much as a
  // pattern: "%" would then find the plain order as well. Bound as a parameter, it equals only
  // itself.
  it.each([["it's"], ["'; DROP TABLE ORDERS; --"], ['" OR 1=1 --'], ['%'], ['ünï 💳']])(
    'matches the order ID %j as a plain value',
    async (odd) => {
      const { db, shown } = await setup();
      await db.newPurchase(order({ orderId: odd }));
      await db.newTransaction(saleOf(order({ orderId: odd })));
      await db.newPurchase(order({ orderId: 'plain' }));
      await db.newTransaction(saleOf(order({ orderId: 'plain' })));

      expect((await db.queryDB2(odd)).map((t) => t.orderId)).toEqual([odd]);
      expect(await db.queryDB2(odd + 'x')).toEqual([]);
      expect((await db.queryDB()).map((o) => o.orderId)).toEqual([odd, 'plain']);
      expect(shown).toEqual([]);
    },
  );

  it('refuses a second order with the same ID, keeps the first, and alerts twice in order', async () => {
    const { db, shown } = await setup();
    await db.newPurchase(order({ customerName: 'First' }));
    // The rejection carries the database's own message, while the merchant gets two alerts: the
    // failed statement first, then what the app was trying to do.
    await expect(db.newPurchase(order({ customerName: 'Second', authAmount: '99.00' }))).rejects.toThrow(
      'UNIQUE constraint failed: ORDERS.orderId',
    );
    expect(shown).toEqual([
      { message: 'Error processing SQL: UNIQUE constraint failed: ORDERS.orderId', title: 'Oops', button: 'Continue' },
      { message: 'Database error: Insert sale failed.', title: 'Oops', button: 'Continue' },
    ]);
    expect((await db.queryDB()).map((o) => [o.customerName, o.subTotal])).toEqual([['First', 10]]);
  });

  type Operation = 'queryDB' | 'queryDB2' | 'newPurchase' | 'newTransaction';
  // Turns an operation's name into a call with fixed arguments, so the three failure tables below
  // can run all four operations through one test body each.
  const call = (db: ReturnType<typeof createDbService>, operation: Operation): Promise<unknown> =>
    operation === 'queryDB'
      ? db.queryDB()
      : operation === 'queryDB2'
        ? db.queryDB2('150905140000')
        : operation === 'newPurchase'
          ? db.newPurchase(order())
          : db.newTransaction(transaction());

  // The alerts differ by operation: the reads show the statement's error, a purchase shows that
  // and its own message, and a transaction shows only its own. A shared error path has to keep
  // these differences.
  it.each<[Operation, string, string[]]>([
    ['queryDB', 'ORDERS', ['Error processing SQL: no such table: ORDERS']],
    ['queryDB2', 'TRANSACTIONS', ['Error processing SQL: no such table: TRANSACTIONS']],
    ['newPurchase', 'ORDERS', ['Error processing SQL: no such table: ORDERS', 'Database error: Insert sale failed.']],
    ['newTransaction', 'TRANSACTIONS', ['Database error: Insert transaction failed.']],
  ])('%s with its statement failing (%s dropped) alerts, then fails', async (operation, table, alerts) => {
    const { engine, db, shown, messages } = await setup();
    engine.raw(`DROP TABLE ${table}`);
    const seen: string[] = [];
    // The number of alerts is taken at the moment the promise settles, so "failed after 2 alerts"
    // proves they were shown before the caller heard of the failure, not merely at some time.
    await call(db, operation).then(
      () => seen.push('succeeded'),
      () => seen.push(`failed after ${shown.length} alerts`),
    );
    expect(seen).toEqual([`failed after ${alerts.length} alerts`]);
    expect(messages()).toEqual(alerts);
    expect(shown.every((a) => a.title === 'Oops' && a.button === 'Continue')).toBe(true);
  });

  // No "Error processing SQL" alert appears here, unlike with a dropped table. The two reads show
  // nothing at all, so their caller learns of the failure from the rejection alone.
  it.each<[Operation, string[]]>([
    ['queryDB', []],
    ['queryDB2', []],
    ['newPurchase', ['Database error: Insert sale failed.']],
    ['newTransaction', ['Database error: Insert transaction failed.']],
  ])('%s with the database closed shows only its own message, then fails', async (operation, alerts) => {
    const { engine, db, messages } = await setup();
    engine.close();
    await expect(call(db, operation)).rejects.toThrow();
    expect(messages()).toEqual(alerts);
  });

  it.each<[Operation, string[]]>([
    ['queryDB', []],
    ['queryDB2', []],
    ['newPurchase', ['Database error: Insert sale failed.']],
    ['newTransaction', ['Database error: Insert transaction failed.']],
  ])('%s whose commit fails shows only its own message, then fails', async (operation, alerts) => {
    // The outcome is resolved, not thrown, and its stage is commit: the service must turn it into
    // a rejection with this message, without the alert that a failing statement gets.
    const failedCommit: SqlOutcome = { ok: false, stage: 'commit', message: 'disk I/O error' };
    const engine: SqlEngine = { open: () => ({ transaction: () => Promise.resolve(failedCommit) }) };
    const { dialogs, messages } = recordingDialogs();
    await expect(call(createDbService({ engine, dialogs }), operation)).rejects.toThrow('disk I/O error');
    expect(messages()).toEqual(alerts);
  });

  it('reads afresh on every call', async () => {
    const { db } = await setup();
    expect(await db.queryDB()).toEqual([]);
    await db.newPurchase(order());
    expect(await db.queryDB()).toEqual([
      expect.objectContaining({ orderId: '150905140000', humanTime: humanTime(SEPT_5_2015) }),
    ]);
  });
});

describe('test-order marks', () => {
  /** The store over an engine that keeps every transaction it is asked to run. */
  async function recording() {
    const s = await setup();
    const transactions: string[][] = [];
    // Notes the SQL texts of each transaction before passing it on. Setup's own transaction ran on
    // the inner engine, so index 0 is the first one the service makes.
    const engine: SqlEngine = {
      open: (...args) => {
        const handle = s.engine.open(...args);
        return {
          transaction: (statements) => (
            transactions.push(statements.map((t) => t.sql)),
            handle.transaction(statements)
          ),
        };
      },
    };
    // The new service must come after the spread to replace the one from setup. It has dialogs of
    // its own, so the shown list returned here does not receive its alerts.
    return { ...s, db: createDbService({ engine, dialogs: recordingDialogs().dialogs }), transactions };
  }

  it('writes a test order with its mark in one transaction, and a live one exactly as before', async () => {
    const s = await recording();
    await s.db.newPurchase(order({ orderId: 'LIVE' }));
    await s.db.newPurchase(order({ orderId: 'TEST' }), { test: true });
    await s.db.newPurchase(order({ orderId: 'LIVE2' }), { test: false });
    // One statement for a live order, two for a test order: the mark travels in the same
    // transaction as the insert, and passing test as false adds nothing.
    expect(s.transactions.map((t) => t.length)).toEqual([1, 2, 1]);
    expect(s.transactions[0]).toEqual(s.transactions[2]);
    // The order's insert comes first and is the same text in both modes; only the second statement
    // makes it a test order.
    expect(s.transactions[1]![0]).toBe(s.transactions[0]![0]);
    expect(s.engine.raw('SELECT orderId FROM TEST_ORDERS')).toEqual([['TEST']]);
    // In a LIKE pattern "_" stands for any one character, so "TES_" would find TEST. Its false
    // shows that IDs are compared for equality.
    expect([await s.db.isTestOrder('TEST'), await s.db.isTestOrder('LIVE'), await s.db.isTestOrder('TES_')]).toEqual([
      true,
      false,
      false,
    ]);
    expect([...(await s.db.testOrderIds())]).toEqual(['TEST']);
  });

  it('never leaves one without the other: a refused order is not marked, a failed mark keeps the order out', async () => {
    const { engine, db } = await setup();
    await db.newPurchase(order({ orderId: 'A' }));
    // The order ID is already taken, so the insert fails and the mark is undone with it. Otherwise
    // the live order A would turn into a test order.
    await expect(db.newPurchase(order({ orderId: 'A' }), { test: true })).rejects.toThrow(/UNIQUE/);
    expect(await db.isTestOrder('A')).toBe(false);

    engine.raw('DROP TABLE TEST_ORDERS');
    await expect(db.newPurchase(order({ orderId: 'B' }), { test: true })).rejects.toThrow(/TEST_ORDERS/);
    // The order's insert runs before the mark, so a count of 0 means it was rolled back when the
    // mark failed.
    expect(engine.raw("SELECT count(*) FROM ORDERS WHERE orderId = 'B'")).toEqual([[0]]);
    // Unreadable marks label nothing, and say nothing.
    expect(await db.isTestOrder('A')).toBe(false);
    // With the table gone the answer is an empty set and not a rejection, so a screen that only
    // labels orders can still list them.
    expect(await db.testOrderIds()).toEqual(new Set());
  });
});
