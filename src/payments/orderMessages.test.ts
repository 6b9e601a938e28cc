/*
 * Checks the XML messages for sales, post-authorisations and refunds, and the order ID taken from
 * the clock. Exact strings pin each message's element names, their order and the source of the
 * credentials; tables pin how single values are encoded. The closing properties fill every value
 * with hostile text, parse the message with a strict parser and compare the result with a separate
 * model of what should arrive. Settings are built afresh over in-memory stores by `settingsWith`,
 * so no test sees another's credentials.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { SaxesParser } from 'saxes';
import { createSettings, type SettingName } from '../conventions/settings';
import { memoryStore } from '../testing/memoryStore';
import type { AppConfig } from '../platform/types';
import {
  buildXmlPostAuthForm,
  buildXmlRefundForm,
  buildXmlSalesForm,
  makeOrderId,
  type SaleValues,
} from './orderMessages';

const config: AppConfig = {
  testStoreId: 'pkhavcluj',
  testPassphrase: 'test-phrase',
  liveGatewayUrl: 'https://localhost:17934/Messenger/XMLMessenger',
  testGatewayUrl: 'https://localhost:7989/Messenger/XMLMessenger',
};

/**
 * The default applies only when no argument is given: passing `{}` leaves both credentials never
 * set, which one test below needs.
 */
function settingsWith(values: Partial<Record<SettingName, string>> = { storeId: 'store1', storePassword: 'pw1' }) {
  const settings = createSettings(memoryStore(), memoryStore(), config);
  for (const [name, value] of Object.entries(values)) settings.set(name as SettingName, value);
  return settings;
}

function sale(values: Partial<SaleValues> = {}): SaleValues {
  // A sale with empty customer fields. The spread comes last so that a test's own values win over
  // these.
  return {
    orderId: '150001000005',
    customerName: '',
    email: '',
    address: '',
    city: '',
    province: '',
    postal: '',
    country: '',
    phone: '',
    orderNotes: '',
    cardAction: '0',
    amount: '10',
    cardNum: '4111111111111111',
    expMonth: '03',
    expYear: '2027',
    cvv: '123',
    ...values,
  };
}

/** The raw text between an element's tags, as it stands in the message. */
function raw(message: string, name: string): string | undefined {
  // Entities stay undecoded, so tests can see the escaping itself. The name is matched by case,
  // which matters because "Subtotal" and "SubTotal" both occur, and an absent element gives
  // undefined rather than ''.
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(message)?.[1];
}

/** Parses strictly; gives the root's child elements in order with their decoded texts. */
function parseOrder(message: string): { name: string; text: string }[] {
  // Depth counts the open elements: 1 is inside the root, 2 inside one of its children. The
  // messages are flat, so anything deeper, or text directly under the root, is refused.
  const parser = new SaxesParser();
  const children: { name: string; text: string }[] = [];
  let depth = 0;
  let text = '';
  // Throwing at the first error makes a malformed message fail the test instead of yielding a
  // partial list.
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', (tag) => {
    depth++;
    if (depth === 1 && tag.name !== 'Order') throw new Error(`root ${tag.name}`);
    if (depth > 2) throw new Error(`nested ${tag.name}`);
    // Cleared at each opening tag so that one child's text never runs into the next; an empty
    // element is then recorded with ''.
    text = '';
  });
  parser.on('text', (chunk) => {
    if (depth !== 2) throw new Error('text outside an element');
    // Appended rather than assigned, so a text delivered in several pieces still comes out whole.
    text += chunk;
  });
  parser.on('closetag', (tag) => {
    // Tested before the depth drops, so children are recorded at 2 and the closing root, at 1, is
    // not.
    if (depth === 2) children.push({ name: tag.name, text });
    depth--;
  });
  // Closing the parser ends the input, which is when an element left open is reported.
  parser.write(message).close();
  return children;
}

describe('makeOrderId', () => {
  // Months count from zero in the ID as in `Date`: January is "00" and December "11". Every part
  // is two digits, and the 999 ms of the last row are dropped, not rounded up.
  it.each([
    [new Date(2015, 0, 1, 0, 0, 5), '150001000005'],
    [new Date(2015, 11, 31, 23, 59, 59), '151131235959'],
    [new Date(2009, 8, 9, 7, 6, 4, 999), '090809070604'],
  ])('at %s local time is %s', (at, id) => {
    expect(makeOrderId({ now: () => at.getTime() })).toBe(id);
  });

  // A bare clock ID can repeat, which is why the order ID issuer compares it with the last one
  // issued instead of using it directly.
  it('gives the same ID twice within one second', () => {
    const start = new Date(2015, 5, 6, 7, 8, 9).getTime();
    expect(makeOrderId({ now: () => start })).toBe(makeOrderId({ now: () => start + 999 }));
  });
});

describe('buildXmlSalesForm', () => {
  it('writes all nineteen elements in order, empty customer fields included, with the test credentials', () => {
    // The whole string is compared, so a renamed or moved element fails. The sale spells `OrderId`
    // and `Subtotal`, where the post-auth has `OrderID` and `SubTotal`. The settings hold store1
    // and pw1, yet the message must carry the configured test pair because the live flag is false.
    // The expiry year 2027 is sent as "27".
    expect(buildXmlSalesForm(sale(), false, settingsWith())).toBe(
      '<Order><OrderId>150001000005</OrderId><Bname></Bname><Email></Email><Baddress1></Baddress1>' +
        '<Bcity></Bcity><Bprovince></Bprovince><Bpostalcode></Bpostalcode><Bcountry></Bcountry><Phone></Phone>' +
        '<Comments></Comments><StoreID>pkhavcluj</StoreID><Passphrase>test-phrase</Passphrase>' +
        '<PaymentType>CC</PaymentType><CardAction>0</CardAction><Subtotal>10</Subtotal>' +
        '<CardNumber>4111111111111111</CardNumber><CardExpMonth>03</CardExpMonth><CardExpYear>27</CardExpYear>' +
        '<CardIDNumber>123</CardIDNumber></Order>',
    );
  });

  it('carries the merchant credentials when live, read at the moment of building', () => {
    const settings = settingsWith();
    const first = buildXmlSalesForm(sale(), true, settings);
    settings.set('storeId', '');
    settings.set('storePassword', 'pw2');
    // The same settings object serves both messages, so credentials kept from the first build
    // would show up here. The emptied store ID must be sent as empty, not replaced by the old or
    // the test one.
    const second = buildXmlSalesForm(sale(), true, settings);
    expect([raw(first, 'StoreID'), raw(first, 'Passphrase')]).toEqual(['store1', 'pw1']);
    expect([raw(second, 'StoreID'), raw(second, 'Passphrase')]).toEqual(['', 'pw2']);
  });

  it('sends never-set live credentials as empty elements', () => {
    const message = buildXmlSalesForm(sale(), true, settingsWith({}));
    expect(message).toContain('<StoreID></StoreID><Passphrase></Passphrase>');
  });

  // Name, city, province, postal code, country and phone are URI-encoded and then XML-escaped; the
  // other values are only escaped. `encodeURI` leaves "&" alone, so "Smith & Sons" first becomes
  // "Smith%20&%20Sons" and then has its ampersand written as an entity. A percent sign becomes
  // "%25", so the receiver can undo the encoding without ambiguity.
  it.each<[string, Partial<SaleValues>, string, string]>([
    ['a name outside ASCII', { customerName: 'Zoë Smith' }, 'Bname', 'Zo%C3%AB%20Smith'],
    ['a postal code with a blank', { postal: 'K1A 0B1' }, 'Bpostalcode', 'K1A%200B1'],
    ['a phone with plus, parentheses and hyphens', { phone: '+1 (613) 555-0100' }, 'Phone', '+1%20(613)%20555-0100'],
    ['an ampersand in a URI field', { customerName: 'Smith & Sons' }, 'Bname', 'Smith%20&amp;%20Sons'],
    ['a percent sign and brackets in a URI field', { city: '100% [x]' }, 'Bcity', '100%25%20%5Bx%5D'],
    ['the characters the URI encoding keeps', { country: ";,/?:@=+$-_.!~*'()#" }, 'Bcountry', ";,/?:@=+$-_.!~*'()#"],
    ['a less-than sign in the notes', { orderNotes: 'a < b > c' }, 'Comments', 'a &lt; b &gt; c'],
    ['notes with a line break and accents, unencoded', { orderNotes: 'Café\nline 2' }, 'Comments', 'Café\nline 2'],
    ['an email and address unencoded', { email: 'zoë@x.ca' }, 'Email', 'zoë@x.ca'],
    ['an amount with a comma, as typed', { amount: '1,000' }, 'Subtotal', '1,000'],
    ['an amount with one decimal, as typed', { amount: '12.5' }, 'Subtotal', '12.5'],
    ['a pre-authorisation', { cardAction: '1' }, 'CardAction', '1'],
    ['the expiry year 2015', { expYear: '2015' }, 'CardExpYear', '15'],
  ])('writes %s', (_case, values, name, expected) => {
    expect(raw(buildXmlSalesForm(sale(values), true, settingsWith()), name)).toBe(expected);
  });

  // `encodeURI` throws on a lone surrogate, and XML 1.0 forbids most control characters even when
  // escaped. Each such character must therefore become U+FFFD before encoding; its UTF-8 bytes
  // give the "%EF%BF%BD" seen here.
  it.each([
    ['a lone high surrogate', 'Zo\uD800e', 'Zo%EF%BF%BDe'],
    ['a lone low surrogate', '\uDC00', '%EF%BF%BD'],
    ['a control character', 'a\u0001b', 'a%EF%BF%BDb'],
  ])('replaces %s instead of failing', (_case, name, expected) => {
    const message = buildXmlSalesForm(sale({ customerName: name, orderNotes: name }), true, settingsWith());
    expect(raw(message, 'Bname')).toBe(expected);
    // The notes are not URI-encoded, so decoding the expected name gives the text they should
    // hold, with U+FFFD itself in place of the bad character.
    expect(raw(message, 'Comments')).toBe(decodeURI(expected));
    expect(() => parseOrder(message)).not.toThrow();
  });
});

describe('post-auth and refund messages', () => {
  it('writes the post-auth with OrderID and SubTotal', () => {
    // Action 2 marks the post-auth and 3 the refund below. No live flag is passed: both messages
    // take their credentials from the settings.
    expect(buildXmlPostAuthForm('ORD-1', '5.00', settingsWith())).toBe(
      '<Order><OrderID>ORD-1</OrderID><StoreID>store1</StoreID><Passphrase>pw1</Passphrase>' +
        '<PaymentType>CC</PaymentType><CardAction>2</CardAction><SubTotal>5.00</SubTotal></Order>',
    );
  });

  it('writes the refund with Subtotal and OrderID last', () => {
    // Not the post-auth with another action: the order ID moves to the end, the amount comes
    // before the action, and its element is spelled `Subtotal`.
    expect(buildXmlRefundForm('ORD-1', '5.00', settingsWith())).toBe(
      '<Order><StoreID>store1</StoreID><Passphrase>pw1</Passphrase><Subtotal>5.00</Subtotal>' +
        '<CardAction>3</CardAction><PaymentType>CC</PaymentType><OrderID>ORD-1</OrderID></Order>',
    );
  });

  it('escapes credentials and order IDs like every other value', () => {
    // Unescaped, "<p>" would open a nested element and "&b" would start a broken entity, so a
    // password could make the message unreadable.
    const settings = settingsWith({ storeId: 'a&b', storePassword: '<p>' });
    expect(buildXmlRefundForm('1&2', '5.00', settings)).toContain(
      '<StoreID>a&amp;b</StoreID><Passphrase>&lt;p&gt;</Passphrase>',
    );
  });
});

describe('every message is well-formed XML that reads back as sent', () => {
  // Any UTF-16 code unit, lone surrogates and controls included, beside whole code points.
  const anyText = fc.string({
    unit: fc.oneof(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
      fc.constantFrom('&', '<', '>', ']]>', '%', '\r\n', '\r', '"', "'"),
    ),
    maxLength: 12,
  });

  // What the receiving parser should read: the sent text with its unusable characters
  // replaced, encoded, and with line ends as XML reads them.
  const wellFormed = (text: string) =>
    Array.from((text as string & { toWellFormed(): string }).toWellFormed(), (char) => {
      // `Array.from` walks whole code points, so a character outside the basic plane is judged
      // once and not as two surrogates. The fallback 0 only satisfies the type, as each piece
      // holds a character.
      const code = char.codePointAt(0) ?? 0;
      // XML 1.0 allows tab, line feed and carriage return below 0x20, and bars U+FFFE and U+FFFF
      // above it. Surrogates need no test here because `toWellFormed` has already replaced the
      // lone ones.
      const allowed = code >= 0x20 ? code !== 0xfffe && code !== 0xffff : [0x9, 0xa, 0xd].includes(code);
      return allowed ? char : '\uFFFD';
    }).join('');
  // An XML parser reads CRLF and a lone CR as one LF, so "a\r\nb" comes back as "a\nb". The
  // optional \n in the pattern keeps CRLF from turning into two breaks.
  const plain = (text: string) => wellFormed(text).replace(/\r\n?/g, '\n');
  // No line-end step is needed: `encodeURI` writes CR as "%0D" and LF as "%0A", so the parser
  // meets no raw break. Replacing bad characters must come first, or a lone surrogate would make
  // `encodeURI` throw.
  const uri = (text: string) => encodeURI(wellFormed(text));

  // Even the card, amount and action fields get arbitrary text, so escaping cannot depend on a
  // field normally holding digits.
  const saleFields = fc.record({
    orderId: anyText,
    customerName: anyText,
    email: anyText,
    address: anyText,
    city: anyText,
    province: anyText,
    postal: anyText,
    country: anyText,
    phone: anyText,
    orderNotes: anyText,
    cardAction: anyText,
    amount: anyText,
    cardNum: anyText,
    expMonth: anyText,
    expYear: anyText,
    cvv: anyText,
  });

  it('holds for the sale message', () => {
    fc.assert(
      fc.property(saleFields, anyText, anyText, fc.boolean(), (values, storeId, password, isLive) => {
        // The random credentials are stored for test sales too, so a message that used them while
        // `isLive` is false would not match the configured pair expected below.
        const settings = settingsWith({ storeId, storePassword: password });
        const storeText = isLive ? storeId : config.testStoreId;
        const passText = isLive ? password : config.testPassphrase;
        // The list is compared in order, so this also pins the element sequence. The expiry year
        // is cut to its third and fourth UTF-16 units before bad characters are replaced: a cut
        // through a surrogate pair leaves a lone half, which must arrive as U+FFFD.
        expect(parseOrder(buildXmlSalesForm(values, isLive, settings))).toEqual([
          { name: 'OrderId', text: plain(values.orderId) },
          { name: 'Bname', text: uri(values.customerName) },
          { name: 'Email', text: plain(values.email) },
          { name: 'Baddress1', text: plain(values.address) },
          { name: 'Bcity', text: uri(values.city) },
          { name: 'Bprovince', text: uri(values.province) },
          { name: 'Bpostalcode', text: uri(values.postal) },
          { name: 'Bcountry', text: uri(values.country) },
          { name: 'Phone', text: uri(values.phone) },
          { name: 'Comments', text: plain(values.orderNotes) },
          { name: 'StoreID', text: plain(storeText) },
          { name: 'Passphrase', text: plain(passText) },
          { name: 'PaymentType', text: 'CC' },
          { name: 'CardAction', text: plain(values.cardAction) },
          { name: 'Subtotal', text: plain(values.amount) },
          { name: 'CardNumber', text: plain(values.cardNum) },
          { name: 'CardExpMonth', text: plain(values.expMonth) },
          { name: 'CardExpYear', text: plain(values.expYear.slice(2, 4)) },
          { name: 'CardIDNumber', text: plain(values.cvv) },
        ]);
      }),
      { numRuns: 3000 },
    );
  });

  it('holds for the post-auth and refund messages', () => {
    fc.assert(
      fc.property(anyText, anyText, anyText, anyText, (orderId, amount, storeId, password) => {
        const settings = settingsWith({ storeId, storePassword: password });
        const store = { name: 'StoreID', text: plain(storeId) };
        const pass = { name: 'Passphrase', text: plain(password) };
        // No value here goes through `uri`: the order ID, the amount and both credentials are
        // escaped but never percent-encoded, so a "%" in them arrives as it was sent.
        expect(parseOrder(buildXmlPostAuthForm(orderId, amount, settings))).toEqual([
          { name: 'OrderID', text: plain(orderId) },
          store,
          pass,
          { name: 'PaymentType', text: 'CC' },
          { name: 'CardAction', text: '2' },
          { name: 'SubTotal', text: plain(amount) },
        ]);
        // Built from the same four random values as the post-auth above, so only the layout and
        // the action code may differ.
        expect(parseOrder(buildXmlRefundForm(orderId, amount, settings))).toEqual([
          store,
          pass,
          { name: 'Subtotal', text: plain(amount) },
          { name: 'CardAction', text: '3' },
          { name: 'PaymentType', text: 'CC' },
          { name: 'OrderID', text: plain(orderId) },
        ]);
      }),
      { numRuns: 3000 },
    );
  });
});
