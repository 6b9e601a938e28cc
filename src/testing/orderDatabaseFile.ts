// Order database files as the app writes them, made in-process, for tests that damage them.
import { migrationStatements } from '../records/migrations';
import { createTablesStatements } from '../records/schema';
import { createNodeSqlEngine } from './nodeSqlEngine';

/** The order ID of the n-th seeded order (from 1): twelve digits, one second apart in the name. */
export const seededOrderId = (n: number) => `2601${String(n).padStart(8, '0')}`;

/** What seeded order n holds, as the columns read back: ID, name, amount, time. */
export function seededOrder(n: number): { orderId: string; customerName: string; subTotal: number; time: number } {
  return {
    orderId: seededOrderId(n),
    customerName: `Customer ${n} ${'x'.repeat(n % 40)}`,
    subTotal: (n % 5000) + 0.25,
    time: Date.UTC(2026, 0, 1) + n * 1000,
  };
}

/**
 * The bytes of an order database at the app's schema version with `count` orders, each with
 * its sale, every seventh marked as a test order and every third attributed to a person;
 * `notes` long notes make rows that spill onto overflow pages.
 */
export async function orderDatabaseFile(count: number, options: { longNotes?: number } = {}): Promise<Uint8Array> {
  const engine = await createNodeSqlEngine();
  const longNotes = options.longNotes ?? 0;
  const seq = `(WITH RECURSIVE n(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM n WHERE v < ${count}) SELECT v FROM n)`;
  const outcome = await engine.open('', '', '', 0).transaction([
    ...createTablesStatements(),
    ...migrationStatements(),
    {
      sql:
        `INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, subTotal, time, notes, avsResponse, refNum, cvvResult) ` +
        `SELECT '2601' || printf('%08d', v), 'Customer ' || v || ' ' || substr('${'x'.repeat(40)}', 1, v % 40), 'c' || v || '@example.com', 'Toronto', '416-555-0100', 'ON', 'M5J 2X5', 'CA', '1 Front St', ` +
        `(v % 5000) + 0.25, ${Date.UTC(2026, 0, 1)} + v * 1000, CASE WHEN v <= ${longNotes} THEN printf('%.6000c', 'n') ELSE '' END, 'YYYM', '6601' || v, 'M' FROM ${seq}`,
    },
    {
      sql: "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) SELECT orderId, subTotal, time, '0', 'APPROVED' FROM ORDERS ORDER BY id",
    },
    { sql: 'INSERT INTO TEST_ORDERS (orderId) SELECT orderId FROM ORDERS WHERE id % 7 = 0' },
    {
      sql: "INSERT INTO TRANSACTION_STAFF (t_id, person, approvedBy) SELECT t_id, 'Sam', '' FROM TRANSACTIONS WHERE t_id % 3 = 0",
    },
  ]);
  if (!outcome.ok) throw new Error(outcome.message);
  const exported = await engine.files.exportDatabase();
  engine.close();
  if (!exported.ok) throw new Error(exported.message);
  return exported.bytes;
}
