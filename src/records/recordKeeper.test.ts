/*
 * Runs the record keeper against a real SQLite engine and compares the rows, read back with raw
 * SQL, with what is still pending. A restart is a new keeper over the same engine and settings
 * store, so only what was stored survives it. Failures come from a database service whose inserts
 * reject; a replay does not use that service but sends its own statements to the engine. The usual
 * course is therefore a failed write, a pending entry, a replay by a new keeper, then a look at
 * rows and list.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { createNodeSqlEngine } from '../testing/nodeSqlEngine';
import { orderRecord } from '../testing/orderFixtures';
import { silentDialogs } from '../testing/silentDialogs';
import { createDbService } from './dbService';
import { createPendingApprovals, PENDING_KEY } from './pendingApprovals';
import { createRecordKeeper } from './recordKeeper';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from './schema';
import { migrationStatements } from './migrations';
import type { DbService } from './types';

const order = orderRecord;

/** Real SQLite, the real store, and a keeper over a settings store that a "restart" keeps. */
async function setup() {
  const engine = await createNodeSqlEngine();
  // Does the table making of start-up, which the keeper leaves to others. The result is asserted
  // because a failed transaction is reported in `ok`, and would otherwise only show later as
  // approvals that stay pending.
  expect(
    (
      await engine
        .open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE)
        .transaction([...createTablesStatements(), ...migrationStatements()])
    ).ok,
  ).toBe(true);
  const store = memoryStore();
  const dbService = createDbService({ engine, dialogs: silentDialogs });
  /** The keeper of a fresh start of the app, over the same database and settings store. */
  const start = (db: DbService = dbService) =>
    createRecordKeeper({ dbService: db, engine, pending: createPendingApprovals(store) });
  // Sorted by row ID, so the expected arrays also state the order of writing. `action` comes back
  // as it was stored: text such as '0' from a sale's form code, a number where a number was given.
  const rows = () => ({
    orders: engine.raw('SELECT orderId, subTotal, refNum FROM ORDERS ORDER BY id'),
    transactions: engine.raw('SELECT orderId, subTotal, action FROM TRANSACTIONS ORDER BY t_id'),
  });
  // Reads through a new list over the store, so it shows what a restart would find.
  const pending = () => createPendingApprovals(store).list();
  return { engine, store, dbService, start, rows, pending };
}

/** A store whose transaction inserts fail, as a full disk makes them. */
const failingTransactions = (db: DbService): DbService => ({
  ...db,
  // Only the second write of a sale fails: `newPurchase` still puts the order row in, which leaves
  // the half-written sale that the replay has to complete.
  newTransaction: () => Promise.reject(new Error('database or disk is full')),
});

describe('the record keeper', () => {
  it('writes a sale through the store and leaves nothing pending', async () => {
    const s = await setup();
    await s.start().recordSale(order({ authAmount: '1000.00' }));
    expect(s.rows()).toEqual({
      orders: [['261123090500', 1000, '0000000001']],
      transactions: [['261123090500', 1000, '0']],
    });
    expect(s.pending()).toEqual([]);
  });

  it('keeps an approval whose transaction could not be written, and completes it once at the next start', async () => {
    const s = await setup();
    await expect(s.start(failingTransactions(s.dbService)).recordSale(order({ cardAction: '1' }))).rejects.toThrow();
    expect(s.rows().transactions).toEqual([]);
    expect(s.pending()).toHaveLength(1);
    expect(s.store.get(PENDING_KEY)).not.toMatch(/4111/);

    // The pending approval's statements run before the orphan statement in the same transaction.
    // By then the order has its transaction with action '1', so the orphan statement, which would
    // give it action 0, passes it over.
    await s.start().replay({ orphans: true });
    // The pending record knows it was a pre-auth: the orphan rule does not make it a sale.
    expect(s.rows().transactions).toEqual([['261123090500', 25, '1']]);
    expect(s.pending()).toEqual([]);
  });

  it('never doubles a row when a replay is interrupted after writing, or runs twice', async () => {
    const s = await setup();
    await expect(s.start(failingTransactions(s.dbService)).recordSale(order())).rejects.toThrow();
    // The order row exists from the failed sale above, so this transaction has an order to go to
    // on replay. Its amount is written with a comma and expected back as 1000; the replay's check
    // for an existing row must use that same converted value, or the row would be written twice.
    await expect(
      s.start(failingTransactions(s.dbService)).recordTransaction({
        orderId: '261123090500',
        authAmount: '1,000.00',
        time: 2,
        cardAction: 3,
        status: 'APPROVED',
      }),
    ).rejects.toThrow();
    // A copy of the list with both approvals, put back after the first replay to imitate a stop
    // between the database commit and the list's update. The next replay then inserts nothing, but
    // its closing queries still give 1, so both entries are removed.
    const saved = s.store.get(PENDING_KEY)!;
    await s.start().replay({ orphans: true });
    // The tab closed before the list was updated: the next start finds both approvals again.
    s.store.set(PENDING_KEY, saved);
    await s.start().replay({ orphans: true });
    await Promise.all([s.start().replay(), s.start().replay({ orphans: true })]);
    expect(s.rows()).toEqual({
      orders: [['261123090500', 25, '0000000001']],
      transactions: [
        ['261123090500', 25, '0'],
        ['261123090500', 1000, 3],
      ],
    });
    expect(s.pending()).toEqual([]);
  });

  it('writes what is pending after a later successful write, and leaves the flow in progress to itself', async () => {
    const s = await setup();
    await expect(s.start(failingTransactions(s.dbService)).recordSale(order())).rejects.toThrow();
    const keeper = s.start();
    await keeper.recordSale(order({ orderId: '261123090501', refNum: '0000000002' }));
    // `recordSale` starts the replay of leftovers without awaiting it, so its rows may come after
    // the promise has resolved; the short wait lets it finish.
    await new Promise((done) => setTimeout(done, 20));
    expect(s.rows().transactions.map((t) => t[0])).toEqual(['261123090501', '261123090500']);
    expect(s.pending()).toEqual([]);
  });

  it('leaves an approval under an order ID that belongs to another order pending, and that order as it was', async () => {
    const s = await setup();
    await s.start().recordSale(order({ orderId: 'FIXED-905', authAmount: '905.00' }));
    // Same order ID, but another amount, reference number and time. The replay skips the order
    // insert because the ID is taken, and finds no order row matching all four values, so no
    // transaction is added to the 905.00 order and the closing query gives 0.
    const again = order({ orderId: 'FIXED-905', authAmount: '11.00', refNum: '0000000009', time: 9 });
    await expect(s.start().recordSale(again)).rejects.toThrow(/UNIQUE/);
    await s.start().replay({ orphans: true });
    expect(s.rows()).toEqual({ orders: [['FIXED-905', 905, '0000000001']], transactions: [['FIXED-905', 905, '0']] });
    expect(s.pending().map((p) => p.order?.authAmount)).toEqual(['11.00']);
  });

  it('gives an order row without any transaction its sale at start, and nothing more', async () => {
    const s = await setup();
    // Written past the keeper, so no pending entry knows of this order and only the orphan
    // statement can complete it.
    await s.dbService.newPurchase(order({ orderId: 'HALF', authAmount: '42.00' }));
    await s.start().recordSale(order());
    await s.start().replay({ orphans: true });
    await s.start().replay({ orphans: true });
    // HALF comes last although its order row is older, since its transaction is made by the
    // replay. Its action is the number 0 from the SQL text, while the recorded sale keeps the
    // form's '0'.
    expect(s.rows().transactions).toEqual([
      ['261123090500', 25, '0'],
      ['HALF', 42, 0],
    ]);
  });

  it('keeps everything pending when the database cannot take it, and says nothing', async () => {
    const s = await setup();
    await expect(s.start(failingTransactions(s.dbService)).recordSale(order())).rejects.toThrow();
    // Makes the whole replay transaction fail. The replay must still resolve, as a rejection would
    // fail this test at the await, and must leave the list untouched.
    s.engine.raw('DROP TABLE TRANSACTIONS');
    await s.start().replay({ orphans: true });
    expect(s.pending()).toHaveLength(1);
  });
});

describe('the record keeper with test orders', () => {
  const marks = (s: Awaited<ReturnType<typeof setup>>) => s.engine.raw('SELECT orderId FROM TEST_ORDERS');

  it('marks a test sale with its order row, and no live one', async () => {
    const s = await setup();
    await s.start().recordSale(order({ orderId: 'T1' }), { test: true });
    await s.start().recordSale(order({ orderId: 'L1', refNum: '2' }));
    // An explicit false and absent options both take the live path; only `test: true` marks an
    // order.
    await s.start().recordSale(order({ orderId: 'L2', refNum: '3' }), { test: false });
    expect(marks(s)).toEqual([['T1']]);
    expect(s.rows().transactions.map((t) => t[0])).toEqual(['T1', 'L1', 'L2']);
    expect(s.pending()).toEqual([]);
  });

  it('remembers a pending sale was a test one and marks it on replay, making the table if it is missing', async () => {
    const s = await setup();
    await expect(
      s.start(failingTransactions(s.dbService)).recordSale(order({ orderId: 'T1' }), { test: true }),
    ).rejects.toThrow();
    // T2 fails one step earlier than T1: its order row is not written either, so the replay has to
    // supply order row, mark and transaction.
    await expect(
      s
        .start({ ...s.dbService, newPurchase: () => Promise.reject(new Error('disk full')) })
        .recordSale(order({ orderId: 'T2', refNum: '2' }), { test: true }),
    ).rejects.toThrow();
    await expect(
      s.start(failingTransactions(s.dbService)).recordSale(order({ orderId: 'L1', refNum: '3' })),
    ).rejects.toThrow();
    expect(s.pending().map((p) => [p.transaction.orderId, p.test])).toEqual([
      ['T1', true],
      ['T2', true],
      ['L1', false],
    ]);
    // T1's row went in marked; the table then goes, as if the start-up had not made it.
    expect(marks(s)).toEqual([['T1']]);
    // T1's order row is still there without its mark, so the replay has to mark an order it did
    // not insert. It can, because a test approval's statements begin by creating the table if it
    // is missing.
    s.engine.raw('DROP TABLE TEST_ORDERS');

    await s.start().replay({ orphans: true });
    expect(marks(s)).toEqual([['T1'], ['T2']]);
    expect(s.rows().transactions.map((t) => t[0])).toEqual(['T1', 'T2', 'L1']);
    expect(s.pending()).toEqual([]);
  });

  it('does not mark another order that holds the same order ID, and keeps the test approval pending', async () => {
    const s = await setup();
    await s.start().recordSale(order({ orderId: 'SAME', authAmount: '905.00' }));
    // The mark is tied to the same four-value match as the transaction. With 905.00 stored and
    // 11.00 pending there is no match, so the live order is not marked as a test one.
    const again = order({ orderId: 'SAME', authAmount: '11.00', refNum: '9', time: 9 });
    await expect(s.start().recordSale(again, { test: true })).rejects.toThrow(/UNIQUE/);
    await s.start().replay({ orphans: true });
    expect(marks(s)).toEqual([]);
    expect(s.pending().map((p) => [p.order?.authAmount, p.test])).toEqual([['11.00', true]]);
  });

  it('reads an entry kept before entries said live or test as a live one', async () => {
    const s = await setup();
    await expect(s.start(failingTransactions(s.dbService)).recordSale(order())).rejects.toThrow();
    const [entry] = JSON.parse(s.store.get(PENDING_KEY)!) as Record<string, unknown>[];
    // An absent `test` passes the check on reading and takes the live branch of the replay;
    // rejecting it would lose the approval.
    delete entry!.test;
    s.store.set(PENDING_KEY, JSON.stringify([entry]));
    await s.start().replay();
    expect(s.pending()).toEqual([]);
    expect(marks(s)).toEqual([]);
  });
});

describe('who made each transaction', () => {
  // Joined to the transactions by `t_id`, so a name attached to the wrong transaction would show
  // up here.
  const staff = (engine: Awaited<ReturnType<typeof createNodeSqlEngine>>) =>
    engine.raw(
      'SELECT T.orderId, T.action, S.person, S.approvedBy FROM TRANSACTION_STAFF AS S JOIN TRANSACTIONS AS T ON T.t_id = S.t_id ORDER BY S.t_id',
    );

  it('records the signed-in person with a sale, and the approver given with a refund; nothing without passcodes', async () => {
    const s = await setup();
    let by: { person: string; approvedBy: string | null } | null = null;
    const keeper = createRecordKeeper({
      dbService: s.dbService,
      engine: s.engine,
      pending: createPendingApprovals(s.store),
      // Read at the time of each call, so changing `by` between payments acts like someone signing
      // in while the same keeper runs.
      attribution: () => by,
    });
    await keeper.recordSale(order({ orderId: 'A1' }));
    by = { person: 'Cal', approvedBy: null };
    await keeper.recordSale(order({ orderId: 'A2', time: 1_700_000_000_000 }));
    await keeper.recordTransaction(
      { orderId: 'A2', authAmount: '5.00', time: 1_700_000_100_000, cardAction: 3, status: 'APPROVED' },
      { person: 'Cal', approvedBy: 'Mia' },
    );
    // A1 is absent because nobody was signed in when it was recorded. A null approver reads back
    // as an empty text, and the refund's approver is the one passed in, which takes the place of
    // the signed-in default.
    expect(staff(s.engine)).toEqual([
      ['A2', '0', 'Cal', ''],
      ['A2', 3, 'Cal', 'Mia'],
    ]);
    expect(s.pending()).toEqual([]);
  });

  it('keeps who made an approval still pending, and writes it with the rows at the next start, once', async () => {
    const s = await setup();
    const keeper = createRecordKeeper({
      dbService: failingTransactions(s.dbService),
      engine: s.engine,
      pending: createPendingApprovals(s.store),
      attribution: () => ({ person: 'Mia', approvedBy: null }),
    });
    // The failure comes before the step that records who made the transaction, so the name is held
    // only by the pending entry.
    await expect(keeper.recordSale(order({ orderId: 'B1' }))).rejects.toThrow();
    expect(s.pending()[0]?.by).toEqual({ person: 'Mia', approvedBy: null });
    // This keeper is given no `attribution`, so 'Mia' can only come from the stored entry. The
    // second replay finds the list empty and must add no further staff row.
    await s.start().replay({ orphans: true });
    await s.start().replay({ orphans: true });
    expect(staff(s.engine)).toEqual([['B1', '0', 'Mia', '']]);
    expect(s.pending()).toEqual([]);
  });
});
