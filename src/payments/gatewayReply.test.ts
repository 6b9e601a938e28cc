// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { isApproved, readApproval, readReply, transTimeToMs } from './gatewayReply';

/**
 * The wrapper gives the fragments the single root XML demands. Parsing as XML rather than HTML
 * keeps names case-sensitive and CDATA readable, which the rows below depend on.
 */
const reply = (inner: string) => new DOMParser().parseFromString(`<Reply>${inner}</Reply>`, 'application/xml');

describe('readReply', () => {
  it.each([
    ['one element', '<ErrMsg>Declined</ErrMsg>', 'ErrMsg', 'Declined'],
    ['two elements, in document order', '<ErrMsg>A</ErrMsg><X/><ErrMsg>B</ErrMsg>', 'ErrMsg', 'AB'],
    ['an element deep inside others', '<a><b><OrderID>42</OrderID></b></a>', 'OrderID', '42'],
    ['the text of elements inside it', '<ErrMsg>a<i>b</i>c</ErrMsg>', 'ErrMsg', 'abc'],
    // The outer element's text holds the inner one's, and the inner one counts again.
    ['the same name nested', '<ErrMsg>x<ErrMsg>y</ErrMsg></ErrMsg>', 'ErrMsg', 'xyy'],
    ['no element of that name', '<ErrMsg>x</ErrMsg>', 'ReturnCode', ''],
    ['a name in another case', '<orderid>42</orderid>', 'OrderID', ''],
    ['an empty element', '<ErrMsg/>', 'ErrMsg', ''],
    ['entities and CDATA decoded', '<ErrMsg>a &amp; b<![CDATA[ <c>]]></ErrMsg>', 'ErrMsg', 'a & b <c>'],
  ])('reads %s', (_case, inner, name, text) => {
    expect(readReply(reply(inner), name)).toBe(text);
  });

  it('treats an element without text content as empty', () => {
    // A stub with just the one method `readReply` calls. It ignores the name and returns a null
    // text, which must add nothing: not "null", and no failure.
    const doc = { getElementsByTagName: () => [{ textContent: null }, { textContent: 'z' }] };
    expect(readReply(doc, 'Any')).toBe('z');
  });
});

describe('isApproved', () => {
  // The test is on the joined text with no trimming or case folding, so "APPRO" and "VED" in two
  // elements approve while one leading blank does not.
  it.each([
    ['<Approved>APPROVED</Approved>', true],
    ['<Approved>approved</Approved>', false],
    ['<Approved>DECLINED</Approved>', false],
    ['<Approved> APPROVED</Approved>', false],
    ['<ErrMsg>no Approved element</ErrMsg>', false],
    ['<Approved>APPRO</Approved><Approved>VED</Approved>', true],
  ])('%s approves: %s', (inner, approved) => {
    expect(isApproved(reply(inner))).toBe(approved);
  });
});

describe('transTimeToMs', () => {
  // The fallback time matches no row of the first table, so a text wrongly refused there cannot
  // pass by chance.
  const now = Date.UTC(2030, 0, 2, 3, 4, 5, 6);
  const clock = { now: () => now };

  // An offset is subtracted to reach UTC: 02:00:05+02:00 is 00:00:05, and 19:00:05-0500 lands on
  // the next day. Fractions are cut or padded to three digits, so .25 is 250 ms and .123456 is 123
  // ms.
  it.each([
    ['2015-01-01 00:00:05', Date.UTC(2015, 0, 1, 0, 0, 5)],
    ['2015-12-31 23:59:59', Date.UTC(2015, 11, 31, 23, 59, 59)],
    ['  2015-12-31 23:59:59\n', Date.UTC(2015, 11, 31, 23, 59, 59)],
    ['2015-01-01T00:00:05Z', Date.UTC(2015, 0, 1, 0, 0, 5)],
    ['2015-01-01T00:00:05.25Z', Date.UTC(2015, 0, 1, 0, 0, 5, 250)],
    ['2015-01-01T00:00:05.123456Z', Date.UTC(2015, 0, 1, 0, 0, 5, 123)],
    ['2015-01-01T02:00:05+02:00', Date.UTC(2015, 0, 1, 0, 0, 5)],
    ['2014-12-31T19:00:05-0500', Date.UTC(2015, 0, 1, 0, 0, 5)],
    ['2015-01-01T05:30+05', Date.UTC(2015, 0, 1, 0, 30)],
    ['2015-01-01', Date.UTC(2015, 0, 1)],
    ['2016-02-29 12:00:00', Date.UTC(2016, 1, 29, 12)],
  ])('reads %j', (text, ms) => {
    expect(transTimeToMs(text, clock)).toBe(ms);
  });

  // Some rows fail the pattern, others the range checks. 29 February 2015 passes both, but the
  // date rolls over to 1 March, and the changed month gives it away.
  it.each([
    '',
    'yesterday',
    '2015-02-29 00:00:00',
    '2015-13-01 00:00:00',
    '2015-00-10',
    '2015-01-32',
    '2015-01-01 24:00:00',
    '2015-01-01 00:60:00',
    '2015-01-01T00:00:00+24:00',
    '2015-01-01 00:00:05 extra',
    '1420070405000',
    '01/01/2015 00:00:05',
  ])('reads %j as the present time', (text) => {
    expect(transTimeToMs(text, clock)).toBe(now);
  });
});

describe('readApproval', () => {
  const clock = { now: () => 1_700_000_000_000 };
  // Both values differ from those in the reply, so each expected field shows which side it came
  // from.
  const sent = { orderId: 'SENT1', amount: '10.00' };
  const approval =
    '<Approved>APPROVED</Approved><OrderID>GW1</OrderID><SubTotal>9.50</SubTotal><TransTime>2015-09-05 14:00:07</TransTime>' +
    '<AVSResult>YYYM</AVSResult><TransRefNumber>6601</TransRefNumber><CardIDResult>M</CardIDResult>';

  it('reads each field from its element', () => {
    expect(readApproval(reply(approval), sent, clock)).toEqual({
      orderId: 'GW1',
      authAmount: '9.50',
      time: Date.UTC(2015, 8, 5, 14, 0, 7),
      avsResponse: 'YYYM',
      refNum: '6601',
      cvvResult: 'M',
      status: 'APPROVED',
    });
  });

  // The "0" row guards the amount test: zero is a plain number and must be kept, not taken for a
  // missing amount.
  it.each([
    ['an empty OrderID: the ID sent', '<OrderID></OrderID>', { orderId: 'SENT1', authAmount: '9.50' }],
    [
      'a SubTotal that is not a plain number: the amount sent',
      '<SubTotal>$9.50</SubTotal>',
      { orderId: 'GW1', authAmount: '10.00' },
    ],
    ['a plain SubTotal: the reply’s', '<SubTotal>0</SubTotal>', { orderId: 'GW1', authAmount: '0' }],
  ])('takes for %s', (_case, element, expected) => {
    const name = /^<(\w+)>/.exec(element)?.[1] ?? '';
    // Swaps one element and leaves the rest of the approval as it was. The "$9" in a replacement
    // stays literal because the pattern has no capture groups.
    const changed = approval.replace(new RegExp(`<${name}>[^<]*</${name}>`), element);
    expect(readApproval(reply(changed), sent, clock)).toMatchObject(expected);
  });
});
