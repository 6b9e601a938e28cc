// The order database: how it is opened and its two tables. The tables are created when
// missing and never altered; the tables beside them come from the migrations (migrations.ts).
import type { OrderColumn, StoredField } from '../conventions/orderFields';
import type { SqlStatement } from '../platform/types';

export const DB_NAME = 'dbTallyvo';
export const DB_VERSION = '1.0';
export const DB_LABEL = 'Tallyvo DB';
/** Size hint in bytes; the store sets no limit of its own. */
export const DB_SIZE = 1000000;

// Columns without a declared type keep each value as given; REAL and INTEGER columns store
// a text that reads as a number as that number (SQLite's type affinity).
const ORDERS_COLUMNS = [
  'id INTEGER PRIMARY KEY',
  'orderId UNIQUE',
  'customerName',
  'email',
  'city',
  'phone',
  'province',
  'postal',
  'country',
  'address',
  'subTotal REAL',
  'time INTEGER',
  'notes',
  'avsResponse',
  'refNum',
  'cvvResult',
] as const;
export const CREATE_ORDERS = `CREATE TABLE IF NOT EXISTS ORDERS (${ORDERS_COLUMNS.join(', ')})`;

// The row key and the order-field table's columns are ORDERS' columns, each once, an amount
// declared REAL and a time INTEGER: a field added to the table and not here, or here and not
// to the table, fails to compile.
type Declared = (typeof ORDERS_COLUMNS)[number];
type ColumnName<D> = D extends `${infer Name} ${string}` ? Name : D;
type ColumnOf<K> = Extract<StoredField, { kind: K }>['column'];
type Undeclared =
  | Exclude<ColumnName<Declared>, 'id' | OrderColumn>
  | Exclude<OrderColumn, ColumnName<Declared>>
  | Exclude<`${ColumnOf<'money'>} REAL` | `${ColumnOf<'time'>} INTEGER`, Declared>;
const everyColumnIsAField: [Undeclared] extends [never] ? true : Undeclared = true;
void everyColumnIsAField;

export const CREATE_TRANSACTIONS =
  'CREATE TABLE IF NOT EXISTS TRANSACTIONS (' +
  't_id INTEGER PRIMARY KEY, orderId VARCHAR, subTotal REAL, time INTEGER, action, status, ' +
  'FOREIGN KEY (orderId) REFERENCES ORDERS (orderId))';

// Orders made in test mode, listed in a table of their own beside the two (made by the first
// migration, see migrations.ts). An order is a test order exactly when its orderId is here.
export const CREATE_TEST_ORDERS = 'CREATE TABLE IF NOT EXISTS TEST_ORDERS (orderId TEXT PRIMARY KEY)';

// Who made each transaction while passcodes were set (and who approved it, empty where no one
// did), by the transaction's row; beside TRANSACTIONS, which it never alters.
export const CREATE_TRANSACTION_STAFF =
  'CREATE TABLE IF NOT EXISTS TRANSACTION_STAFF (' +
  't_id INTEGER PRIMARY KEY, person TEXT NOT NULL, approvedBy TEXT NOT NULL)';

/** Marks one order ID as a test order; a second mark of the same order is a no-op. */
export const MARK_TEST_ORDER = 'INSERT OR IGNORE INTO TEST_ORDERS (orderId) VALUES (?)';

/** The start-up transaction's statements: ORDERS, then TRANSACTIONS, each only if missing. */
export function createTablesStatements(): SqlStatement[] {
  return [{ sql: CREATE_ORDERS }, { sql: CREATE_TRANSACTIONS }];
}
