// The records that go into the order database and come out of it.
import type { CardActionCode, DetailFieldValues, OrderFieldValues } from '../conventions/orderFields';

export type { CardActionCode } from '../conventions/orderFields';

/**
 * An approved sale or pre-authorisation, as stored by `newPurchase`: one value for each field
 * of the order-field table. The first fifteen go into the order row; `status` and `cardAction`
 * serve, with `orderId`, `authAmount` and `time`, as the sale's transaction.
 */
export type OrderRecord = OrderFieldValues;

/** One approved gateway transaction on an order, as stored by `newTransaction`. */
export interface TransactionRecord {
  orderId: string;
  /** The amount as text (e.g. "5.00"); stored as a number. */
  authAmount: string;
  /** ms since 1970-01-01 UTC. */
  time: number;
  cardAction: CardActionCode;
  /** "APPROVED". */
  status: string;
}

/** One order of the Orders list (`queryDB`). */
export interface OrderSummary {
  /** The order's row key. */
  id: number;
  orderId: string;
  customerName: string;
  subTotal: number;
  /** ms since 1970-01-01 UTC. */
  time: number;
  /** The display date of `time`, e.g. "Sept 5, 2015". */
  humanTime: string;
}

/** One transaction of an order (`queryDB2`), repeating the order's own fields (those the table reads back). */
export interface TransactionDetail extends DetailFieldValues {
  /** This transaction's amount. */
  subTotal: number;
  /** This transaction's time, ms since 1970-01-01 UTC. */
  time: number;
  humanTime: string;
  /** The card action's name: "Sale", "Pre-Auth", "Post-Auth" or "Refund". */
  action: string;
  status: string;
}

/** How an order was made: `test` when it went to the test gateway. */
export interface PurchaseOptions {
  test?: boolean;
}

/**
 * The order database service. Each operation is one transaction; on failure the store's
 * own alerts are shown first, then the promise rejects.
 */
export interface DbService {
  /** Every order, unordered. */
  queryDB(): Promise<OrderSummary[]>;
  /** The order's transactions in the order recorded; empty when there is none. */
  queryDB2(orderId: string): Promise<TransactionDetail[]>;
  /**
   * Starts reading the order's transactions now, for the screen about to open: the next
   * `queryDB2` of that order takes this read instead of starting its own, unless any other
   * operation of the store came first.
   */
  preloadDetail(orderId: string): void;
  /**
   * Writes the order row; with `test`, in the same transaction, its test-order mark, so a
   * test order is never stored unmarked. Without it, the order row alone.
   */
  newPurchase(record: OrderRecord, options?: PurchaseOptions): Promise<true>;
  newTransaction(record: TransactionRecord): Promise<true>;
  /** Whether the order was made in test mode. Resolves false when the marks cannot be read. */
  isTestOrder(orderId: string): Promise<boolean>;
  /** The order IDs of every test order. Resolves empty when the marks cannot be read. */
  testOrderIds(): Promise<ReadonlySet<string>>;
  /**
   * Who served the order, while passcodes were set: the person recorded with its first
   * transaction that has one. Null when none has (or the record cannot be read).
   */
  servedBy(orderId: string): Promise<string | null>;
}
