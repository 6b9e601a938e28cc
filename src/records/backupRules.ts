// What a backup of the order database holds, as the app (this version and every earlier one)
// writes it: its tables, the value of every column, and what each order keeps to with its
// transactions. The restore's check reads these rules, and so does the start-up check of the
// rows; both get them as data (`BACKUP_SCHEMA`), run in the database worker.
import type { BackupColumnRule, BackupOrderRule, BackupSchema, BackupValueRule, BackupView } from '../platform/types';
import { cardActions } from './cardActions';
import { CREATE_ORDERS, CREATE_TEST_ORDERS, CREATE_TRANSACTIONS } from './schema';
import { CENTS_SQL } from '../conventions/money';
import { STORED_FIELDS } from '../conventions/orderFields';
import { migrationStatements } from './migrations';

/** The largest backup file taken, in bytes (200 MB, 200,000,000 bytes): far more than any device's records need. */
export const MAX_BACKUP_BYTES = 200_000_000;

const TEXT: BackupValueRule = { kind: 'text' };

// An order ID is the app's own twelve digits, or the one the gateway's reply gave in its place
// (an ID of the gateway's own, "GW…", "FIXED-905", the sent ID and " ?#%x"; empty in a reply of
// an earlier version that had none): printable ASCII, so two IDs never differ by a character
// that cannot be seen (a NUL, a zero-width space) or by bytes that are no text.
const ORDER_ID: BackupValueRule = { kind: 'text', ascii: true };

// Any amount a REAL column holds but the infinities: a sale's is the reply's SubTotal, a plain
// number of any size and any decimals ("10.005"); else the amount typed, which the amount rule
// takes of any size. An amount typed with its thousands separator ("1,000.00") was kept by an
// earlier version as that text: a REAL column keeps a text that does not read as a number as it
// is. A refund's or post-auth's two decimals are an order rule.
const AMOUNT: BackupValueRule = { kind: 'amount', min: 0, max: Number.MAX_VALUE, grouped: true };

// A time is the reply's TransTime, a four-digit year with an offset of up to 23:59 either way,
// or, when the reply has none that reads, the device's clock.
const OFFSET_MS = (23 * 60 + 59) * 60_000;
const yearStart = (year: number) => new Date(0).setUTCFullYear(year, 0, 1);
export const TIME_RULE: Extract<BackupValueRule, { kind: 'integer' }> = {
  kind: 'integer',
  from: yearStart(0) - OFFSET_MS,
  until: yearStart(10000) + OFFSET_MS,
};

// A sale or pre-auth keeps the form's text ("0", "1"), a post-auth or refund the number (2, 3);
// an order completed at start-up has its sale as the number 0. Either form of each code is taken.
const codes = (names: readonly string[]) =>
  names.flatMap((name) => {
    const code = cardActions.indexOf(name);
    return [String(code), code];
  });

/** Every value of the order database's columns, as the app writes it. */
const BACKUP_VALUES: readonly BackupColumnRule[] = [
  ...STORED_FIELDS.map((f) => ({
    table: 'ORDERS',
    column: f.column,
    rule: f.column === 'orderId' ? ORDER_ID : f.kind === 'money' ? AMOUNT : f.kind === 'time' ? TIME_RULE : TEXT,
  })),
  // A transaction's and a test mark's order ID is text: one that is no order's, byte for byte,
  // belongs to no order.
  { table: 'TRANSACTIONS', column: 'orderId', rule: TEXT },
  { table: 'TRANSACTIONS', column: 'subTotal', rule: AMOUNT },
  { table: 'TRANSACTIONS', column: 'time', rule: TIME_RULE },
  { table: 'TRANSACTIONS', column: 'action', rule: { kind: 'oneOf', values: codes(cardActions) } },
  // Only an approval is recorded: its reply's "APPROVED" (a refund's and post-auth's, and an
  // order completed at start-up, the same word).
  { table: 'TRANSACTIONS', column: 'status', rule: { kind: 'oneOf', values: ['APPROVED'] } },
  { table: 'TEST_ORDERS', column: 'orderId', rule: TEXT },
  { table: 'TRANSACTION_STAFF', column: 'person', rule: TEXT },
  { table: 'TRANSACTION_STAFF', column: 'approvedBy', rule: TEXT },
];

/** The rule's own constants as SQL literals. */
const sqlList = (values: readonly (string | number)[]) =>
  values.map((v) => (typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`)).join(', ');
/** Whether the action (one of the codes, as a value rule has it) is one of these, read as its number. */
const is = (names: readonly string[], action = 'a') =>
  `${action} IN (${names.map((name) => cardActions.indexOf(name)).join(', ')})`;
const ADJUSTMENTS = ['Post-Auth', 'Refund'];

// Each order with its transactions, in one pass over them (an order with none has no row): its
// first transaction (the bare columns beside the one min() come from the row with the least
// t_id) and how many it has.
const PER_ORDER: BackupView = {
  name: 'perOrder',
  sql:
    'SELECT o.id, o.subTotal AS amount, t.action AS firstAction, t.subTotal AS firstAmount, min(t.t_id), ' +
    'count(*) AS transactions FROM {TRANSACTIONS} AS t JOIN {ORDERS} AS o ON o.orderId = +t.orderId GROUP BY o.id',
};

// The orders of more than one transaction (most have only their sale), each with all of its
// transactions taken together: as perOrder has it, and its sales and pre-auths, and in whole
// cents as the balance reads them (total(): a sum that never overflows) what was taken and
// given back, and the refunds and post-auths of more decimals than the amount rule takes. A
// code is read as its number here: a value that is no code has broken its value rule already.
// An order of one transaction breaks none of the rules read here but by a value that breaks its
// own rule, or by a first transaction that is no sale or pre-auth.
const PER_LONGER_ORDER: BackupView = {
  name: 'perLongerOrder',
  sql:
    'SELECT o.id, o.subTotal AS amount, t.action AS firstAction, t.subTotal AS firstAmount, min(t.t_id), ' +
    `count(*) FILTER (WHERE ${is(['Sale', 'Pre-Auth'])}) AS openings, ` +
    `count(*) FILTER (WHERE ${is(['Post-Auth'])}) AS postAuths, ` +
    `total(CASE WHEN ${is(['Sale', 'Post-Auth'])} THEN c END) AS taken, ` +
    `total(CASE WHEN ${is(['Post-Auth'])} THEN c END) AS postAuthed, ` +
    `total(CASE WHEN ${is(['Refund'])} THEN c END) AS refunded, ` +
    `count(*) FILTER (WHERE ${is(ADJUSTMENTS)} AND typeof(t.subTotal) IN ('integer', 'real') ` +
    `AND CAST(printf('%.2f', t.subTotal) AS REAL) <> t.subTotal) AS oddDecimals ` +
    `FROM (SELECT orderId, t_id, action, subTotal, CAST(action AS INTEGER) AS a, ${CENTS_SQL('subTotal')} AS c ` +
    // The same values as the join compares (neither side read by an affinity), so an order's
    // transactions are all kept or all left out.
    'FROM {TRANSACTIONS} WHERE +orderId IN (SELECT orderId FROM {ORDERS} WHERE id IN ' +
    '(SELECT id FROM {perOrder} WHERE transactions > 1))) AS t ' +
    'JOIN {ORDERS} AS o ON o.orderId = +t.orderId GROUP BY o.id',
};

/** The orders whose transactions, taken together, meet the condition. */
const ordersWhere = (condition: string) => `SELECT id FROM {perOrder} WHERE ${condition}`;
/** The orders of more than one transaction whose transactions, taken together, meet the condition. */
const longerOrdersWhere = (condition: string) => `SELECT id FROM {perLongerOrder} WHERE ${condition}`;

/** Whether the stored code (either form of it) is one of these. */
const codeIn = (names: readonly string[], action: string) => `coalesce(${action} IN (${sqlList(codes(names))}), 0)`;

/** What every order keeps to, with its transactions, as the app writes them. */
const ORDER_RULES: readonly BackupOrderRule[] = [
  {
    breaks: 'no first row in TRANSACTIONS as the app writes it (its sale or pre-auth)',
    sql:
      // perOrder holds each order once at most: the orders are looked through only when it holds fewer.
      'SELECT id FROM {ORDERS} WHERE (SELECT count(*) FROM {perOrder}) < (SELECT count(*) FROM {ORDERS}) ' +
      `AND id NOT IN (SELECT id FROM {perOrder}) UNION ALL ` +
      ordersWhere(`NOT ${codeIn(['Sale', 'Pre-Auth'], 'firstAction')}`),
  },
  { breaks: 'a second sale or pre-auth', sql: longerOrdersWhere('openings > 1') },
  // The order row and its sale's transaction are written from one approval.
  { breaks: 'an amount other than its first transaction’s', sql: ordersWhere('amount IS NOT firstAmount') },
  { breaks: 'refunds beyond its balance', sql: longerOrdersWhere('refunded > taken') },
  {
    breaks: 'a post-auth of no pre-auth',
    sql: longerOrdersWhere(`postAuths > 0 AND NOT ${codeIn(['Pre-Auth'], 'firstAction')}`),
  },
  {
    breaks: 'post-auths beyond its pre-auth',
    sql: longerOrdersWhere(`postAuthed > ${CENTS_SQL('firstAmount')}`),
  },
  // A refund's or post-auth's amount is the typed one, the amount rule's two decimals at most.
  { breaks: 'a refund or post-auth of more than two decimals', sql: longerOrdersWhere('oddDecimals > 0') },
];

/**
 * A backup holds the two tables exactly as the app makes them and what the migrations up to
 * the version it records add (a backup from before versions may hold the test-order table);
 * every value is one the app writes, every row belongs to an order, and every order with its
 * transactions is one the app writes.
 */
export const BACKUP_SCHEMA: BackupSchema = {
  required: [CREATE_ORDERS, CREATE_TRANSACTIONS],
  // Made beside the two before the schema recorded a version.
  optional: [CREATE_TEST_ORDERS],
  // TRANSACTION_STAFF among them: a backup made before it existed is brought up to it.
  migrations: migrationStatements(),
  maxBytes: MAX_BACKUP_BYTES,
  values: BACKUP_VALUES,
  orders: {
    table: 'ORDERS',
    children: [
      { table: 'TRANSACTIONS', column: 'orderId', parent: { table: 'ORDERS', column: 'orderId' } },
      { table: 'TEST_ORDERS', column: 'orderId', parent: { table: 'ORDERS', column: 'orderId' } },
      { table: 'TRANSACTION_STAFF', column: 't_id', parent: { table: 'TRANSACTIONS', column: 't_id' } },
    ],
    views: [PER_ORDER, PER_LONGER_ORDER],
    rules: ORDER_RULES,
  },
};
