// Money as the code speaks of it: a whole number of cents. Amounts reach the app in two
// forms, the text the merchant types (checked by the amount rule) and the number of dollars a
// REAL column stores, and leave it in four: the screen's "$10.5", the receipt's and the day
// report's "$1,234.50", the CSV's "1234.50", and whole cents summed by SQL. Each form is read
// or written here and nowhere else. What is stored and sent is not changed by any of it: an
// amount is sent as its text and stored as a number of dollars.

import type { SqlValue } from '../platform/types';

declare const centsBrand: unique symbol;

/** A whole number of cents; made only by the readings below, so a count of dollars is never taken for one. */
export type Cents = number & { readonly [centsBrand]: true };

/** A count that is already whole cents, such as a sum the database made with `CENTS_SQL`. */
export function asCents(n: number): Cents {
  // `+ 0` turns a negative zero into zero, so it reads and compares as 0.
  return (Math.round(n) + 0) as Cents;
}

// --- The typed form: the amount rule ---

// No `m` flag: in a JavaScript regular expression without it, `$` matches only at the very
// end of the text, so a trailing line break is refused like any other trailing character.
const AMOUNT = /^[1-9][0-9]*(?:,[0-9]{3})?(?:\.[0-9]{0,2})?$/;

// The same grammar split into its parts, for texts that have already passed `AMOUNT`.
const AMOUNT_PARTS = /^([1-9][0-9]*)(?:,([0-9]{3}))?(?:\.([0-9]{0,2}))?$/;

/**
 * Checks a typed amount and gives it back with exactly two decimals, or undefined when it
 * is not an amount the app accepts. The result stays text: a comma in it is kept and
 * nothing is rounded.
 */
export function validateNumber(text: string): string | undefined {
  if (!AMOUNT.test(text)) return undefined;
  if (/\.[0-9]{2}$/.test(text)) return text;
  if (text.endsWith('.')) return `${text}00`;
  if (/\.[0-9]$/.test(text)) return `${text}0`;
  return `${text}.00`;
}

/**
 * Reads a typed amount, one the amount rule accepts, as whole cents. The one comma group
 * counts as a thousands separator, so "1,000.00" is 100000 and "1000,000.00" is 100000000.
 * Undefined when the text is not an accepted amount, or when its cents are too many to count
 * exactly.
 */
export function typedCents(text: string): Cents | undefined {
  const checked = validateNumber(text);
  if (checked === undefined) return undefined;
  const parts = AMOUNT_PARTS.exec(checked);
  if (parts === null) return undefined;
  const [, lead = '', group = '', decimals = ''] = parts;
  const cents = Number(lead + group) * 100 + Number(decimals.padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? (cents as Cents) : undefined;
}

// --- The stored form: a number of dollars ---

// Digits, optionally a point and more digits: what a plain, non-negative amount looks like
// in a gateway reply.
const PLAIN_AMOUNT = /^[0-9]+(?:\.[0-9]+)?$/;

/** True for a plain non-negative decimal number such as "1000.00" or "0.5", nothing else. */
export function isPlainAmount(text: string): boolean {
  return PLAIN_AMOUNT.test(text);
}

/**
 * An amount text as the value to store: a plain decimal as its number of dollars, an accepted
 * amount with its thousands separator ("1,000.00") as 1000. Any other text is handed back
 * unchanged, so nothing is made up.
 */
export function amountToStore(text: string): number | string {
  if (PLAIN_AMOUNT.test(text)) return Number(text);
  const cents = typedCents(text);
  return cents === undefined ? text : cents / 100;
}

/**
 * A stored amount as the number of dollars it stands for. Amounts are stored as numbers; a row
 * written by an earlier version may hold the normalised text with its thousands separator
 * ("1,000.00"), which reads as 1000. Any other value reads as JavaScript's `Number` reads it.
 */
export function storedDollars(value: SqlValue | undefined): number {
  if (typeof value !== 'string') return Number(value);
  const amount = amountToStore(value);
  return typeof amount === 'number' ? amount : Number(value);
}

/**
 * A stored amount in whole cents, so that sums such as 10.10 + 20.20 - 30.30 compare exactly
 * with a typed amount. A number is a number of dollars; a text is read as an accepted amount
 * (a thousands separator as such), else as a number, else as 0.
 */
export function storedCents(value: number | string): Cents {
  if (typeof value === 'number') return asCents(value * 100);
  return typedCents(value) ?? asCents((Number(value) || 0) * 100);
}

/**
 * SQL for a stored amount in whole cents, the same reading as `storedCents`: amounts are
 * stored as numbers; a row written by an earlier version may hold the text with its thousands
 * separator ("1,000.00").
 */
export const CENTS_SQL = (amount: string) =>
  `CAST(round((CASE WHEN typeof(${amount}) = 'text' THEN CAST(replace(${amount}, ',', '') AS REAL) ` +
  `ELSE ${amount} END) * 100) AS INTEGER)`;

// --- The shown forms ---

/** An amount on screen: "$" and the stored number in its shortest decimal form ($10, $10.5). */
export function formatAmount(dollars: number): string {
  return `$${String(dollars)}`;
}

const dollarsAndCents = (cents: Cents, grouped: boolean) => {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = String(Math.floor(abs / 100));
  const dollars = grouped ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') : whole;
  return { sign, text: `${dollars}.${String(abs % 100).padStart(2, '0')}` };
};

/** Cents as the receipt and the day report write them: "$1,234.50", "-$5.00". */
export function formatCents(cents: Cents): string {
  const { sign, text } = dollarsAndCents(cents, true);
  return `${sign}$${text}`;
}

/** Cents as a CSV cell: a plain number with two decimals, "1234.50", "-5.00". */
export function csvAmount(cents: Cents): string {
  const { sign, text } = dollarsAndCents(cents, false);
  return sign + text;
}
