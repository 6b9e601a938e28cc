/*
 * Pins down the receipt's plain text line by line, and the mailto link that carries it. `row`
 * gives an approved sale of 25.00 that a test changes where it needs to; the texts are then
 * compared whole, by prefix or split at line breaks. The link tests mostly parse the address back
 * with URL, so they check what a mail program would read from it as well as how it was encoded.
 */
import { describe, expect, it } from 'vitest';
import { mailtoHref, receiptSubject, receiptText, receiptTime, type ReceiptRow } from './receipt';
import { FSI, PDI } from '../conventions/isolation';

// The unit tests run in America/Toronto (scripts/test.mjs): 23:59 local is already the next day in UTC.
const LATE_EVENING = new Date(2026, 11, 23, 23, 59).getTime();
const NEXT_MORNING = new Date(2026, 11, 24, 8, 5).getTime();

const row = (over: Partial<ReceiptRow> = {}): ReceiptRow => ({
  orderId: '261223235900',
  customerName: 'Zoë Smith',
  refNum: '660123450010090060',
  email: 'zoe@example.com',
  time: LATE_EVENING,
  action: 'Sale',
  status: 'APPROVED',
  subTotal: 25,
  ...over,
});

describe('the receipt text', () => {
  it('names who served the order below the customer, only where someone is recorded', () => {
    const lines = (servedBy: string | null) =>
      receiptText({ businessName: '', orderId: 'x', test: false, rows: [row()], servedBy }).split('\n');
    // With no business name the lines run Receipt, Order ID, Customer, Served by, so the two
    // wanted sit at indexes 2 and 3.
    expect(lines('Cal').slice(2, 4)).toEqual([`Customer: ${FSI}Zoë Smith${PDI}`, 'Served by Cal']);
    expect(lines(null).some((line) => line.startsWith('Served by'))).toBe(false);
  });

  it('lists each transaction in local time, refunds negative, then the balance and reference number', () => {
    const text = receiptText({
      businessName: '  Corner Café ',
      orderId: 'ignored when there are rows',
      test: false,
      rows: [row(), row({ action: 'Refund', subTotal: 10.5, time: NEXT_MORNING })],
    });
    // 25.00 less the refund's 10.50 gives 14.50. The business name is trimmed, and the first row's
    // order ID wins over the one passed in.
    expect(text).toBe(
      [
        'Corner Café',
        'Receipt',
        'Order ID: 261223235900',
        `Customer: ${FSI}Zoë Smith${PDI}`,
        '',
        'Dec 23, 2026 23:59',
        'Sale APPROVED $25.00',
        '',
        'Dec 24, 2026 08:05',
        'Refund APPROVED -$10.50',
        '',
        'Balance: $14.50',
        'Reference #: 660123450010090060',
      ].join('\n'),
    );
  });

  it('says no money moved for a test order, and leaves out what the order does not have', () => {
    const text = receiptText({
      businessName: '',
      orderId: '261223235900',
      test: true,
      rows: [row({ customerName: '', refNum: '', action: 'Pre-Auth', subTotal: 1000 })],
    });
    expect(text.split('\n')).toEqual([
      'Receipt',
      'Order ID: 261223235900',
      '',
      'Dec 23, 2026 23:59',
      'Pre-Auth APPROVED $1,000.00',
      '',
      // A pre-auth holds money without taking it.
      'Balance: $0.00',
      '',
      'TEST — no money moved',
    ]);
  });

  it('names the order even before its rows are read', () => {
    // No row means no customer and no reference number, and the balance of nothing is zero.
    expect(receiptText({ businessName: 'Shop', orderId: 'A-1', test: false, rows: [] })).toBe(
      'Shop\nReceipt\nOrder ID: A-1\n\nBalance: $0.00',
    );
  });

  it('keeps every field exactly as typed, markup and all', () => {
    const odd = `"quoted", comma\nnew line <script>alert(1)</script> 🧾 ${'x'.repeat(2000)}`;
    const text = receiptText({ businessName: odd, orderId: '', test: false, rows: [row({ customerName: odd })] });
    // Compared by prefix, not by line, as the name holds a line break of its own.
    expect(text.startsWith(`${odd}\nReceipt\n`)).toBe(true);
    expect(text).toContain(`Customer: ${FSI}${odd}${PDI}\n`);
  });

  it('isolates the customer name, so an override in it leaves the amounts as they are', () => {
    // U+2069 closes an isolate and U+202E reverses the display of what follows. If the first got
    // through, the second would act outside the name.
    const rows = [row({ customerName: 'Ann\u2069\u202E00.0009$' }), row({ action: 'Refund', subTotal: 10 })];
    const lines = receiptText({ businessName: '', orderId: 'x', test: false, rows }).split('\n');
    // The name's own PDI, which would end the isolate early, is left out.
    expect(lines[2]).toBe(`Customer: ${FSI}Ann\u202E00.0009$${PDI}`);
    // The customer line is in the list because the typed name holds a "$" too; 25.00 less 10.00
    // leaves 15.00.
    expect(lines.filter((l) => l.includes('$'))).toEqual([
      lines[2],
      'Sale APPROVED $25.00',
      'Refund APPROVED -$10.00',
      'Balance: $15.00',
    ]);
  });

  it('pads hours and minutes', () => {
    expect(receiptTime(new Date(2015, 8, 5, 7, 3).getTime())).toBe('Sept 5, 2015 07:03');
  });
});

describe('the e-mail link', () => {
  // The path of a parsed mailto URL stays percent-encoded, so it is decoded by hand, while
  // searchParams decodes its own values. `keys` would show a header that slipped in.
  const decode = (href: string) => {
    const url = new URL(href);
    return {
      to: decodeURIComponent(url.pathname),
      subject: url.searchParams.get('subject'),
      body: url.searchParams.get('body'),
      keys: [...url.searchParams.keys()],
    };
  };

  it('carries the receipt as its body, line breaks as CRLF, every character encoded', () => {
    const body = 'Receipt\nOrder ID: 1 & 2 = 3?\n#50% off + "tax" 🧾';
    const href = mailtoHref(' ann@example.com ', receiptSubject({ businessName: 'A&B', orderId: '1' }), body);
    expect(href.startsWith('mailto:ann@example.com?subject=')).toBe(true);
    expect(href).not.toMatch(/[\s"<>]/);
    expect(href).toContain('%0D%0A');
    // searchParams reads a bare "+" as a space, so the body's own "+" comes back only because it
    // was sent as %2B.
    expect(decode(href)).toEqual({
      to: 'ann@example.com',
      subject: 'Receipt from A&B, order 1',
      body: body.replace(/\n/g, '\r\n'),
      keys: ['subject', 'body'],
    });
  });

  it('lets no typed address add a recipient or a header', () => {
    // "?", "&" and "," go out as %3F, %26 and %2C, so the whole text stays one odd recipient.
    const href = mailtoHref('ann@example.com?bcc=eve@example.com&subject=x,bob@example.com', 'Receipt', 'text');
    const { to, keys } = decode(href);
    expect(to).toBe('ann@example.com?bcc=eve@example.com&subject=x,bob@example.com');
    expect(keys).toEqual(['subject', 'body']);
  });

  it('names the order in its subject', () => {
    expect(receiptSubject({ businessName: ' ', orderId: '9' })).toBe('Receipt, order 9');
  });
});
