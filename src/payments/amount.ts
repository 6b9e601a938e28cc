// The money amount rule shared by PAY NOW and the refund and post-auth prompts, with the
// whole-cent helpers those flows use to compare amounts.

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
 * Reads an amount text, as `validateNumber` returns it, as whole cents. The one comma
 * group counts as a thousands separator, so "1,000.00" is 100000 and "1000,000.00" is
 * 100000000. Undefined when the text is not an accepted amount, or when its cents are too
 * many to count exactly.
 */
export function amountToCents(normalised: string): number | undefined {
  const checked = validateNumber(normalised);
  if (checked === undefined) return undefined;
  const parts = AMOUNT_PARTS.exec(checked);
  if (parts === null) return undefined;
  const [, lead = '', group = '', decimals = ''] = parts;
  const cents = Number(lead + group) * 100 + Number(decimals.padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : undefined;
}

/**
 * A stored amount (a number of dollars) as whole cents, so that sums such as
 * 10.10 + 20.20 - 30.30 compare exactly with a typed amount.
 */
export function numberToCents(n: number): number {
  // `+ 0` turns a negative zero into zero, so it reads and compares as 0.
  return Math.round(n * 100) + 0;
}

/** An amount for the screen: "$" and the number's shortest decimal form ($10, $10.5). */
export function formatAmount(n: number): string {
  return `$${String(n)}`;
}

// Digits, optionally a point and more digits: what a plain, non-negative amount looks like
// in a gateway reply.
const PLAIN_AMOUNT = /^[0-9]+(?:\.[0-9]+)?$/;

/** True for a plain non-negative decimal number such as "1000.00" or "0.5", nothing else. */
export function isPlainAmount(text: string): boolean {
  return PLAIN_AMOUNT.test(text);
}

/**
 * An amount text as the number to store: a plain decimal as itself, an accepted amount with
 * its thousands separator ("1,000.00") as 1000. Any other text is handed back unchanged, so
 * nothing is made up.
 */
export function amountToStore(text: string): number | string {
  if (PLAIN_AMOUNT.test(text)) return Number(text);
  const cents = amountToCents(text);
  return cents === undefined ? text : cents / 100;
}
