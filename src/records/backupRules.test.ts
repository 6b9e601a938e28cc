// The backup's row rules as a caller that leaves out what breaks them reads them: which
// orders, and which rows of the other tables, on real SQLite.
import { describe, expect, it } from 'vitest';
import { createNodeSqlEngine, type NodeSqlEngine } from '../testing/nodeSqlEngine';
import { BACKUP_SCHEMA } from './records';
import { createTablesStatements } from './schema';
import { migrationStatements } from './migrations';

/**
 * Months count from 0 in Date.UTC, so 2 is March.
 */
const NOON = Date.UTC(2026, 2, 14, 12);

/**
 * Binds four values: id, orderId, subTotal and time. The attached-database test rewrites its "INTO
 * ORDERS", so that text has to stay as it is.
 */
const ORDER =
  'INSERT INTO ORDERS (id, orderId, customerName, email, city, phone, province, postal, country, address, ' +
  "subTotal, time, notes, avsResponse, refNum, cvvResult) VALUES (?, ?, 'N', '', '', '', '', '', '', '', ?, ?, '', 'Y', 'R', 'M')";
/**
 * Binds the action too, so a row can store it as text ('0', '1') or as a number (2, 3), the two
 * forms the app writes.
 */
const TRANSACTION =
  "INSERT INTO TRANSACTIONS (t_id, orderId, subTotal, time, action, status) VALUES (?, ?, ?, ?, ?, 'APPROVED')";

/** A database at the current version with three good orders: 1 (a sale refunded), 2 (a test sale), 3 (a pre-auth post-authorised). */
async function device(): Promise<NodeSqlEngine> {
  const engine = await createNodeSqlEngine();
  // The tables come first, then the migrations, which add TRANSACTION_STAFF.
  await engine.open('x', '1', 'x', 1).transaction([...createTablesStatements(), ...migrationStatements()]);
  engine.raw(ORDER, [1, '260314120000', 10, NOON]);
  engine.raw(TRANSACTION, [1, '260314120000', 10, NOON, '0']);
  // Refunds 4 of the 10 taken, so order 1 stays within its balance.
  engine.raw(TRANSACTION, [2, '260314120000', 4, NOON, 3]);
  engine.raw(ORDER, [2, '260314120001', 7, NOON]);
  engine.raw(TRANSACTION, [3, '260314120001', 7, NOON, '0']);
  engine.raw("INSERT INTO TEST_ORDERS (orderId) VALUES ('260314120001')");
  engine.raw(ORDER, [3, '260314120002', 40, NOON]);
  engine.raw(TRANSACTION, [4, '260314120002', 40, NOON, '1']);
  // Post-authorises 30 of the 40 pre-authorised, within the limit the order rules set.
  engine.raw(TRANSACTION, [5, '260314120002', 30, NOON, 2]);
  engine.raw("INSERT INTO TRANSACTION_STAFF (t_id, person, approvedBy) VALUES (5, 'Ann', '')");
  return engine;
}

describe('the row rules of a backup', () => {
  it('name nothing in records the app wrote', async () => {
    expect((await device()).ruleBreaks(BACKUP_SCHEMA)).toEqual({ orders: [], rows: {} });
  });

  it('name each broken order and every row that then belongs to no order left in', async () => {
    const engine = await device();
    // A staff row that breaks its value rule takes its order out, with the order's rows.
    engine.raw("UPDATE TRANSACTION_STAFF SET person = x'00' WHERE t_id = 5");
    // A transaction of no order, and a test mark of none.
    engine.raw(TRANSACTION, [9, 'nobody', 1, NOON, 3]);
    // The second row of TEST_ORDERS, after the mark device() wrote, so the result names it as 2.
    engine.raw("INSERT INTO TEST_ORDERS (orderId) VALUES ('ghost')");
    const breaks = engine.ruleBreaks(BACKUP_SCHEMA);
    // x'00' is a blob, not text, so staff row 5 breaks its rule. That takes out transaction 5,
    // then its order 3, and with the order its other transaction, 4. Transaction 9 and mark 2 have
    // no order to belong to.
    expect(breaks).toEqual({
      orders: [3],
      rows: { TRANSACTIONS: [4, 5, 9], TEST_ORDERS: [2], TRANSACTION_STAFF: [5] },
      reason: expect.stringContaining('TRANSACTION_STAFF.person'),
    });
  });

  it('name an order whose first transaction is not its sale, and its transactions', async () => {
    const engine = await device();
    // Turns order 2's one transaction into a refund. Its test mark, row 1, goes with the order.
    engine.raw('UPDATE TRANSACTIONS SET action = 3 WHERE t_id = 3');
    expect(engine.ruleBreaks(BACKUP_SCHEMA)).toEqual({
      orders: [2],
      rows: { TRANSACTIONS: [3], TEST_ORDERS: [1] },
      reason: expect.stringContaining('first row'),
    });
  });

  it('name an order of no transactions and a break of an order of several, and only those', async () => {
    const engine = await device();
    // Order 1's refund is more than its sale took; order 4 has no transaction at all.
    engine.raw('UPDATE TRANSACTIONS SET subTotal = 11 WHERE t_id = 2');
    engine.raw(ORDER, [4, '260314120003', 5, NOON]);
    // perOrder holds three orders while ORDERS has four, so the first-row rule looks for the
    // missing one and finds 4. Order 1 took 1000 cents and refunded 1100. One reason is given for
    // both, that of the rule listed earlier.
    expect(engine.ruleBreaks(BACKUP_SCHEMA)).toEqual({
      orders: [1, 4],
      rows: { TRANSACTIONS: [1, 2] },
      reason: expect.stringContaining('first row'),
    });
    // With order 4 gone, the refund rule is the one left broken, so its reason shows.
    engine.raw('DELETE FROM ORDERS WHERE id = 4');
    expect(engine.ruleBreaks(BACKUP_SCHEMA)).toEqual({
      orders: [1],
      rows: { TRANSACTIONS: [1, 2] },
      reason: expect.stringContaining('refunds beyond'),
    });
  });

  it('read a database attached under a name of its own, and that one only', async () => {
    const engine = await device();
    // The bare name goes to ruleBreaks; in SQL text the same name needs its inner quotes doubled.
    const name = 'salvaged "copy"';
    const at = (table: string) => `"salvaged ""copy""".${table}`;
    engine.raw(`ATTACH DATABASE ':memory:' AS "salvaged ""copy"""`);
    // Puts the attached database's name before the table's, or the tables would be made in the
    // main one.
    for (const { sql } of createTablesStatements())
      engine.raw(sql.replace(/EXISTS (\w+)/, (_, t: string) => `EXISTS ${at(t)}`));
    engine.raw(ORDER.replace('INTO ORDERS', `INTO ${at('ORDERS')}`), [1, 'A', 10, NOON]);
    engine.raw(TRANSACTION.replace('INTO TRANSACTIONS', `INTO ${at('TRANSACTIONS')}`), [1, 'A', 10, NOON, '0']);
    engine.raw(`UPDATE ${at('TRANSACTIONS')} SET status = 'DECLINED'`);
    expect(engine.ruleBreaks(BACKUP_SCHEMA, name)).toEqual({
      orders: [1],
      rows: { TRANSACTIONS: [1] },
      reason: expect.stringContaining('TRANSACTIONS.status'),
    });
    // The main database has an order 1 and a transaction 1 as well, so reading the wrong database
    // would show here.
    expect(engine.ruleBreaks(BACKUP_SCHEMA)).toEqual({ orders: [], rows: {} });
  });

  it('read only the tables a database has', async () => {
    // The migrations are left out here, so the schema names a table, TRANSACTION_STAFF, that they
    // would have added. The order has no transaction and is named for that.
    const engine = await createNodeSqlEngine();
    for (const { sql } of createTablesStatements()) engine.raw(sql);
    engine.raw(ORDER, [1, 'A', 10, NOON]);
    expect(engine.ruleBreaks(BACKUP_SCHEMA)).toMatchObject({ orders: [1], rows: {} });
  });
});
