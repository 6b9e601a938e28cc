/*
 * Drives the gateway from outside: builders write order messages as XML text, `handle` answers
 * them, and the reply is read back with a strict XML parser or looked up in the ledger. A gateway
 * keeps its orders, kept replies and reference numbers between calls, so a test about one message
 * makes a new gateway, while a test about a sequence holds one and sends to it in order. The clock
 * is fixed, which makes times, expiry results and whole replies exact. The last groups feed random
 * and damaged text, where reading the reply is itself the check.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { SaxesParser } from 'saxes';
import { createGateway, AMOUNT_TRIGGERS } from './gateway.mjs';
import { decodeUriText } from './message.mjs';
import { escapeXml } from './reply.mjs';

/**
 * The message builders write these same IDs and pass phrases as literals, so a change here must be
 * made there too, or the messages are refused with code 63.
 */
const TEST_STORE = { storeId: 'pkhavcluj', passphrase: 'test-pass' };
const LIVE_STORE = { storeId: 'tallyvo-live', passphrase: 'live-pass' };
/**
 * A December date, so that the expiry cases can cross into the next year. The milliseconds show
 * that TransTime is cut to whole seconds.
 */
const NOW = new Date('2026-12-23T11:15:46.789Z');

/**
 * Each call returns a gateway with an empty ledger and its reference numbers back at the start; a
 * test that needs state must keep the result in a variable.
 */
const gateway = () => createGateway({ testStores: [TEST_STORE], liveStores: [LIVE_STORE], now: () => NOW });

/** @param {[string, string][]} pairs */
const order = (pairs) => `<Order>${pairs.map(([name, value]) => `<${name}>${value}</${name}>`).join('')}</Order>`;

/** @param {Record<string, string>} [over] */
function saleMessage(over = {}) {
  /** @type {[string, string][]} */
  const pairs = [
    ['OrderId', '150001000005'],
    ['Bname', 'Zo%C3%AB%20Smith'],
    ['Email', 'a@b.c'],
    ['Baddress1', '1 Main St'],
    ['Bcity', ''],
    ['Bprovince', 'Ontario'],
    ['Bpostalcode', 'K1A%200B1'],
    ['Bcountry', 'Canada'],
    ['Phone', '+1%20(555)%20123-4567'],
    ['Comments', 'a &lt; b'],
    ['StoreID', 'pkhavcluj'],
    ['Passphrase', 'test-pass'],
    ['PaymentType', 'CC'],
    ['CardAction', '0'],
    ['Subtotal', '1,000'],
    ['CardNumber', '4111111111111111'],
    ['CardExpMonth', '09'],
    ['CardExpYear', '29'],
    ['CardIDNumber', '123'],
  ];
  // Overrides keep the element order, which the gateway insists on. With `??` an empty string does
  // replace the default, so a field can be blanked; a name that is not in the list is ignored.
  // Values go in unescaped, so a caller with markup in a value must escape it first.
  return order(pairs.map(([name, value]) => [name, over[name] ?? value]));
}

/** @param {Record<string, string>} [over] */
const liveSale = (over = {}) => saleMessage({ StoreID: 'tallyvo-live', Passphrase: 'live-pass', ...over });

/** @param {string} orderId @param {string} amount @param {Record<string, string>} [over] */
const postAuthMessage = (orderId, amount, over = {}) =>
  order(
    /** @type {[string, string][]} */ ([
      ['OrderID', orderId],
      ['StoreID', 'tallyvo-live'],
      ['Passphrase', 'live-pass'],
      ['PaymentType', 'CC'],
      ['CardAction', '2'],
      ['SubTotal', amount],
    ]).map(([n, v]) => [n, over[n] ?? v]),
  );

/** @param {string} orderId @param {string} amount @param {Record<string, string>} [over] */
const refundMessage = (orderId, amount, over = {}) =>
  order(
    /** @type {[string, string][]} */ ([
      ['StoreID', 'tallyvo-live'],
      ['Passphrase', 'live-pass'],
      ['Subtotal', amount],
      ['CardAction', '3'],
      ['PaymentType', 'CC'],
      ['OrderID', orderId],
    ]).map(([n, v]) => [n, over[n] ?? v]),
  );

/**
 * Reads a reply document the strict way: well-formed, one element per name.
 * @param {string} xml
 */
function readReply(xml) {
  /** @type {Record<string, string>} */
  const fields = {};
  // Text is credited to the tag opened last, and closing a tag does not clear this. Stray text
  // between two elements would therefore be added to the earlier one and show up as a wrong value.
  let current = '';
  // With no error handler set, saxes throws at the first breach of well-formedness. That is why
  // some tests call `readReply` and ignore what it returns.
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => {
    current = tag.name;
    if (tag.name !== 'Response') {
      // Without this check a repeated element would silently start again from an empty string, and
      // the test would see only its last value.
      expect(fields).not.toHaveProperty(tag.name);
      // An empty element brings no text event, so its field must exist as an empty string
      // beforehand to be told apart from a missing one.
      fields[tag.name] = '';
    }
  });
  parser.on('text', (text) => {
    fields[current] += text;
  });
  // `close` is what reports a document that ends too early, such as one with its root still open.
  parser.write(xml).close();
  return fields;
}

describe('sale', () => {
  // Traces the defaults: "1,000" is 100000 cents and comes back as 1000.00, address and postal
  // code together give Y, and a three-digit CardIDNumber gives M. `toEqual` also fails on an
  // element that is not listed.
  it('approves the example sale and answers every reply element', () => {
    const g = gateway();
    const xml = g.handle('test', saleMessage());
    expect(readReply(xml)).toEqual({
      Approved: 'APPROVED',
      OrderID: '150001000005',
      SubTotal: '1000.00',
      TransTime: '2026-12-23 11:15:46',
      AVSResult: 'Y',
      TransRefNumber: '0000000001',
      CardIDResult: 'M',
      ErrMsg: '',
      ReturnCode: '',
    });
    expect(xml).not.toContain('4111111111111111');
    // Looks for the CardIDNumber at the end of an element's text, where the `<` of the closing tag
    // follows it.
    expect(xml).not.toContain('123<');
  });

  // A pre-authorisation (card action 1) takes no money yet, so captured stays at 0.00 beside an
  // amount of 1000.00.
  it('keeps the order with its customer fields decoded and only the card last four', () => {
    const g = gateway();
    g.handle('test', saleMessage({ CardAction: '1' }));
    // The optional chaining is needed because a store has no entry in the ledger until something
    // is booked for it.
    const kept = g.ledger().test.pkhavcluj?.['150001000005'];
    // Two decodings meet here: the name, postal code and phone are percent-decoded, while the
    // comments only lose their XML escape. The plus sign in the phone number stays a plus and does
    // not become a blank.
    expect(kept).toMatchObject({
      action: 1,
      amount: '1000.00',
      captured: '0.00',
      customer: { name: 'Zoë Smith', city: '', postal: 'K1A 0B1', phone: '+1 (555) 123-4567', comments: 'a < b' },
      cardLast4: '1111',
    });
    // Searches the whole ledger as text, so a full card number would be found in whichever field
    // it was kept.
    expect(JSON.stringify(g.ledger())).not.toContain('4111111111111111');
  });

  // Each row sets two independent pairs. No address or postal code gives U, postal code alone Z,
  // address alone A; an empty CardIDNumber gives P, "12a" gives N as it is not three or four
  // digits, and "1234" gives M.
  it.each([
    [{ Baddress1: '', Bpostalcode: '' }, 'U', { CardIDNumber: '' }, 'P'],
    [{ Baddress1: '', Bpostalcode: 'K1A' }, 'Z', { CardIDNumber: '12a' }, 'N'],
    [{ Baddress1: '1 Main', Bpostalcode: '' }, 'A', { CardIDNumber: '1234' }, 'M'],
  ])('answers AVS and CVV results (%o → %s, %o → %s)', (avs, avsResult, cvv, cvvResult) => {
    expect(readReply(gateway().handle('test', saleMessage({ ...avs, ...cvv })))).toMatchObject({
      Approved: 'APPROVED',
      AVSResult: avsResult,
      CardIDResult: cvvResult,
    });
  });

  // One comma is accepted when three digits follow it, however many stand before it: "1000,000" is
  // a million. A missing decimal is filled in, so "1,000.5" is 100050 cents and reads 1000.50.
  it.each([
    ['1,000', '1000.00'],
    ['1000,000', '1000000.00'],
    ['12.5', '12.50'],
    ['10.', '10.00'],
    ['5.05', '5.05'],
    ['1,000.5', '1000.50'],
  ])('reads the typed amount %s as %s', (typed, subTotal) => {
    expect(readReply(gateway().handle('test', saleMessage({ Subtotal: typed })))).toMatchObject({
      Approved: 'APPROVED',
      SubTotal: subTotal,
    });
  });

  // A second comma, or a comma with two digits after it, is refused. Zero has the same refusal as
  // unreadable text, because `settle` treats 0 cents like null. Seventeen nines lie beyond the
  // whole numbers that JavaScript holds exactly.
  it.each(['1,000,000', '1,00', '5.123', '-5', '+5', '1e3', '', '0', '0.00', ' 5', '5 ', '$5', '99999999999999999'])(
    'refuses the amount %j',
    (typed) => {
      // The status is ERROR, not DECLINED: the amount is read before the card and the ledger are
      // looked at.
      expect(readReply(gateway().handle('test', saleMessage({ Subtotal: typed })))).toMatchObject({
        Approved: 'ERROR',
        ErrMsg: 'Invalid amount',
        ReturnCode: '13',
      });
    },
  );

  it('declines a second order with the same order ID', () => {
    const g = gateway();
    g.handle('test', saleMessage());
    // The amount must differ from the first sale. A byte-identical message would be taken for a
    // repeat and get the first approval again, never reaching the ledger's duplicate check.
    expect(readReply(g.handle('test', saleMessage({ Subtotal: '5' })))).toMatchObject({
      Approved: 'DECLINED',
      ErrMsg: 'Duplicate order ID',
      ReturnCode: '94',
      OrderID: '150001000005',
    });
    // The declined 5.00 must not overwrite the order that holds the ID.
    expect(g.ledger().test.pkhavcluj?.['150001000005']?.amount).toBe('1000.00');
  });
});

describe('message layouts', () => {
  // The rows below edit this text with `replace`, which leaves it unchanged when the searched
  // piece is not found. A change to the defaults in `saleMessage` can therefore turn a row into a
  // good sale, which is then approved and fails the test.
  const sale = saleMessage();
  // The post-auth and refund rows carry live credentials to the test endpoint, yet expect code 30
  // and not 63, since the layout is checked before the credentials.
  it.each([
    ['not XML', 'orderXML'],
    ['empty', ''],
    ['an XML declaration', `<?xml version="1.0"?>${sale}`],
    ['a DOCTYPE', `<!DOCTYPE Order [<!ENTITY x "y">]>${sale}`],
    ['a comment', sale.replace('<Bname>', '<!-- x --><Bname>')],
    ['a processing instruction', sale.replace('<Bname>', '<?pi x?><Bname>')],
    ['CDATA', sale.replace('a &lt; b', '<![CDATA[a < b]]>')],
    ['an attribute', sale.replace('<Order>', '<Order a="1">')],
    ['an empty-element tag', sale.replace('<Bcity></Bcity>', '<Bcity/>')],
    ['a blank between tags', sale.replace('</Bname><Email>', '</Bname> <Email>')],
    ['a trailing line break', `${sale}\n`],
    ['a nested element', sale.replace('<Bcity></Bcity>', '<Bcity><b>x</b></Bcity>')],
    ['an unescaped ampersand', sale.replace('a &lt; b', 'a & b')],
    ['an unknown entity', sale.replace('a &lt; b', '&nbsp;')],
    ['an unclosed root', sale.replace('</Order>', '')],
    ['another root name', sale.replace('<Order>', '<order>').replace('</Order>', '</order>')],
    ['two roots', sale + sale],
    ['a missing element', sale.replace('<Email>a@b.c</Email>', '')],
    ['an extra element', sale.replace('</Order>', '<Extra></Extra></Order>')],
    [
      'swapped elements',
      sale.replace(
        '<Email>a@b.c</Email><Baddress1>1 Main St</Baddress1>',
        '<Baddress1>1 Main St</Baddress1><Email>a@b.c</Email>',
      ),
    ],
    ['OrderID in a sale', sale.replace(/OrderId/g, 'OrderID')],
    ['SubTotal in a sale', sale.replace(/Subtotal/g, 'SubTotal')],
    ['Subtotal in a post-auth', postAuthMessage('150001000005', '5.00').replace(/SubTotal/g, 'Subtotal')],
    ['SubTotal in a refund', refundMessage('150001000005', '5.00').replace(/Subtotal/g, 'SubTotal')],
    ['OrderId in a refund', refundMessage('150001000005', '5.00').replace(/OrderID/g, 'OrderId')],
    ['a namespace prefix', sale.replace(/Order>/g, 'x:Order>')],
  ])('refuses a message with %s', (_what, message) => {
    const reply = readReply(gateway().handle('test', message));
    // OrderID stays empty because the gateway echoes an ID only after the layout, credentials,
    // payment type and card action have passed.
    expect(reply).toMatchObject({ Approved: 'ERROR', ReturnCode: '30', OrderID: '', TransRefNumber: '' });
    expect(reply.ErrMsg).not.toBe('');
  });

  it('refuses a request without the orderXML field', () => {
    expect(readReply(gateway().handle('test', null))).toMatchObject({ Approved: 'ERROR', ReturnCode: '30' });
  });

  it('names the first element out of place', () => {
    // Elements are counted from 1. With Email gone, Baddress1 moves up to third place, where Email
    // is expected.
    const message = saleMessage().replace('<Email>a@b.c</Email>', '');
    expect(readReply(gateway().handle('test', message)).ErrMsg).toBe('Element 3 of the order message must be Email');
  });

  // Card actions are tied to the layout: 0 and 1 for a sale, 2 for a post-auth, 3 for a refund. In
  // the control character row the escape is U+0001, followed by the plain digits 01.
  it.each([
    ['PaymentType "cc"', saleMessage({ PaymentType: 'cc' })],
    ['card action 2 in a sale', saleMessage({ CardAction: '2' })],
    ['card action 3 in a post-auth', postAuthMessage('150001000005', '5.00', { CardAction: '3' })],
    ['card action 2 in a refund', refundMessage('150001000005', '5.00', { CardAction: '2' })],
    ['an empty order ID', saleMessage({ OrderId: '' })],
    ['an order ID with a control character', saleMessage({ OrderId: '1500\u000101' })],
    ['expiry month 13', saleMessage({ CardExpMonth: '13' })],
    ['a four-digit expiry year', saleMessage({ CardExpYear: '2029' })],
  ])('refuses %s', (_what, message) => {
    // Picks the endpoint that knows the message's store, so that the credentials pass and the
    // refusal comes from the field under test.
    const endpoint = message.includes('tallyvo-live') ? 'live' : 'test';
    expect(readReply(gateway().handle(endpoint, message))).toMatchObject({ Approved: 'ERROR', ReturnCode: '30' });
  });
});

describe('credentials', () => {
  // Each endpoint has its own store list, so a correct pair on the wrong endpoint fails like a
  // wrong one. Store IDs are compared with their case, which is why the upper-case one is refused.
  it.each([
    ['the test store on the live endpoint', 'live', saleMessage()],
    ['a live store on the test endpoint', 'test', liveSale()],
    ['a wrong pass phrase', 'test', saleMessage({ Passphrase: 'test-pas' })],
    ['a pass phrase of another store', 'test', saleMessage({ Passphrase: 'live-pass' })],
    ['a wrong store ID', 'test', saleMessage({ StoreID: 'PKHAVCLUJ' })],
  ])('refuses %s', (_what, endpoint, message) => {
    const g = gateway();
    // Only part of the message is compared, because it ends with the name of the endpoint.
    expect(readReply(g.handle(/** @type {'test' | 'live'} */ (endpoint), message))).toMatchObject({
      Approved: 'ERROR',
      ReturnCode: '63',
      ErrMsg: expect.stringContaining('Invalid store ID or pass phrase'),
    });
    // A refused message leaves not even an empty entry for its store.
    expect(g.ledger()).toEqual({ test: {}, live: {} });
  });

  // Empty credentials are caught before any store is compared: the code is 63 as well, but the
  // text differs.
  it.each([
    ['an empty store ID', saleMessage({ StoreID: '' })],
    ['an empty pass phrase', saleMessage({ Passphrase: '' })],
  ])('refuses %s with its own reason', (_what, message) => {
    expect(readReply(gateway().handle('test', message))).toMatchObject({
      Approved: 'ERROR',
      ReturnCode: '63',
      ErrMsg: 'Missing store ID or pass phrase',
    });
  });

  it('never accepts an empty pass phrase, even for a store configured with one', () => {
    // The hash of an empty pass phrase would equal that of the configured empty one. `settle`
    // refuses the empty field first, and `acceptsCredentials` also skips a store without a pass
    // phrase. The clock is left out, as the answer does not depend on it.
    const g = createGateway({ testStores: [{ storeId: 'pkhavcluj', passphrase: '' }], liveStores: [] });
    expect(readReply(g.handle('test', saleMessage({ Passphrase: '' }))).Approved).toBe('ERROR');
  });

  it('keeps the books of the two endpoints apart', () => {
    // The same store is accepted on both endpoints, so the refund passes the credentials check and
    // its decline can come only from the separate books.
    const g = createGateway({ testStores: [LIVE_STORE], liveStores: [LIVE_STORE], now: () => NOW });
    g.handle('test', liveSale());
    expect(readReply(g.handle('live', refundMessage('150001000005', '5.00')))).toMatchObject({
      Approved: 'DECLINED',
      ErrMsg: 'Order not found',
      ReturnCode: '25',
    });
  });
});

describe('ledger', () => {
  /** Runs messages on the live endpoint and returns each reply's Approved and ErrMsg. */
  function run(/** @type {string[]} */ ...messages) {
    // The messages of one run share this gateway and are answered in the order given, so each one
    // meets the state left by those before it.
    const g = gateway();
    const results = messages.map((m) => {
      const r = readReply(g.handle('live', m));
      // A refusal becomes one string of status, text and code, such as "DECLINED: Order not found
      // 25", so that a whole sequence can be compared as a list.
      return r.Approved === 'APPROVED' ? 'APPROVED' : `${r.Approved}: ${r.ErrMsg} ${r.ReturnCode}`;
    });
    return { g, results };
  }
  // The order ID that `saleMessage` uses by default, and so the one under which `liveSale` books.
  const id = '150001000005';

  // 30 cents less 10 and 20 leaves 0, so one more cent is declined. Counted in fractions, 0.1 +
  // 0.2 comes out slightly above 0.3 and the second refund would be refused.
  it('refunds a sale in parts up to its amount, counting whole cents', () => {
    const { g, results } = run(
      liveSale({ Subtotal: '0.30' }),
      refundMessage(id, '0.10'),
      refundMessage(id, '0.20'),
      refundMessage(id, '0.01'),
    );
    expect(results).toEqual(['APPROVED', 'APPROVED', 'APPROVED', 'DECLINED: Amount exceeds the refundable balance 13']);
    expect(g.ledger().live['tallyvo-live']?.[id]).toMatchObject({ captured: '0.30', refunded: '0.30' });
  });

  // The comma amount is booked as 100010 cents; refunds of 100000 and 10 use it up exactly, and
  // the last cent is declined.
  it('refunds a comma amount sale in full', () => {
    const { results } = run(
      liveSale({ Subtotal: '1,000.10' }),
      refundMessage(id, '1000.00'),
      refundMessage(id, '0.10'),
      refundMessage(id, '0.01'),
    );
    expect(results).toEqual(['APPROVED', 'APPROVED', 'APPROVED', 'DECLINED: Amount exceeds the refundable balance 13']);
  });

  // The 5.00 is declined although 10.00 of the 50.00 was never taken, since one post-auth closes
  // the pre-auth. From then on the limit for refunds is the completed 40.00, so 40.01 is one cent
  // too much.
  it('completes a pre-auth once, for at most its amount, and then refunds up to the completed amount', () => {
    const { g, results } = run(
      liveSale({ CardAction: '1', Subtotal: '50' }),
      refundMessage(id, '1.00'),
      postAuthMessage(id, '50.01'),
      postAuthMessage(id, '40.00'),
      postAuthMessage(id, '5.00'),
      refundMessage(id, '40.01'),
      refundMessage(id, '40.00'),
    );
    expect(results).toEqual([
      'APPROVED',
      'DECLINED: Nothing to refund: the pre-authorisation is not completed 12',
      'DECLINED: Amount exceeds the pre-authorised amount 13',
      'APPROVED',
      'DECLINED: Pre-authorisation already completed 12',
      'DECLINED: Amount exceeds the refundable balance 13',
      'APPROVED',
    ]);
    // The four declined messages leave no transaction behind. The actions are the card action
    // numbers: 1 pre-auth, 2 post-auth, 3 refund.
    expect(g.ledger().live['tallyvo-live']?.[id]?.transactions.map((t) => [t.action, t.amount])).toEqual([
      [1, '50.00'],
      [2, '40.00'],
      [3, '40.00'],
    ]);
  });

  it.each([
    [
      'a post-auth of a sale',
      [liveSale(), postAuthMessage(id, '5.00')],
      'DECLINED: Order is not a pre-authorisation 12',
    ],
    ['a post-auth of an unknown order', [postAuthMessage(id, '5.00')], 'DECLINED: Order not found 25'],
    ['a refund of an unknown order', [refundMessage(id, '5.00')], 'DECLINED: Order not found 25'],
  ])('declines %s', (_what, messages, last) => {
    // Earlier messages in a row only set the scene; the reply to the last one is what counts.
    expect(run(...messages).results.at(-1)).toBe(last);
  });

  it('forgets everything on reset', () => {
    const { g } = run(liveSale());
    g.reset();
    expect(g.ledger()).toEqual({ test: {}, live: {} });
    // The reference number starts again at 1, but a reply kept from before the reset would show
    // the same number, so the ledger has to be checked as well.
    expect(readReply(g.handle('live', liveSale())).TransRefNumber).toBe('0000000001');
    // Booked afresh, not answered as a repeat of the sale before the reset.
    expect(g.ledger().live['tallyvo-live']).toHaveProperty('150001000005');
  });
});

describe('repeated messages', () => {
  /** A gateway whose clock moves on a minute at each tick, so a fresh answer shows in TransTime. */
  function clocked() {
    let time = NOW;
    // The gateway calls `now` for each message and so reads the current value of `time`, not the
    // one it had at creation.
    const g = createGateway({ testStores: [TEST_STORE], liveStores: [LIVE_STORE], now: () => time });
    // Makes a new Date instead of changing the old one, because `time` starts out as the NOW that
    // other tests share. `void` drops the assigned value, so `tick` returns nothing.
    return { g, tick: () => void (time = new Date(time.getTime() + 60_000)) };
  }

  it.each(['0', '1'])(
    'answers a byte-identical repeat of an approved card action %s with the first reply, booking nothing',
    (action) => {
      const { g, tick } = clocked();
      const message = saleMessage({ CardAction: action });
      const first = g.handle('test', message);
      const booked = g.ledger();
      tick();
      // Compares the complete reply text. Had the message been processed again, TransTime would be
      // a minute later.
      expect(g.handle('test', message)).toBe(first);
      expect(g.ledger()).toEqual(booked);
      // A new order gets number 2, which shows that the repeat used up no reference number.
      expect(readReply(g.handle('test', saleMessage({ OrderId: 'next' }))).TransRefNumber).toBe('0000000002');
    },
  );

  // "1000" and "1,000" are the same amount but different bytes. Repeats are recognised by a digest
  // of the message text, so this one goes on to the ledger and is a duplicate there.
  it.each([
    ['the same sale with its amount spelt 1000', { Subtotal: '1000' }],
    ['a pre-auth', { CardAction: '1' }],
  ])('still declines %s under an order ID used by another message', (_what, over) => {
    const g = gateway();
    g.handle('test', saleMessage());
    expect(readReply(g.handle('test', saleMessage(over)))).toMatchObject({
      Approved: 'DECLINED',
      ErrMsg: 'Duplicate order ID',
      ReturnCode: '94',
    });
    // For the pre-auth row this shows that the order is still the first sale and was not turned
    // into a pre-authorisation.
    expect(g.ledger().test.pkhavcluj?.['150001000005']?.action).toBe(0);
  });

  // Replies are kept only once something is booked. A decline is thrown before that point, so the
  // second answer carries a later time.
  it('processes a repeat of a declined message again', () => {
    const { g, tick } = clocked();
    const message = saleMessage({ Subtotal: '901' });
    const first = readReply(g.handle('test', message));
    tick();
    const again = readReply(g.handle('test', message));
    expect(again).toMatchObject({ Approved: 'DECLINED', ErrMsg: 'Insufficient funds' });
    expect(again.TransTime).not.toBe(first.TransTime);
  });

  // The reply is kept under the ID that was sent, not the one assigned. Otherwise the repeat would
  // miss it and be declined by the ledger, where GW150001000005 already exists.
  it.each([
    ['904', 'GW150001000005'],
    ['906', '150001000005 ?#%x'],
  ])('recognises a repeat of a %s sale by the order ID as sent', (amount, replyOrderId) => {
    const { g, tick } = clocked();
    const message = liveSale({ Subtotal: amount });
    const first = g.handle('live', message);
    tick();
    expect(g.handle('live', message)).toBe(first);
    expect(readReply(first).OrderID).toBe(replyOrderId);
    expect(Object.keys(g.ledger().live['tallyvo-live'] ?? {})).toEqual([replyOrderId]);
  });

  // The 905.00 path returns before a reply is kept, so even identical bytes take a new reference
  // number each time.
  it('approves every repeat of a 905.00 sale afresh, as none is booked', () => {
    const g = gateway();
    const message = liveSale({ Subtotal: '905' });
    const refs = [g.handle('live', message), g.handle('live', message)].map((xml) => readReply(xml).TransRefNumber);
    expect(refs).toEqual(['0000000001', '0000000002']);
  });

  it('answers a repeated post-auth with its first reply, another post-auth with a decline, and books every refund', () => {
    const g = gateway();
    const id = '150001000005';
    g.handle('live', liveSale({ CardAction: '1' }));
    const first = g.handle('live', postAuthMessage(id, '500'));
    expect(g.handle('live', postAuthMessage(id, '500'))).toBe(first);
    // An approval has an empty ErrMsg, so `||` puts the word APPROVED in its place.
    const results = [postAuthMessage(id, '400'), refundMessage(id, '1'), refundMessage(id, '1')].map(
      (message) => readReply(g.handle('live', message)).ErrMsg || 'APPROVED',
    );
    expect(results).toEqual(['Pre-authorisation already completed', 'APPROVED', 'APPROVED']);
    const order = g.ledger().live['tallyvo-live']?.[id];
    // Two equal refunds of 1.00 add up to 2.00. The four transactions are the pre-auth, one
    // post-auth and both refunds; the repeated and the declined post-auth add none.
    expect([order?.captured, order?.refunded, order?.transactions.length]).toEqual(['500.00', '2.00', 4]);
  });

  // The endpoint is part of the key for kept replies. Reference numbers are counted across both
  // endpoints, so the live sale gets number 2.
  it('takes the same message on the other endpoint as a new one', () => {
    const g = createGateway({ testStores: [LIVE_STORE], liveStores: [LIVE_STORE], now: () => NOW });
    g.handle('test', liveSale());
    expect(readReply(g.handle('live', liveSale())).TransRefNumber).toBe('0000000002');
    expect(g.ledger().live['tallyvo-live']).toHaveProperty('150001000005');
  });
});

describe('decline triggers', () => {
  // The digits of 4111111111111111 give a Luhn sum of 30; ending in 2 they give 31, which is not a
  // multiple of ten. The last row has 11 digits, one short of the minimum.
  it.each([
    ['4111111111111112', 'Invalid card number', '14'],
    ['411111111111111a', 'Invalid card number', '14'],
    ['41111111111', 'Invalid card number', '14'],
  ])('declines the card number %s (Luhn and form)', (card, errMsg, code) => {
    expect(readReply(gateway().handle('test', saleMessage({ CardNumber: card })))).toMatchObject({
      Approved: 'DECLINED',
      ErrMsg: errMsg,
      ReturnCode: code,
    });
  });

  // Expiry is compared as a count of months. December 2026 is 2026 × 12 + 11 = 24323, so 11/26
  // (24322) and 12/25 (24311) have expired, while 12/26 (24323) and 01/27 (24324) are good.
  it.each([
    ['11', '26', 'DECLINED'],
    ['12', '25', 'DECLINED'],
    ['12', '26', 'APPROVED'],
    ['01', '27', 'APPROVED'],
  ])('treats expiry %s/%s in December 2026 as %s', (month, year, approved) => {
    const reply = readReply(gateway().handle('test', saleMessage({ CardExpMonth: month, CardExpYear: year })));
    expect(reply.Approved).toBe(approved);
    if (approved === 'DECLINED') expect(reply).toMatchObject({ ErrMsg: 'Expired card', ReturnCode: '54' });
  });

  // The triggers are keyed by cents, so 901, 902.00 and 903.0 all match whatever their spelling.
  // The last two rows cover declines that give no code, or neither text nor code.
  it.each([
    ['901', 'Insufficient funds', '51'],
    ['902.00', '', ''],
    ['903.0', 'Do not honour', ''],
  ])('declines a sale of %s with ErrMsg %j and ReturnCode %j', (amount, errMsg, code) => {
    const g = gateway();
    expect(readReply(g.handle('test', saleMessage({ Subtotal: amount })))).toMatchObject({
      Approved: 'DECLINED',
      ErrMsg: errMsg,
      ReturnCode: code,
      OrderID: '150001000005',
      TransRefNumber: '',
    });
    // The trigger is applied before the ledger is opened, so nothing is booked.
    expect(g.ledger()).toEqual({ test: {}, live: {} });
  });

  // Both amounts are below the 1,000 that was booked, so the ledger would have allowed them; the
  // declines come from the triggers, which for these amounts apply to any card action.
  it('declines a refund and a post-auth of a trigger amount and leaves the order as it was', () => {
    const g = gateway();
    g.handle('live', liveSale({ Subtotal: '1,000' }));
    g.handle('live', liveSale({ OrderId: 'P1', CardAction: '1', Subtotal: '1,000' }));
    expect(readReply(g.handle('live', refundMessage('150001000005', '901.00')))).toMatchObject({
      Approved: 'DECLINED',
      ErrMsg: 'Insufficient funds',
    });
    expect(readReply(g.handle('live', postAuthMessage('P1', '903.00')))).toMatchObject({
      Approved: 'DECLINED',
      ErrMsg: 'Do not honour',
    });
    const book = g.ledger().live['tallyvo-live'];
    expect(book?.['150001000005']?.refunded).toBe('0.00');
    expect(book?.P1?.completed).toBe(false);
  });

  it('gives a sale of 904.00 its own order ID, under which later messages find it', () => {
    const g = gateway();
    expect(readReply(g.handle('live', liveSale({ Subtotal: '904' })))).toMatchObject({
      Approved: 'APPROVED',
      OrderID: 'GW150001000005',
    });
    // The ledger holds the order under the assigned ID alone, so the ID that was sent finds
    // nothing.
    expect(readReply(g.handle('live', refundMessage('150001000005', '1.00'))).ErrMsg).toBe('Order not found');
    expect(readReply(g.handle('live', refundMessage('GW150001000005', '1.00'))).Approved).toBe('APPROVED');
  });

  it('approves every sale of 905.00 under one fixed order ID without booking it', () => {
    const g = gateway();
    const first = readReply(g.handle('live', liveSale({ Subtotal: '905' })));
    const second = readReply(g.handle('live', liveSale({ Subtotal: '905.00' })));
    expect([first.Approved, first.OrderID, second.Approved, second.OrderID]).toEqual([
      'APPROVED',
      'FIXED-905',
      'APPROVED',
      'FIXED-905',
    ]);
    // The early return for this trigger carries no SubTotal; the value is the one echoed into the
    // reply when the amount was read.
    expect(first.SubTotal).toBe('905.00');
    expect(g.ledger().live['tallyvo-live'] ?? {}).toEqual({});
  });

  it('gives a sale of 906.00 an order ID with URL characters, under which a refund finds it', () => {
    const g = gateway();
    // An order ID may hold any characters but control characters, up to 64, so this one of 17 is
    // accepted when the refund sends it back. It is not percent-decoded on the way.
    expect(readReply(g.handle('live', liveSale({ Subtotal: '906' }))).OrderID).toBe('150001000005 ?#%x');
    expect(readReply(g.handle('live', refundMessage('150001000005 ?#%x', '6.00'))).Approved).toBe('APPROVED');
  });

  // The ID is blanked after the order has been booked, so the ledger key is unaffected.
  it('answers a sale of 907.00 with an empty OrderID, and keeps it under the ID sent', () => {
    const g = gateway();
    const answer = readReply(g.handle('live', liveSale({ Subtotal: '907' })));
    expect([answer.Approved, answer.OrderID, answer.SubTotal]).toEqual(['APPROVED', '', '907.00']);
    expect(Object.keys(g.ledger().live['tallyvo-live'] ?? {})).toEqual(['150001000005']);
  });

  it('answers a sale of 908.00 with the amount written "$908.00", booked as usual', () => {
    const g = gateway();
    const answer = readReply(g.handle('live', liveSale({ Subtotal: '908' })));
    expect([answer.Approved, answer.OrderID, answer.SubTotal]).toEqual(['APPROVED', '150001000005', '$908.00']);
    // The ledger works from the parsed cents; only the reply's text is changed.
    expect(g.ledger().live['tallyvo-live']?.['150001000005']?.amount).toBe('908.00');
  });

  it('lists exactly the documented trigger amounts', () => {
    // JavaScript lists whole-number keys in ascending order, so the order in the source does not
    // matter. A new trigger has to be added here too.
    expect(Object.keys(AMOUNT_TRIGGERS).map(Number)).toEqual([90100, 90200, 90300, 90400, 90500, 90600, 90700, 90800]);
  });
});

describe('robustness', () => {
  it('answers well-formed XML for any text, never throwing', () => {
    const g = gateway();
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), (text) => {
        // Carries the whole check: `handle` must not throw, and the strict reader throws on a
        // malformed reply.
        readReply(g.handle('test', text));
      }),
      { numRuns: 300 },
    );
  });

  it('answers well-formed XML for any field values in a sale, never echoing the card', () => {
    fc.assert(
      fc.property(
        fc.record({
          OrderId: fc.string(),
          Bname: fc.string(),
          Subtotal: fc.string(),
          CardIDNumber: fc.string(),
          CardExpYear: fc.string(),
        }),
        (values) => {
          // Escaping keeps the message well-formed, so random values get past the XML reader and
          // reach the later checks instead of being refused as broken markup.
          const escaped = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, escapeXml(v)]));
          // A new gateway for each run keeps an order ID that comes up twice from being declined
          // as a duplicate.
          const xml = gateway().handle('test', saleMessage(escaped));
          readReply(xml);
          expect(xml).not.toContain('4111111111111111');
        },
      ),
      { numRuns: 200 },
    );
  });

  it('answers a truncated or cut message without throwing', () => {
    const sale = saleMessage();
    const g = gateway();
    fc.assert(
      fc.property(fc.nat(sale.length), fc.nat(sale.length), (a, b) => {
        // Cuts out the piece between two random points. When the larger one is the full length the
        // message is merely truncated, and when both are equal it stays whole.
        readReply(g.handle('test', sale.slice(0, Math.min(a, b)) + sale.slice(Math.max(a, b))));
      }),
    );
  });
});

describe('helpers', () => {
  // A percent sign that starts no valid escape is left as it is, and an incomplete UTF-8 sequence
  // becomes U+FFFD. "%25C3" gives "%C3", which shows that decoding happens once and not again on
  // its own result.
  it.each([
    ['Zo%C3%AB%20Smith', 'Zoë Smith'],
    ['K1A%200B1', 'K1A 0B1'],
    ['100%', '100%'],
    ['%zz%2', '%zz%2'],
    ['%C3', '\uFFFD'],
    ['%25C3', '%C3'],
    ['A%26B', 'A&B'],
  ])('decodes %j as %j without throwing', (encoded, decoded) => {
    expect(decodeUriText(encoded)).toBe(decoded);
  });

  it('decodes what encodeURIComponent encodes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        // The grapheme unit matters here: `encodeURIComponent` throws on a lone surrogate, which
        // arbitrary code units could produce.
        expect(decodeUriText(encodeURIComponent(text))).toBe(text);
      }),
    );
  });

  it('escapes markup and drops characters XML cannot carry', () => {
    // U+0001 and U+FFFF are dropped, not escaped, because XML 1.0 does not allow them even as
    // character references.
    expect(escapeXml(`a<b>&"c'\u0001\uFFFF`)).toBe('a&lt;b&gt;&amp;&quot;c&apos;');
  });
});
