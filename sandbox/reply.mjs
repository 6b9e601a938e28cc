// Writing the gateway's reply document.

/**
 * The reply's elements, each written once in this order.
 * @typedef {object} ReplyFields
 * @property {string} Approved "APPROVED", or "DECLINED" / "ERROR"
 * @property {string} OrderID
 * @property {string} SubTotal two decimals, no separator
 * @property {string} TransTime "YYYY-MM-DD HH:MM:SS" in UTC
 * @property {string} AVSResult
 * @property {string} TransRefNumber
 * @property {string} CardIDResult
 * @property {string} ErrMsg
 * @property {string} ReturnCode
 */

/** @type {readonly (keyof ReplyFields)[]} */
export const REPLY_ELEMENTS = Object.freeze([
  'Approved',
  'OrderID',
  'SubTotal',
  'TransTime',
  'AVSResult',
  'TransRefNumber',
  'CardIDResult',
  'ErrMsg',
  'ReturnCode',
]);

/** @type {Record<string, string>} */
const ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * Escapes text for element content, dropping characters that XML 1.0 cannot carry.
 * @param {string} text
 * @returns {string}
 */
export function escapeXml(text) {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * The transaction time as the gateway writes it: UTC, "2026-12-23 11:15:46".
 * @param {Date} time
 * @returns {string}
 */
export function formatTransTime(time) {
  return time.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * @param {ReplyFields} fields
 * @returns {string} the reply document
 */
export function writeReply(fields) {
  const body = REPLY_ELEMENTS.map((name) => `<${name}>${escapeXml(fields[name])}</${name}>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><Response>${body}</Response>`;
}
