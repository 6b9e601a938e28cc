// Money amounts as the gateway reads them: whole cents, never floating point.

// Digits, at most one comma group of three digits (a thousands separator, not
// checked against grouping), then an optional point with up to two decimals.
const AMOUNT = /^(\d+)(?:,(\d{3}))?(?:\.(\d{0,2}))?$/;

/**
 * Reads an amount text such as "12.5", "1,000" or "1000,000.00" as whole cents.
 * @param {string} text
 * @returns {number | null} the cents, or null when the text is no amount or too large to count exactly
 */
export function parseCents(text) {
  const match = AMOUNT.exec(text);
  if (!match) return null;
  const [, whole = '', group = '', decimals = ''] = match;
  const cents = Number(whole + group) * 100 + Number(decimals.padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/**
 * Writes cents as a plain decimal with two decimals and no separator: 100000 → "1000.00".
 * @param {number} cents
 * @returns {string}
 */
export function formatCents(cents) {
  const whole = Math.floor(cents / 100);
  const rest = cents % 100;
  return `${whole}.${String(rest).padStart(2, '0')}`;
}
