// The CSV export: one line per transaction, joined with its order's fields, newest first.
// RFC 4180 (quoted where needed, CRLF line ends), UTF-8 with a byte order mark so that
// spreadsheet programs read accents, and a header row. The rows are read in pages, so the
// page never holds or parses the whole table at once.
import type { SqlStatement, SqlValue } from '../platform/types';
import { cardActionName } from './cardActions';
import { CENTS_SQL, IS_TEST_SQL } from './dayReport';
import { CREATE_TEST_ORDERS } from './schema';

export const CSV_TYPE = 'text/csv;charset=utf-8';
export const BOM = '\uFEFF';
const CRLF = '\r\n';

// A cell that a spreadsheet would read as a formula (or as the start of one) is made plain text.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell as written: a formula start disarmed with a leading `'`, quoted where RFC 4180 asks. */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line, with its line end. */
export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(',') + CRLF;
}

/** A time as ISO 8601 local time with the offset from UTC: "2026-12-23T14:05:09-05:00". */
export function isoLocal(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The file's name for the local day of a time. */
export function csvFileName(day: string): string {
  return `tallyvo-transactions-${day}.csv`;
}

/** The header cells; the columns of the query follow the same order after its first three. */
export const CSV_HEADER = [
  'Time',
  'Order ID',
  'Action',
  'Amount',
  'Status',
  'Mode',
  'Customer Name',
  'Email',
  'Phone',
  'Address',
  'City',
  'Province/State',
  'Country',
  'Postal/Zip Code',
  'Order Notes',
  'AVS Response',
  'Reference Number',
  'CVV Result',
] as const;

const ORDER_TEXT_COLUMNS = [
  'customerName',
  'email',
  'phone',
  'address',
  'city',
  'province',
  'country',
  'postal',
  'notes',
  'avsResponse',
  'refNum',
  'cvvResult',
];

// Newest first; a page starts after the last row of the one before (time, then t_id).
const PAGE_SQL =
  `SELECT T.t_id, T.time, T.orderId, T.action, ${CENTS_SQL('T.subTotal')}, T.status, ${IS_TEST_SQL('T.orderId')}, ` +
  ORDER_TEXT_COLUMNS.map((c) => `O.${c}`).join(', ') +
  ' FROM TRANSACTIONS AS T LEFT JOIN ORDERS AS O ON O.orderId = T.orderId ' +
  'WHERE ?1 IS NULL OR T.time < ?1 OR (T.time = ?1 AND T.t_id < ?2) ' +
  'ORDER BY T.time DESC, T.t_id DESC LIMIT ?3';

/** Where the next page starts: after this row. */
export interface PageCursor {
  time: number;
  tId: number;
}

/** The statements of one page of rows: the test-order table made if missing, then the page. */
export function pageStatements(after: PageCursor | null, size: number): SqlStatement[] {
  return [{ sql: CREATE_TEST_ORDERS }, { sql: PAGE_SQL, params: [after?.time ?? null, after?.tId ?? null, size] }];
}

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

/** Whole cents as a plain number with two decimals ("1234.50"). */
function plainAmount(cents: SqlValue | undefined): string {
  if (typeof cents !== 'number') return '';
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The CSV text of one page's rows, and where the next page starts (null after the last). */
export function pageToCsv(rows: readonly SqlValue[][], size: number): { text: string; next: PageCursor | null } {
  let out = '';
  for (const row of rows) {
    const cells = [
      typeof row[1] === 'number' ? isoLocal(row[1]) : text(row[1]),
      text(row[2]),
      cardActionName(row[3]),
      plainAmount(row[4]),
      text(row[5]),
      row[6] ? 'test' : 'live',
    ];
    for (let i = 7; i < row.length; i++) cells.push(text(row[i]));
    out += csvLine(cells);
  }
  const last = rows[rows.length - 1];
  const next = rows.length === size && last ? { time: Number(last[1]), tId: Number(last[0]) } : null;
  return { text: out, next };
}
