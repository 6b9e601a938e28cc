// Reading an order message: a strict XML parse of one flat `Order` element and
// recognition of the three layouts the gateway accepts.
import { SaxesParser } from 'saxes';

/** @typedef {'sale' | 'postAuth' | 'refund'} LayoutName */

/**
 * Element names of each accepted layout, in the only order accepted.
 * @type {Readonly<Record<LayoutName, readonly string[]>>}
 */
export const LAYOUTS = Object.freeze({
  sale: Object.freeze([
    'OrderId',
    'Bname',
    'Email',
    'Baddress1',
    'Bcity',
    'Bprovince',
    'Bpostalcode',
    'Bcountry',
    'Phone',
    'Comments',
    'StoreID',
    'Passphrase',
    'PaymentType',
    'CardAction',
    'Subtotal',
    'CardNumber',
    'CardExpMonth',
    'CardExpYear',
    'CardIDNumber',
  ]),
  postAuth: Object.freeze(['OrderID', 'StoreID', 'Passphrase', 'PaymentType', 'CardAction', 'SubTotal']),
  refund: Object.freeze(['StoreID', 'Passphrase', 'Subtotal', 'CardAction', 'PaymentType', 'OrderID']),
});

/** Fields that carry URI-encoded text. */
export const URI_FIELDS = Object.freeze(['Bname', 'Bcity', 'Bprovince', 'Bpostalcode', 'Bcountry', 'Phone']);

/**
 * @typedef {{ ok: true, layout: LayoutName, fields: Record<string, string> }
 *   | { ok: false, reason: string }} ParsedMessage
 * The outcome of reading a message; `reason` never quotes the message's text.
 */

class Refused extends Error {}

/**
 * Parses the message into its ordered child elements of `Order`. Refuses anything but
 * plain elements holding plain text: no declaration, DOCTYPE, comment, processing
 * instruction, CDATA, attribute, empty-element tag, nesting or text between tags.
 * @param {string} text
 * @returns {{ ok: true, children: [string, string][] } | { ok: false, reason: string }}
 */
export function parseOrderElements(text) {
  /** @type {[string, string][]} */
  const children = [];
  let depth = 0;
  let sawRoot = false;
  const parser = new SaxesParser({ position: false });
  const refuse = (/** @type {string} */ what) => {
    throw new Refused(what);
  };
  parser.on('xmldecl', () => refuse('an XML declaration'));
  parser.on('doctype', () => refuse('a DOCTYPE'));
  parser.on('comment', () => refuse('a comment'));
  parser.on('processinginstruction', () => refuse('a processing instruction'));
  parser.on('cdata', () => refuse('a CDATA section'));
  parser.on('opentag', (tag) => {
    if (Object.keys(tag.attributes).length > 0) refuse('an attribute');
    if (tag.isSelfClosing) refuse('an empty-element tag');
    depth += 1;
    if (depth === 1) {
      if (tag.name !== 'Order') refuse('a root element other than Order');
      sawRoot = true;
    } else if (depth === 2) {
      children.push([tag.name, '']);
    } else {
      refuse('an element nested inside a field');
    }
  });
  parser.on('closetag', () => {
    depth -= 1;
  });
  parser.on('text', (value) => {
    const last = children[children.length - 1];
    if (depth !== 2 || !last) refuse('text between tags');
    else last[1] += value;
  });
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: `Order message holds ${error.message}` };
    // The parser's own wording may quote the message, which can hold card data.
    return { ok: false, reason: 'Order message is not well-formed XML' };
  }
  if (!sawRoot) return { ok: false, reason: 'Order message is not well-formed XML' };
  return { ok: true, children };
}

/**
 * Matches the ordered element names against the three layouts.
 * @param {string[]} names
 * @returns {{ ok: true, layout: LayoutName } | { ok: false, reason: string }}
 */
export function recogniseLayout(names) {
  for (const [layout, expected] of /** @type {[LayoutName, readonly string[]][]} */ (Object.entries(LAYOUTS))) {
    if (names.length === expected.length && names.every((name, i) => name === expected[i])) {
      return { ok: true, layout };
    }
  }
  // The first element tells which layout was meant, so the reason can point at the first difference.
  const meant = Object.values(LAYOUTS).find((expected) => expected[0] === names[0]);
  if (!meant) return { ok: false, reason: 'Unrecognised order message layout' };
  const at = meant.findIndex((name, i) => names[i] !== name);
  if (at === -1) return { ok: false, reason: `Unexpected element after ${meant[meant.length - 1]}` };
  return { ok: false, reason: `Element ${at + 1} of the order message must be ${meant[at]}` };
}

/**
 * Parses a message and recognises its layout.
 * @param {string} text
 * @returns {ParsedMessage}
 */
export function readOrderMessage(text) {
  const parsed = parseOrderElements(text);
  if (!parsed.ok) return parsed;
  const recognised = recogniseLayout(parsed.children.map(([name]) => name));
  if (!recognised.ok) return recognised;
  return { ok: true, layout: recognised.layout, fields: Object.fromEntries(parsed.children) };
}

/**
 * Decodes percent escapes as UTF-8 like decodeURIComponent, but never throws: a stray
 * percent sign stays as it is and bytes that are no valid UTF-8 become U+FFFD.
 * @param {string} text
 * @returns {string}
 */
export function decodeUriText(text) {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return decoder.decode(bytes);
  });
}
