// The order database service: the four operations on the merchant's record of approved
// payments. Statements belong here; callers pass records and order IDs, and every value
// is bound as a parameter.
import { alertError } from '../conventions/dialogConventions';
import { amountToStore, storedDollars } from '../conventions/money';
import type {
  Dialogs,
  SqlDatabase,
  SqlEngine,
  SqlOutcome,
  SqlResultSet,
  SqlStatement,
  SqlValue,
} from '../platform/types';
import { cardActionName } from './cardActions';
import { humanTime } from './humanTime';
import {
  DETAIL_FIELDS,
  type DetailFieldValues,
  type FieldKind,
  type OrderColumn,
  STORED_FIELDS,
  type StoredField,
} from '../conventions/orderFields';
import { CREATE_TRANSACTION_STAFF, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION, MARK_TEST_ORDER } from './schema';
import type {
  DbService,
  OrderRecord,
  OrderSummary,
  PurchaseOptions,
  TransactionDetail,
  TransactionRecord,
} from './types';

export { createTablesStatements } from './schema';
export type {
  DbService,
  OrderRecord,
  OrderSummary,
  PurchaseOptions,
  TransactionDetail,
  TransactionRecord,
} from './types';

export interface DbServiceDeps {
  engine: SqlEngine;
  dialogs: Dialogs;
}

// One statement and one JSON text for the whole table: far faster than row by row.
// One row of five JSON arrays, a column each: parsing flat arrays of plain values is far
// cheaper for a long list than one small array per order.
export const SELECT_ORDERS =
  'SELECT json_group_array(id), json_group_array(orderId), json_group_array(customerName), ' +
  'json_group_array(subTotal), json_group_array(time) FROM ORDERS';

// The transaction's own amount and time, then the order's fields: read back by column name.
const SELECT_ORDER_TRANSACTIONS =
  'SELECT T.time, T.subTotal, T.action, T.status, ' +
  DETAIL_FIELDS.map((f) => `O.${f.column}`).join(', ') +
  ' FROM TRANSACTIONS AS T JOIN ORDERS AS O ON T.orderId = O.orderId ' +
  'WHERE T.orderId = ? ORDER BY T.t_id';

/** The order row's columns in the order `orderRowValues` gives them. */
export const ORDER_COLUMNS = STORED_FIELDS.map((f) => f.column).join(', ');

const INSERT_ORDER = `INSERT INTO ORDERS (${ORDER_COLUMNS}) VALUES (${STORED_FIELDS.map(() => '?').join(', ')})`;

const INSERT_TRANSACTION = 'INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES (?, ?, ?, ?, ?)';

const IS_TEST_ORDER = 'SELECT EXISTS (SELECT 1 FROM TEST_ORDERS WHERE orderId = ?)';
const SELECT_TEST_ORDER_IDS = 'SELECT json_group_array(orderId) FROM TEST_ORDERS';

// The side table is made when missing: a database set aside for damage comes back without it.
const SERVED_BY =
  'SELECT S.person FROM TRANSACTIONS AS T JOIN TRANSACTION_STAFF AS S ON S.t_id = T.t_id ' +
  'WHERE T.orderId = ? ORDER BY T.t_id LIMIT 1';

const INSERT_SALE_FAILED = 'Database error: Insert sale failed.';
const INSERT_TRANSACTION_FAILED = 'Database error: Insert transaction failed.';

type FailedOutcome = Extract<SqlOutcome, { ok: false }>;

/** The rejection of a failed operation; the message is the engine's own text. */
export class DbOperationError extends Error {
  readonly stage: FailedOutcome['stage'];
  constructor(outcome: FailedOutcome) {
    super(outcome.message);
    this.name = 'DbOperationError';
    this.stage = outcome.stage;
  }
}

/** An order of the list. Its display date is made when first read: a long list shows few at a time. */
class ListedOrderSummary implements OrderSummary {
  private date: string | undefined = undefined;
  constructor(
    readonly id: number,
    readonly orderId: string,
    readonly customerName: string,
    readonly subTotal: number,
    readonly time: number,
  ) {}
  get humanTime(): string {
    return (this.date ??= humanTime(this.time));
  }
}

function column<T>(value: SqlValue | undefined): T[] {
  return typeof value === 'string' ? (JSON.parse(value) as T[]) : [];
}

function toOrderSummaries(row: readonly SqlValue[]): OrderSummary[] {
  const ids = column<number>(row[0]);
  const orderIds = column<string>(row[1]);
  const names = column<string>(row[2]);
  const amounts = column<number>(row[3]);
  const times = column<number>(row[4]);
  const summaries = new Array<OrderSummary>(ids.length);
  for (let i = 0; i < ids.length; i++) {
    summaries[i] = new ListedOrderSummary(ids[i]!, orderIds[i]!, names[i]!, amounts[i]!, times[i]!);
  }
  return summaries;
}

// The order's fields are kept as given (text); amounts and times as numbers.
function text(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

function numeric(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : Number(value);
}

/** A field's value as read back: an amount as its number of dollars, a time as a number, anything else as text. */
function readBack(kind: FieldKind, value: SqlValue | undefined): string | number {
  if (kind === 'money') return storedDollars(value);
  return kind === 'time' ? numeric(value) : text(value);
}

/** The rows of the order detail query, each value found by its column's name. */
function toTransactionDetails(result: SqlResultSet | undefined): TransactionDetail[] {
  if (result === undefined) return [];
  const { columns, rows } = result;
  const at = (name: string) => columns.indexOf(name);
  const [timeAt, subTotalAt, actionAt, statusAt] = [at('time'), at('subTotal'), at('action'), at('status')];
  const fieldsAt = DETAIL_FIELDS.map((f) => [f.key, f.kind, at(f.column)] as const);
  return rows.map((row) => {
    const fields = Object.fromEntries(
      fieldsAt.map(([key, kind, i]) => [key, readBack(kind, row[i])]),
    ) as DetailFieldValues;
    const time = numeric(row[timeAt]);
    return {
      ...fields,
      subTotal: storedDollars(row[subTotalAt]),
      time,
      humanTime: humanTime(time),
      action: cardActionName(row[actionAt]),
      status: text(row[statusAt]),
    };
  });
}

/** An order record's value for one column of its row; an amount as a number. */
export function orderColumnValue(r: OrderRecord, column: OrderColumn): SqlValue {
  const field = STORED_FIELDS.find((f) => f.column === column);
  if (field === undefined) throw new RangeError(`Not an order column: ${column}`);
  return storedValue(r, field);
}

function storedValue(r: OrderRecord, field: StoredField): SqlValue {
  const value = r[field.key];
  return field.kind === 'money' ? amountToStore(String(value)) : value;
}

/** An order record's values for the order row, in the order of `ORDER_COLUMNS`; the amount as a number. */
export function orderRowValues(r: OrderRecord): SqlValue[] {
  return STORED_FIELDS.map((f) => storedValue(r, f));
}

/** A transaction record's values for `orderId, subTotal, time, action, status`; the amount as a number. */
export function transactionRowValues(r: TransactionRecord): SqlValue[] {
  return [r.orderId, amountToStore(r.authAmount), r.time, r.cardAction, r.status];
}

export function createDbService(deps: DbServiceDeps): DbService {
  const { engine, dialogs } = deps;
  let handle: SqlDatabase | undefined;

  // The store's own handle, opened by the first operation and kept for the app's life.
  const database = () => (handle ??= engine.open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE));

  /** The store's statement error reporter. */
  const errorCB = (message: string) => alertError(dialogs, 'Error processing SQL: ' + message);

  async function run(...statements: SqlStatement[]): Promise<SqlOutcome> {
    try {
      return await database().transaction(statements);
    } catch (error) {
      return { ok: false, stage: 'open', message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** A detail read started ahead of its screen; any other operation drops it. */
  let ahead: { orderId: string; outcome: Promise<SqlOutcome> } | undefined;
  const detail = (orderId: string) => run({ sql: SELECT_ORDER_TRANSACTIONS, params: [orderId] });

  async function queryDB(): Promise<OrderSummary[]> {
    ahead = undefined;
    const outcome = await run({ sql: SELECT_ORDERS });
    if (!outcome.ok) {
      if (outcome.stage === 'statement') errorCB(outcome.message);
      throw new DbOperationError(outcome);
    }
    return toOrderSummaries(outcome.results[0]?.rows[0] ?? []);
  }

  async function queryDB2(orderId: string): Promise<TransactionDetail[]> {
    const early = ahead?.orderId === orderId ? ahead.outcome : undefined;
    ahead = undefined;
    const outcome = await (early ?? detail(orderId));
    if (!outcome.ok) {
      if (outcome.stage === 'statement') errorCB(outcome.message);
      throw new DbOperationError(outcome);
    }
    return toTransactionDetails(outcome.results[0]);
  }

  function preloadDetail(orderId: string): void {
    // Posted now, it runs in the worker while the screen is being made; read as queryDB2 reads it.
    ahead = { orderId, outcome: detail(orderId) };
  }

  async function newPurchase(r: OrderRecord, options: PurchaseOptions = {}): Promise<true> {
    ahead = undefined;
    const insert = { sql: INSERT_ORDER, params: orderRowValues(r) };
    const outcome = await (options.test ? run(insert, { sql: MARK_TEST_ORDER, params: [r.orderId] }) : run(insert));
    if (!outcome.ok) {
      if (outcome.stage === 'statement') errorCB(outcome.message);
      alertError(dialogs, INSERT_SALE_FAILED);
      throw new DbOperationError(outcome);
    }
    return true;
  }

  async function newTransaction(r: TransactionRecord): Promise<true> {
    ahead = undefined;
    const outcome = await run({
      sql: INSERT_TRANSACTION,
      params: transactionRowValues(r),
    });
    if (!outcome.ok) {
      alertError(dialogs, INSERT_TRANSACTION_FAILED);
      throw new DbOperationError(outcome);
    }
    return true;
  }

  // The marks only label orders: a failure to read them is not the merchant's to answer. They
  // change no transaction, so a detail read started ahead stays good.
  async function isTestOrder(orderId: string): Promise<boolean> {
    const outcome = await run({ sql: IS_TEST_ORDER, params: [orderId] });
    return outcome.ok && outcome.results[0]?.rows[0]?.[0] === 1;
  }

  async function testOrderIds(): Promise<ReadonlySet<string>> {
    const outcome = await run({ sql: SELECT_TEST_ORDER_IDS });
    return new Set(outcome.ok ? column<string>(outcome.results[0]?.rows[0]?.[0]).map(String) : []);
  }

  // Like the marks, a line of the receipt only: a failure to read it is not the merchant's to answer.
  async function servedBy(orderId: string): Promise<string | null> {
    const outcome = await run({ sql: CREATE_TRANSACTION_STAFF }, { sql: SERVED_BY, params: [orderId] });
    const person = outcome.ok ? outcome.results[1]?.rows[0]?.[0] : undefined;
    return typeof person === 'string' && person !== '' ? person : null;
  }

  return { queryDB, queryDB2, preloadDetail, newPurchase, newTransaction, isTestOrder, testOrderIds, servedBy };
}
