// The records that go into the order database and come out of it.

/** A card action code as the caller gives it: the form's text "0"/"1", or the number 2/3. */
export type CardActionCode = string | number;

/** An approved sale or pre-authorisation, as stored by `newPurchase`. */
export interface OrderRecord {
  /** The order ID from the gateway's reply. */
  orderId: string;
  customerName: string;
  email: string;
  city: string;
  phone: string;
  province: string;
  country: string;
  address: string;
  postal: string;
  /** The approved amount as text (e.g. "10.00"); stored as a number. */
  authAmount: string;
  /** The gateway's transaction time, ms since 1970-01-01 UTC. */
  time: number;
  notes: string;
  avsResponse: string;
  refNum: string;
  cvvResult: string;
  /** Not stored by `newPurchase`: with the fields above it makes the sale's transaction. */
  status: string;
  /** Not stored by `newPurchase`: the form's card action, "0" or "1". */
  cardAction: CardActionCode;
}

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

/** One transaction of an order (`queryDB2`), repeating the order's own fields. */
export interface TransactionDetail {
  orderId: string;
  customerName: string;
  /** This transaction's amount. */
  subTotal: number;
  /** This transaction's time, ms since 1970-01-01 UTC. */
  time: number;
  humanTime: string;
  phone: string;
  email: string;
  address: string;
  city: string;
  province: string;
  country: string;
  postal: string;
  avsResponse: string;
  refNum: string;
  cvvResult: string;
  notes: string;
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
