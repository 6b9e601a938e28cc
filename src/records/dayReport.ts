// The day report: the day's live transactions counted and summed by card action, the open
// pre-auths of all days, and the day's test-mode transactions apart. Summed by SQL in the
// database, in whole cents; only the totals come back.
import type { SqlResultSet, SqlStatement, SqlValue } from '../platform/types';
import { asCents, type Cents, CENTS_SQL, formatCents } from '../conventions/money';
import { CREATE_TEST_ORDERS, CREATE_TRANSACTION_STAFF } from './schema';

const DAY_MS = 24 * 60 * 60 * 1000;

/** 1 when the transaction's order was made in test mode. */
export const IS_TEST_SQL = (orderId: string) => `EXISTS (SELECT 1 FROM TEST_ORDERS AS X WHERE X.orderId = ${orderId})`;

// A sale's action is stored as the form's text "0" or "1", a refund's or post-auth's as a number.
const BY_ACTION =
  `SELECT CAST(T.action AS INTEGER) AS code, ${IS_TEST_SQL('T.orderId')} AS test, count(*), ` +
  `sum(${CENTS_SQL('T.subTotal')}) FROM TRANSACTIONS AS T WHERE T.time >= ? AND T.time < ? GROUP BY code, test`;

// A live pre-auth is open until its order has a post-auth. NOT IN builds one index of the
// post-authed orders, so this stays fast with many orders.
const OPEN_PRE_AUTHS =
  `SELECT count(*), sum(${CENTS_SQL('P.subTotal')}), min(P.time) FROM TRANSACTIONS AS P ` +
  `WHERE CAST(P.action AS INTEGER) = 1 AND NOT ${IS_TEST_SQL('P.orderId')} ` +
  'AND P.orderId NOT IN (SELECT orderId FROM TRANSACTIONS WHERE CAST(action AS INTEGER) = 2 AND orderId IS NOT NULL)';

// Each person's live transactions of the day: how many, and the money taken (sales and
// post-auths less refunds; a pre-auth takes none).
const BY_PERSON =
  'SELECT S.person, count(*), sum(CASE CAST(T.action AS INTEGER) ' +
  `WHEN 3 THEN -${CENTS_SQL('T.subTotal')} WHEN 1 THEN 0 ELSE ${CENTS_SQL('T.subTotal')} END) ` +
  'FROM TRANSACTIONS AS T JOIN TRANSACTION_STAFF AS S ON S.t_id = T.t_id ' +
  `WHERE T.time >= ? AND T.time < ? AND NOT ${IS_TEST_SQL('T.orderId')} GROUP BY S.person ORDER BY S.person`;

/** One person's part of the day, while passcodes were set. */
export interface PersonLine {
  name: string;
  count: number;
  cents: Cents;
}

export interface ReportLine {
  label: 'Sales' | 'Pre-auths' | 'Post-auths' | 'Refunds' | 'Net';
  /** None for Net, which is a sum of other rows. */
  count: number | null;
  cents: Cents;
}

export interface DayReport {
  lines: ReportLine[];
  openPreAuths: { count: number; cents: Cents; oldestDays: number | null };
  test: { count: number; cents: Cents };
  /** Each person's transactions, by name; empty when none was made while passcodes were set. */
  byPerson: PersonLine[];
}

/** The local calendar day of a date field's value ("2026-12-23"): its first millisecond and the next day's. */
export function localDayBounds(day: string): { from: number; to: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const from = new Date(y, m, d);
  if (from.getFullYear() !== y || from.getMonth() !== m || from.getDate() !== d) return null;
  // A day of 23 or 25 hours where the clocks change: the next local midnight, not 24 h on.
  return { from: from.getTime(), to: new Date(y, m, d + 1).getTime() };
}

/** The date field's value for the local day of a time. */
export function localDayOf(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The report's statements, in one transaction: the test-order table made if missing, then the two queries. */
export function dayReportStatements(bounds: { from: number; to: number }): SqlStatement[] {
  return [
    { sql: CREATE_TEST_ORDERS },
    { sql: BY_ACTION, params: [bounds.from, bounds.to] },
    { sql: OPEN_PRE_AUTHS },
    { sql: CREATE_TRANSACTION_STAFF },
    { sql: BY_PERSON, params: [bounds.from, bounds.to] },
  ];
}

const num = (value: SqlValue | undefined) => (typeof value === 'number' ? value : Number(value ?? 0));

/** The report from the results of `dayReportStatements`, at the time `now` (for the oldest pre-auth's age). */
export function toDayReport(results: readonly SqlResultSet[], now: number): DayReport {
  const live = [0, 0, 0, 0].map(() => ({ count: 0, cents: 0 }));
  const test = { count: 0, cents: 0 };
  for (const row of results[1]?.rows ?? []) {
    const [code, isTest, count, cents] = [num(row[0]), num(row[1]), num(row[2]), num(row[3])];
    if (isTest) {
      test.count += count;
      // As on a receipt: a refund counts against the rest.
      test.cents += code === 3 ? -cents : cents;
    } else if (live[code]) {
      live[code].count += count;
      live[code].cents += cents;
    }
  }
  const [sales, preAuths, postAuths, refunds] = live as [typeof test, typeof test, typeof test, typeof test];
  const line = (label: ReportLine['label'], sum: typeof test): ReportLine => ({
    label,
    count: sum.count,
    cents: asCents(sum.cents),
  });
  const open = results[2]?.rows[0] ?? [];
  const oldest = open[2];
  return {
    lines: [
      line('Sales', sales),
      line('Pre-auths', preAuths),
      line('Post-auths', postAuths),
      line('Refunds', refunds),
      { label: 'Net', count: null, cents: asCents(sales.cents + postAuths.cents - refunds.cents) },
    ],
    openPreAuths: {
      count: num(open[0]),
      cents: asCents(num(open[1])),
      oldestDays:
        oldest === null || oldest === undefined ? null : Math.max(0, Math.floor((now - num(oldest)) / DAY_MS)),
    },
    test: { count: test.count, cents: asCents(test.cents) },
    byPerson: (results[4]?.rows ?? []).map((row) => ({
      name: String(row[0]),
      count: num(row[1]),
      cents: asCents(num(row[2])),
    })),
  };
}

/** A person's line of the day report: "Ana: 3 transactions, $42.00". */
export function personLine(line: PersonLine): string {
  return `${line.name}: ${line.count} ${line.count === 1 ? 'transaction' : 'transactions'}, ${formatCents(line.cents)}`;
}

/** The report's line of test-mode transactions. */
export function testLine(test: DayReport['test']): string {
  return `Test: ${test.count} ${test.count === 1 ? 'transaction' : 'transactions'}, ${formatCents(test.cents)}`;
}
