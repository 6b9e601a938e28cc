// The CSV export: one line per transaction, joined with its order's fields, newest first.
// RFC 4180 (quoted where needed, CRLF line ends), UTF-8 with a byte order mark so that
// spreadsheet programs read accents, and a header row. The rows are read in pages, so the
// page never holds or parses the whole table at once, and no step keeps it busy for long.
import type { SqlStatement, SqlValue } from '../platform/types';
import { cardActionName } from './cardActions';
import { asCents, CENTS_SQL, csvAmount } from '../conventions/money';
import { CSV_FIELDS, type FieldKind } from '../conventions/orderFields';
import { IS_TEST_SQL } from './dayReport';
import { CREATE_TEST_ORDERS, CREATE_TRANSACTION_STAFF } from './schema';

export const CSV_TYPE = 'text/csv;charset=utf-8';
export const BOM = '\uFEFF';
const CRLF = '\r\n';

// A cell that a spreadsheet would read as a formula (or as the start of one) is made plain text:
// a tab or carriage return first, or a formula sign (= + - @, or its full-width form) as the
// first character after any blanks, no-break and other Unicode spaces and line breaks, all of
// which a spreadsheet may trim away.
const FORMULA_START = /^(?:[\t\r]|[\t\r\n\p{Zs}]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/u;
const NEEDS_QUOTES = /[",\r\n]/;

// Either of the two, tested first: most cells hold neither and are written as they are.
const SPECIAL = /^(?:[\t\r]|[\t\r\n\p{Zs}]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])|[",\r\n]/u;

/** One cell as written: a formula start disarmed with a leading `'`, quoted where RFC 4180 asks. */
export function csvCell(value: string): string {
  if (!SPECIAL.test(value)) return value;
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line, with its line end. */
export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(',') + CRLF;
}

const two = (n: number) => (n < 10 ? '0' + n : '' + n);

/** A time as ISO 8601 local time with the offset from UTC: "2026-12-23T14:05:09-05:00". */
export function isoLocal(ms: number): string {
  const date = new Date(ms);
  const offset = -date.getTimezoneOffset();
  const abs = Math.abs(offset);
  return (
    date.getFullYear() +
    '-' +
    two(date.getMonth() + 1) +
    '-' +
    two(date.getDate()) +
    'T' +
    two(date.getHours()) +
    ':' +
    two(date.getMinutes()) +
    ':' +
    two(date.getSeconds()) +
    (offset < 0 ? '-' : '+') +
    two(Math.floor(abs / 60)) +
    ':' +
    two(abs % 60)
  );
}

/** The file's name for the local day of a time. */
export function csvFileName(day: string): string {
  return `tallyvo-transactions-${day}.csv`;
}

/** The transaction's own cells, before its order's. */
const TRANSACTION_HEADER = ['Time', 'Order ID', 'Action', 'Amount', 'Status', 'Mode'] as const;

/** Who made the transaction and who approved it, while passcodes were set: the two last cells. */
const STAFF_HEADER = ['person', 'approved by'] as const;

/**
 * The header cells: the transaction's, then its order's fields in the field table's CSV
 * order, then who made and who approved it.
 */
export const CSV_HEADER: readonly string[] = [
  ...TRANSACTION_HEADER,
  ...CSV_FIELDS.map((f) => f.csv.header),
  ...STAFF_HEADER,
];

/** The query's value of an order field: an amount in whole cents. */
const orderColumnSql = (f: { kind: FieldKind; column: string }) =>
  f.kind === 'money' ? CENTS_SQL(`O.${f.column}`) : `O.${f.column}`;

// Every transaction's t_id, newest first, in one JSON text: sorted once, so that each page
// then reads its rows by rowid and the pages stay in step even if a sale is recorded meanwhile.
const ORDERED_IDS_SQL = 'SELECT json_group_array(t_id ORDER BY time DESC, t_id DESC) FROM TRANSACTIONS';

// The rows of the given t_ids, in the given order, as one JSON text of arrays: reading many
// rows value by value through the engine's wrapper is far slower than one text.
const PAGE_SQL =
  'SELECT json_group_array(json_array(T.t_id, T.time, T.orderId, T.action, ' +
  `${CENTS_SQL('T.subTotal')}, T.status, ${IS_TEST_SQL('T.orderId')}, ` +
  CSV_FIELDS.map(orderColumnSql).join(', ') +
  ', S.person, S.approvedBy' +
  ') ORDER BY K.key) FROM json_each(?) AS K JOIN TRANSACTIONS AS T ON T.t_id = K.value ' +
  'LEFT JOIN ORDERS AS O ON O.orderId = T.orderId LEFT JOIN TRANSACTION_STAFF AS S ON S.t_id = T.t_id';

/** The statements that list the t_ids to export: the side tables made if missing, then the list. */
export function orderedIdsStatements(): SqlStatement[] {
  return [{ sql: CREATE_TEST_ORDERS }, { sql: CREATE_TRANSACTION_STAFF }, { sql: ORDERED_IDS_SQL }];
}

/** The t_ids from the result of `orderedIdsStatements`. */
export function orderedIds(value: SqlValue | undefined): number[] {
  return typeof value === 'string' ? (JSON.parse(value) as number[]) : [];
}

/** The statement of one page: the rows of these t_ids. */
export function pageStatement(ids: readonly number[]): SqlStatement {
  return { sql: PAGE_SQL, params: [JSON.stringify(ids)] };
}

/** The rows from the result of `pageStatement`. */
export function pageRows(value: SqlValue | undefined): SqlValue[][] {
  return typeof value === 'string' ? (JSON.parse(value) as SqlValue[][]) : [];
}

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

/** The amount cell from the row's whole cents; empty when the row has none. */
const amountCell = (cents: SqlValue | undefined) => (typeof cents === 'number' ? csvAmount(asCents(cents)) : '');

/** An order field's cell by its kind: an amount from its whole cents, a time in ISO 8601 local time. */
function orderCell(kind: FieldKind, value: SqlValue | undefined): string {
  if (kind === 'money') return amountCell(value);
  if (kind === 'time' && typeof value === 'number') return isoLocal(value);
  return text(value);
}

const ORDER_KINDS: readonly FieldKind[] = CSV_FIELDS.map((f) => f.kind);

/** The CSV text of one page's rows. */
export function pageToCsv(rows: readonly SqlValue[][]): string {
  let out = '';
  for (const row of rows) {
    const cells = [
      typeof row[1] === 'number' ? isoLocal(row[1]) : text(row[1]),
      text(row[2]),
      cardActionName(row[3]),
      amountCell(row[4]),
      text(row[5]),
      row[6] ? 'test' : 'live',
    ];
    for (let i = 0; i < ORDER_KINDS.length; i++) cells.push(orderCell(ORDER_KINDS[i]!, row[7 + i]));
    const staffAt = 7 + ORDER_KINDS.length;
    cells.push(text(row[staffAt]), text(row[staffAt + 1]));
    out += csvLine(cells);
  }
  return out;
}
