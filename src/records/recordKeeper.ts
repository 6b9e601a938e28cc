// Records every approval the gateway gives exactly once. Each approval goes into the
// pending list before its rows are written (by the order database's own `newPurchase` and
// `newTransaction`) and leaves it once they are. Whatever is still pending (a full or
// unusable database, a failed insert, a tab closed in between) is written again at the next
// start and after any later successful write, by statements that skip what is already there,
// so an interrupted or repeated replay never doubles a row.
import type { DebugLog, SqlEngine, SqlStatement, SqlValue } from '../platform/types';
import { ORDER_COLUMNS, orderColumnValue, orderRowValues, transactionRowValues } from './dbService';
import type { PendingApproval, PendingApprovals } from './pendingApprovals';
import { CREATE_TEST_ORDERS, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from './schema';
import type { DbService, OrderRecord, PurchaseOptions, TransactionRecord } from './types';
import type { Attribution } from '../conventions/accessControl';
import { attributionStatements } from './staffRecords';

export interface RecordKeeper {
  /**
   * `newPurchase`, then `newTransaction`, for an approved sale or pre-auth; with `test`, the
   * order row goes with its test-order mark, and a replay writes the mark too. Rejects as they do.
   */
  recordSale(order: OrderRecord, options?: PurchaseOptions): Promise<true>;
  /**
   * `newTransaction` for an approved refund or post-auth; `by` names who made it and who
   * approved it, when passcodes are set (the signed-in person's otherwise). Rejects as it does.
   */
  recordTransaction(transaction: TransactionRecord, by?: Attribution | null): Promise<true>;
  /**
   * Writes every pending approval that no flow is writing at this moment, and (`orphans`)
   * gives each order row that has no transaction row its sale. Resolves once done or failed;
   * never rejects.
   */
  replay(options?: { orphans?: boolean }): Promise<void>;
  /**
   * False while an approval that is not in the order database is held by this page alone:
   * the settings store refused the pending list (full, or blocked). It is written again at
   * the pending list's next change, as the page is hidden or left, and by every replay.
   */
  pendingSaved(): boolean;
}

export interface RecordKeeperDeps {
  dbService: DbService;
  engine: SqlEngine;
  pending: PendingApprovals;
  log?: DebugLog;
  /** Told after each sale's order row is written by its flow. */
  onSaleRecorded?: () => void;
  /** Who is making the payment now, while passcodes are set; null (or absent) otherwise. */
  attribution?: () => Attribution | null;
}

const ORDER_PLACEHOLDERS = ORDER_COLUMNS.split(',')
  .map(() => '?')
  .join(', ');

// The order row of this very approval: its ID, reference number, time and amount.
const THIS_ORDER = 'SELECT 1 FROM ORDERS WHERE orderId = ? AND refNum IS ? AND time = ? AND subTotal = ?';
// This very transaction: order, action, time and amount. The action is compared as a number,
// since a sale's code is stored as the form's text "0" or "1".
const THIS_TRANSACTION =
  'SELECT 1 FROM TRANSACTIONS WHERE orderId = ? AND CAST(action AS INTEGER) = CAST(? AS INTEGER) AND time = ? AND subTotal = ?';

// The order row, unless one with this order ID is there already (this approval's, or another
// one's that the ID belongs to: that one is left as it was).
const INSERT_ORDER_IF_MISSING =
  `INSERT INTO ORDERS (${ORDER_COLUMNS}) SELECT ${ORDER_PLACEHOLDERS} ` +
  'WHERE NOT EXISTS (SELECT 1 FROM ORDERS WHERE orderId = ?)';

const IS_MARKED = 'SELECT 1 FROM TEST_ORDERS WHERE orderId = ?';
const MARK_TEST_ORDER_IF = 'INSERT OR IGNORE INTO TEST_ORDERS (orderId) SELECT ?';

const INSERT_TRANSACTION = 'INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) SELECT ?, ?, ?, ?, ?';

// An order row without any transaction row was approved but only half written (before the
// pending list existed, or when it could not be kept): it gets its sale. NOT IN builds one
// index of the transactions' order IDs, so this stays fast with many orders.
const COMPLETE_ORPHAN_ORDERS =
  "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) SELECT orderId, subTotal, time, 0, 'APPROVED' " +
  'FROM ORDERS WHERE orderId NOT IN (SELECT orderId FROM TRANSACTIONS WHERE orderId IS NOT NULL) ORDER BY id';

/**
 * The statements that write one pending approval, each skipping what is already stored, and
 * last a query whose one value is 1 when the approval is then wholly in the database. A
 * sale's transaction goes only to its own order row, a refund's or post-auth's only to an
 * order that exists, so an approval under an order ID that belongs to another order is not
 * mixed into it: it stays pending. A test sale's order is marked only when the order row is
 * this approval's own, and the approval counts as stored only once it is marked.
 */
export function replayStatements(approval: PendingApproval): SqlStatement[] {
  const statements = approvalStatements(approval);
  if (!approval.by) return statements;
  // Who made it goes in with it, before the last query (which tells whether it is stored).
  const last = statements.pop()!;
  return [...statements, ...attributionStatements(approval.transaction, approval.by), last];
}

function approvalStatements(approval: PendingApproval): SqlStatement[] {
  const values = transactionRowValues(approval.transaction);
  const [orderId, subTotal, time, action] = values as [SqlValue, SqlValue, SqlValue, SqlValue, SqlValue];
  const thisTransaction = [orderId, action, time, subTotal];
  const sale = approval.order;
  if (sale) {
    const order = orderRowValues(sale);
    const thisOrder = [sale.orderId, sale.refNum, orderColumnValue(sale, 'time'), orderColumnValue(sale, 'subTotal')];
    if (approval.test) {
      return [
        // The table is made at start-up; a replay that runs before it (or after it failed) makes it too.
        { sql: CREATE_TEST_ORDERS },
        { sql: INSERT_ORDER_IF_MISSING, params: [...order, sale.orderId] },
        { sql: `${MARK_TEST_ORDER_IF} WHERE EXISTS (${THIS_ORDER})`, params: [sale.orderId, ...thisOrder] },
        {
          sql: `${INSERT_TRANSACTION} WHERE EXISTS (${THIS_ORDER}) AND NOT EXISTS (${THIS_TRANSACTION})`,
          params: [...values, ...thisOrder, ...thisTransaction],
        },
        {
          sql: `SELECT EXISTS (${THIS_ORDER}) AND EXISTS (${THIS_TRANSACTION}) AND EXISTS (${IS_MARKED})`,
          params: [...thisOrder, ...thisTransaction, sale.orderId],
        },
      ];
    }
    return [
      { sql: INSERT_ORDER_IF_MISSING, params: [...order, sale.orderId] },
      {
        sql: `${INSERT_TRANSACTION} WHERE EXISTS (${THIS_ORDER}) AND NOT EXISTS (${THIS_TRANSACTION})`,
        params: [...values, ...thisOrder, ...thisTransaction],
      },
      {
        sql: `SELECT EXISTS (${THIS_ORDER}) AND EXISTS (${THIS_TRANSACTION})`,
        params: [...thisOrder, ...thisTransaction],
      },
    ];
  }
  const anOrder = 'SELECT 1 FROM ORDERS WHERE orderId = ?';
  return [
    {
      sql: `${INSERT_TRANSACTION} WHERE EXISTS (${anOrder}) AND NOT EXISTS (${THIS_TRANSACTION})`,
      params: [...values, orderId, ...thisTransaction],
    },
    { sql: `SELECT EXISTS (${THIS_TRANSACTION})`, params: thisTransaction },
  ];
}

/** The sale's transaction of an order record. */
export function saleTransaction(order: OrderRecord): TransactionRecord {
  return {
    orderId: order.orderId,
    authAmount: order.authAmount,
    time: order.time,
    cardAction: order.cardAction,
    status: order.status,
  };
}

export function createRecordKeeper(deps: RecordKeeperDeps): RecordKeeper {
  const { dbService, engine, pending, log, onSaleRecorded } = deps;
  const attribution = () => deps.attribution?.() ?? null;
  let handle: ReturnType<SqlEngine['open']> | undefined;
  const database = () => (handle ??= engine.open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE));
  /** Approvals a flow is writing right now: a replay leaves them to it. */
  const inProgress = new Set<string>();

  async function replay(options: { orphans?: boolean } = {}): Promise<void> {
    const approvals = pending.list().filter((p) => !inProgress.has(p.id));
    if (approvals.length === 0 && !options.orphans) return;
    const groups = approvals.map(replayStatements);
    const statements = groups.flat();
    if (options.orphans) statements.push({ sql: COMPLETE_ORPHAN_ORDERS });
    // One transaction: all of it is written, or none of it and the list stays as it was.
    const outcome = await database().transaction(statements);
    if (!outcome.ok) {
      log?.log(`Pending approvals not written yet: ${approvals.length}`);
      return;
    }
    // Each approval's last statement tells whether it is now wholly stored.
    let index = -1;
    const stored = approvals.filter((_, i) => {
      index += groups[i]!.length;
      return outcome.results[index]?.rows[0]?.[0] === 1;
    });
    pending.remove(stored.map((p) => p.id));
    if (stored.length > 0) log?.log(`Pending approvals written: ${stored.length}`);
    if (stored.length < approvals.length)
      log?.log(`Pending approvals that cannot be written: ${approvals.length - stored.length}`);
  }

  /**
   * Records who made a transaction just written. It cannot undo the payment's record, so a
   * failure is only logged (the approval is out of the pending list next).
   */
  async function attribute(transaction: TransactionRecord, by: Attribution): Promise<void> {
    const outcome = await database().transaction(attributionStatements(transaction, by));
    if (!outcome.ok) log?.log(`Who made a transaction not recorded: ${outcome.message}`);
  }

  /** Runs one flow's writes with its approval in the pending list until they have succeeded. */
  async function write(approval: Omit<PendingApproval, 'id'>, rows: () => Promise<true>): Promise<true> {
    const entry = pending.add(approval);
    inProgress.add(entry.id);
    try {
      await rows();
    } finally {
      inProgress.delete(entry.id);
    }
    if (entry.by) await attribute(entry.transaction, entry.by);
    pending.remove([entry.id]);
    // A write went through: the database takes writes again, so anything left over goes too.
    if (pending.list().some((p) => !inProgress.has(p.id))) void replay();
    return true;
  }

  return {
    recordSale(order, options = {}) {
      const transaction = saleTransaction(order);
      const test = options.test === true;
      const by = attribution();
      return write({ order, transaction, test, ...(by ? { by } : {}) }, async () => {
        await (test ? dbService.newPurchase(order, { test }) : dbService.newPurchase(order));
        onSaleRecorded?.();
        return dbService.newTransaction(transaction);
      });
    },
    recordTransaction(transaction, by = attribution()) {
      return write({ transaction, ...(by ? { by } : {}) }, () => dbService.newTransaction(transaction));
    },
    replay,
    pendingSaved: () => pending.saved(),
  };
}
