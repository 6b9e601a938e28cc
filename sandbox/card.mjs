// Card checks that the gateway applies to a sale or pre-authorisation.

/**
 * The Luhn check digit test over a card number of 12 to 19 ASCII digits.
 * @param {string} number
 * @returns {boolean}
 */
export function isValidCardNumber(number) {
  if (!/^\d{12,19}$/.test(number)) return false;
  let sum = 0;
  for (let i = 0; i < number.length; i += 1) {
    let digit = number.charCodeAt(number.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/**
 * Classifies a card expiry of a two-digit month and a two-digit year (20YY).
 * A card is good through the last day of its expiry month; months are compared in UTC.
 * @param {string} month "01" to "12"
 * @param {string} year two digits
 * @param {Date} now
 * @returns {'valid' | 'expired' | 'invalid'}
 */
export function checkExpiry(month, year, now) {
  if (!/^(0[1-9]|1[0-2])$/.test(month) || !/^\d{2}$/.test(year)) return 'invalid';
  const expiry = (2000 + Number(year)) * 12 + Number(month) - 1;
  const current = now.getUTCFullYear() * 12 + now.getUTCMonth();
  return expiry < current ? 'expired' : 'valid';
}

/**
 * The last four digits of a card number, the only part the gateway keeps.
 * @param {string} number
 * @returns {string}
 */
export function lastFour(number) {
  return number.slice(-4);
}
