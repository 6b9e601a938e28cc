// Reading the gateway's reply: the text of an element name, the approval test, the
// transaction time as milliseconds, and an approval's fields.
import type { Clock, XmlDocumentLike } from '../platform/types';
import { type ApprovalFields, REPLY_FIELDS, type ReplyField } from '../conventions/orderFields';
import { isPlainAmount } from '../conventions/money';

/**
 * The text of every element of exactly this name, anywhere in the reply, in document
 * order, joined with nothing between; each element's text includes that of the elements
 * inside it. Empty when the reply holds none.
 */
export function readReply(doc: XmlDocumentLike, name: string): string {
  return Array.from(doc.getElementsByTagName(name), (element) => element.textContent ?? '').join('');
}

/** A reply approves only when its `Approved` text is exactly "APPROVED". */
export function isApproved(doc: XmlDocumentLike): boolean {
  return readReply(doc, 'Approved') === 'APPROVED';
}

// "2015-01-01 00:00:05" (the sandbox form), "2015-01-01T00:00:05Z", "...T00:00:05.250+02:00",
// "...T00:00+0530", "2015-01-01". A time written without an offset is read as UTC, like the
// sandbox form.
const TRANS_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function offsetMinutes(zone: string | undefined): number | undefined {
  if (zone === undefined || zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

/**
 * The reply's `TransTime` as whole milliseconds since 1970-01-01 UTC. A text that is not
 * a real date and time in one of the forms above reads as the clock's present time, so a
 * stored time is never NaN.
 */
export function transTimeToMs(text: string, clock: Clock): number {
  const parts = TRANS_TIME.exec(text.trim());
  if (parts === null) return clock.now();
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = parts;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const offset = offsetMinutes(zone);
  if (offset === undefined || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return clock.now();
  const at = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, where Date.UTC would add 1900.
  at.setUTCFullYear(year, month - 1, day);
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return clock.now();
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  at.setUTCHours(hour, minute, second, millis);
  return at.getTime() - offset * 60_000;
}

/**
 * The fields an approval's reply gives its order record, each from its element (see the
 * order-field table). A reply without an order ID is recorded under the one that was sent,
 * and a reply amount that is not a plain non-negative number is not taken for one: the
 * amount sent is. The time is the reply's `TransTime` as milliseconds.
 */
export function readApproval(
  reply: XmlDocumentLike,
  sent: { orderId: string; amount: string },
  clock: Clock,
): ApprovalFields {
  const texts = Object.fromEntries(REPLY_FIELDS.map((f) => [f.key, readReply(reply, f.reply)])) as Record<
    ReplyField['key'],
    string
  >;
  return {
    ...texts,
    orderId: texts.orderId || sent.orderId,
    authAmount: isPlainAmount(texts.authAmount) ? texts.authAmount : sent.amount,
    time: transTimeToMs(texts.time, clock),
  };
}
