// The receipt of one order: one plain text, shown in the Receipt dialog, printed, put in an
// e-mail's body and shared. Every value goes in as text; nothing in it is ever markup.
import { humanTime } from '../records/humanTime';
import type { TransactionDetail } from '../records/types';
import { formatCents, storedCents, type Cents } from '../conventions/money';
import { orderBalance } from './orderBalance';
import { isolatedText } from '../conventions/isolation';

export const TEST_ORDER_LINE = 'TEST — no money moved';

/** The rows' fields a receipt reads: the order's from the first, each transaction's own. */
export type ReceiptRow = Pick<
  TransactionDetail,
  'orderId' | 'customerName' | 'refNum' | 'email' | 'time' | 'action' | 'status' | 'subTotal'
>;

export interface ReceiptInput {
  /** The business name line; left out while empty. */
  businessName: string;
  /** The order's transactions in the order recorded. */
  rows: readonly ReceiptRow[];
  /** The order ID to name when the order has no rows (yet). */
  orderId: string;
  /** A test-mode order: the receipt says no money moved. */
  test: boolean;
  /** Who served the order, while passcodes were set. */
  servedBy?: string | null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored time as its display date and local time: "Sept 5, 2015 14:00". */
export function receiptTime(ms: number): string {
  const d = new Date(ms);
  return `${humanTime(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A transaction's amount as the receipt shows it: a refund takes money back, so it is negative. */
function signedCents(row: ReceiptRow): Cents {
  const cents = storedCents(row.subTotal);
  return row.action === 'Refund' ? (-cents as Cents) : cents;
}

/**
 * The receipt's text, line by line: the business name, "Receipt", the order ID and
 * customer (between FSI and PDI), each transaction (date and local time, then action, status and amount), the
 * balance, the reference number, and the test-order line.
 */
export function receiptText(input: ReceiptInput): string {
  const first = input.rows[0];
  const lines: string[] = [];
  const name = input.businessName.trim();
  if (name) lines.push(name);
  lines.push('Receipt', `Order ID: ${first?.orderId ?? input.orderId}`);
  // The customer's name isolated: an override in it cannot reach past it.
  if (first?.customerName) lines.push(`Customer: ${isolatedText(first.customerName)}`);
  if (input.servedBy) lines.push(`Served by ${input.servedBy}`);
  for (const row of input.rows) {
    lines.push('', receiptTime(row.time), `${row.action} ${row.status} ${formatCents(signedCents(row))}`);
  }
  lines.push('', `Balance: ${formatCents(orderBalance(input.rows).balanceCents)}`);
  if (first?.refNum) lines.push(`Reference #: ${first.refNum}`);
  if (input.test) lines.push('', TEST_ORDER_LINE);
  return lines.join('\n');
}

/** The e-mail's subject. */
export function receiptSubject(input: Pick<ReceiptInput, 'businessName' | 'orderId'>): string {
  const name = input.businessName.trim();
  return name ? `Receipt from ${name}, order ${input.orderId}` : `Receipt, order ${input.orderId}`;
}

/**
 * A `mailto:` address for one recipient with the subject and body. Every part is
 * percent-encoded (only the "@" of the address is left as it is), so a typed address holding
 * "?", "&" or "," can add no recipient or header; line breaks are sent as CRLF.
 */
export function mailtoHref(address: string, subject: string, body: string): string {
  const encode = (text: string) => encodeURIComponent(text.replace(/\r\n|\r|\n/g, '\r\n'));
  const to = encodeURIComponent(address.trim()).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encode(subject)}&body=${encode(body)}`;
}
