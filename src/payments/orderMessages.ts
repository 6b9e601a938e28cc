// Builders of the three XML order messages the gateway takes, and the clock-based ID of a
// new order. They only make text; nothing here sends, logs or keeps anything.
import type { Clock } from '../platform/types';
import type { FormTexts } from '../conventions/orderFields';
import type { SettingName, Settings } from '../conventions/settings';

/**
 * What the Purchase form hands to the sale message: the form's fields of the order-field
 * table (among them `cardAction`, "0" for a sale, "1" for a pre-authorisation), the order ID,
 * and the amount and card. Every field is the text as entered.
 */
export type SaleValues = FormTexts & {
  orderId: string;
  /** The amount as typed, not normalised. */
  amount: string;
  cardNum: string;
  /** Two digits, "01" to "12". */
  expMonth: string;
  /** Four digits; the message carries its last two. */
  expYear: string;
  cvv: string;
};

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Twelve digits from the local clock, to the second: year (last two digits), month counted
 * from zero (January is 00), day, hour, minute, second.
 */
export function makeOrderId(clock: Clock): string {
  const at = new Date(clock.now());
  return [at.getFullYear() % 100, at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()]
    .map(two)
    .join('');
}

// A lone surrogate half would make encodeURI throw, and these characters cannot appear in
// an XML 1.0 document at all (not even as character references), so a message holding one
// would be refused by the gateway's parser. Each becomes U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

function wellFormedText(value: string): string {
  return value.replace(LONE_SURROGATE, '\uFFFD').replace(NOT_XML_CHAR, '\uFFFD');
}

function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

type Encoding = 'plain' | 'uri';

/** One element as its opening tag, value and closing tag, also when the value is empty. */
function element(name: string, value: string, encoding: Encoding = 'plain'): string {
  const text = wellFormedText(value);
  const encoded = encoding === 'uri' ? encodeURI(text) : text;
  return `<${name}>${escapeXml(encoded)}</${name}>`;
}

function order(elements: readonly string[]): string {
  return `<Order>${elements.join('')}</Order>`;
}

// An absent setting goes out as an empty element; the gateway then declines the order.
const setting = (settings: Settings, name: SettingName) => settings.get(name) ?? '';

/** The sale or pre-authorisation message; `isLive` picks the merchant's or the test store's credentials. */
export function buildXmlSalesForm(sale: SaleValues, isLive: boolean, settings: Settings): string {
  const storeId = setting(settings, isLive ? 'storeId' : 'testStoreId');
  const passphrase = setting(settings, isLive ? 'storePassword' : 'testPassphrase');
  return order([
    element('OrderId', sale.orderId),
    element('Bname', sale.customerName, 'uri'),
    element('Email', sale.email),
    element('Baddress1', sale.address),
    element('Bcity', sale.city, 'uri'),
    element('Bprovince', sale.province, 'uri'),
    element('Bpostalcode', sale.postal, 'uri'),
    element('Bcountry', sale.country, 'uri'),
    element('Phone', sale.phone, 'uri'),
    element('Comments', sale.orderNotes),
    element('StoreID', storeId),
    element('Passphrase', passphrase),
    element('PaymentType', 'CC'),
    element('CardAction', sale.cardAction),
    element('Subtotal', sale.amount),
    element('CardNumber', sale.cardNum),
    element('CardExpMonth', sale.expMonth),
    element('CardExpYear', sale.expYear.slice(2, 4)),
    element('CardIDNumber', sale.cvv),
  ]);
}

/** The post-authorisation of a recorded pre-authorisation, always live. */
export function buildXmlPostAuthForm(orderId: string, amount: string, settings: Settings): string {
  return order([
    element('OrderID', orderId),
    element('StoreID', setting(settings, 'storeId')),
    element('Passphrase', setting(settings, 'storePassword')),
    element('PaymentType', 'CC'),
    element('CardAction', '2'),
    element('SubTotal', amount),
  ]);
}

/** The refund of part or all of a recorded order's balance, always live. */
export function buildXmlRefundForm(orderId: string, amount: string, settings: Settings): string {
  return order([
    element('StoreID', setting(settings, 'storeId')),
    element('Passphrase', setting(settings, 'storePassword')),
    element('Subtotal', amount),
    element('CardAction', '3'),
    element('PaymentType', 'CC'),
    element('OrderID', orderId),
  ]);
}
