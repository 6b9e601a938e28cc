/*
 * Tests the money conversions in both directions: the rule for typed amounts, the readings into
 * whole cents, the SQL that must agree with them, and the texts written back out. Tables pin
 * chosen cases, while fast-check properties try generated ones against a second reading of the
 * grammar or by a round trip from cents to text and back.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { createNodeSqlEngine } from '../testing/nodeSqlEngine';
import {
  amountToStore,
  asCents,
  CENTS_SQL,
  csvAmount,
  formatAmount,
  formatCents,
  storedCents,
  storedDollars,
  typedCents,
  validateNumber,
} from './money';

describe('validateNumber', () => {
  // The lead may have any number of digits but only one comma group may follow, so '1000,000'
  // passes and '1,000,000' does not.
  it.each([
    ['10', '10.00'],
    ['10.', '10.00'],
    ['5.5', '5.50'],
    ['5.50', '5.50'],
    ['1,000', '1,000.00'],
    ['1,000.', '1,000.00'],
    ['1,000.5', '1,000.50'],
    ['1000,000', '1000,000.00'],
    ['1,000,000', undefined],
    ['1,00', undefined],
    ['0.50', undefined],
    ['0', undefined],
    ['01', undefined],
    ['.5', undefined],
    ['5.123', undefined],
    ['-5', undefined],
    ['+5', undefined],
    [' 5', undefined],
    ['5 ', undefined],
    ['', undefined],
    ['1e3', undefined],
    // Line breaks and non-ASCII digits at either end or inside.
    ['5\n', undefined],
    ['\n5', undefined],
    ['5.5\n', undefined],
    ['1,000\n.00', undefined],
    ['\u0665', undefined],
    ['5\uFF10', undefined],
    ['$5', undefined],
    ['5..', undefined],
    ['5.5.5', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(validateNumber(input)).toBe(expected);
  });

  // An independent reading of the grammar, character by character, so the property below
  // does not just compare the regular expression with itself.
  function referenceNormalise(text: string): string | undefined {
    // Compares characters instead of using a Unicode-aware test, so digits from other scripts do
    // not count. Reading past the end gives undefined, which ends the loops below.
    const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
    let i = 0;
    const first = text[i];
    if (first === undefined || first < '1' || first > '9') return undefined;
    i++;
    while (isDigit(text[i])) i++;
    if (text[i] === ',') {
      // Exactly three digits are taken after the comma. In '1,0000' the index then stands at 5 of
      // 6 characters, and the length check below refuses the text.
      if (!(isDigit(text[i + 1]) && isDigit(text[i + 2]) && isDigit(text[i + 3]))) return undefined;
      i += 4;
    }
    // Undefined means no point was seen, and 0 means a point with nothing after it. The first
    // needs '.00' added, the second only '00'.
    let decimals: number | undefined;
    if (text[i] === '.') {
      i++;
      decimals = 0;
      // Stops after two decimals, so '5.123' leaves the index at 4 of 5 characters and is refused
      // as having something left over.
      while (decimals < 2 && isDigit(text[i])) {
        i++;
        decimals++;
      }
    }
    if (i !== text.length) return undefined;
    if (decimals === undefined) return `${text}.00`;
    return text + '0'.repeat(2 - decimals);
  }

  // The weights favour digits, commas and points, so that many texts come close to the grammar.
  // The rest bring in line breaks, signs and foreign digits that must be refused.
  const amountLike = fc.string({
    unit: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom('0', '1', '5', '9', ',', '.') },
      { weight: 1, arbitrary: fc.constantFrom(' ', '\n', '\r', '-', '+', 'e', '\u0660', '\uFF11') },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 1 }) },
    ),
    maxLength: 14,
  });

  it('never throws, and accepts exactly the grammar with its normalised form', () => {
    fc.assert(
      fc.property(amountLike, (text) => {
        expect(validateNumber(text)).toBe(referenceNormalise(text));
      }),
      { numRuns: 5000 },
    );
  });

  it('accepts every amount built from the grammar and keeps it normalised', () => {
    const amount = fc.record({
      lead: fc.stringMatching(/^[1-9][0-9]{0,8}$/),
      group: fc.option(fc.stringMatching(/^[0-9]{3}$/)),
      point: fc.option(fc.stringMatching(/^[0-9]{0,2}$/)),
    });
    fc.assert(
      fc.property(amount, ({ lead, group, point }) => {
        // A null part is absent, while an empty `point` still writes its point. Lead '12' with an
        // empty point gives '12.', which must become '12.00'.
        const text = lead + (group === null ? '' : `,${group}`) + (point === null ? '' : `.${point}`);
        const result = validateNumber(text);
        expect(result).toBe(referenceNormalise(text));
        // Normalising is idempotent: a normalised amount comes back unchanged.
        expect(validateNumber(result ?? '')).toBe(result);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('reading money', () => {
  // The last row passes the amount rule, but its cents go beyond the integers a number can hold
  // exactly, so the reading is undefined instead of a rounded count.
  it.each([
    ['10.00', 1000],
    ['5.50', 550],
    ['1,000.00', 100000],
    ['1000,000.00', 100000000],
    ['1,000.05', 100005],
    ['10', 1000],
    ['0.50', undefined],
    ['1,000,000.00', undefined],
    ['', undefined],
    ['99999999999999999.00', undefined],
  ])('the typed %j reads as %j cents', (text, cents) => {
    expect(typedCents(text)).toBe(cents);
  });

  // 1.005 × 100 is slightly under 100.5 in floating point, so it rounds to 100. '0.50' fails the
  // rule for typed amounts and is read by the fallback to `Number`.
  it.each<[number | string, number]>([
    [0, 0],
    [-0, 0],
    [0.1 + 0.2, 30],
    [1.005, 100],
    [19.99, 1999],
    [10.5, 1050],
    // Texts a REAL column kept as they were: a thousands separator, or what reads as no number.
    ['1,000.00', 100000],
    ['1000,000.00', 100000000],
    ['0.50', 50],
    ['abc', 0],
    ['', 0],
  ])('the stored %j reads as %d cents', (stored, cents) => {
    // `Object.is` tells -0 from 0, so the -0 row passes only because `asCents` adds 0 after
    // rounding.
    expect(Object.is(storedCents(stored), cents)).toBe(true);
  });

  it.each([
    // Sums that floating point gets a hair wrong: 30.299999999999997 and 19.699999999999996.
    [[10.1, 20.2], '30.30', '30.31'],
    [[50, -10.1, -20.2], '19.70', '19.71'],
  ])('a balance of %j takes a refund of exactly %s, not %s', (amounts, exact, oneCentMore) => {
    // The sum is rounded to cents once, after adding: 30.299999999999997 becomes 3030, which
    // admits 30.30 and refuses 30.31.
    const balance = storedCents(amounts.reduce((sum, n) => sum + n, 0));
    expect(typedCents(exact)! <= balance).toBe(true);
    expect(typedCents(oneCentMore)! <= balance).toBe(false);
  });

  it('compares a comma-grouped amount by its value', () => {
    expect(typedCents('1,000.00')! <= storedCents(1500)).toBe(true);
    expect(typedCents('1,500.01')! <= storedCents(1500)).toBe(false);
  });

  it.each<[string, number | string]>([
    ['10.00', 10],
    ['5.50', 5.5],
    ['0.5', 0.5],
    ['1,000.00', 1000],
    ['1000,000.50', 1000000.5],
    // Nothing is made up from a text that is no amount.
    ['1,000,000.00', '1,000,000.00'],
    ['abc', 'abc'],
  ])('the amount %j is stored as %j', (text, stored) => {
    expect(amountToStore(text)).toBe(stored);
  });

  it.each<[string | number | null, number]>([
    [10.5, 10.5],
    ['1,000.00', 1000],
    ['12.5', 12.5],
    [null, 0],
  ])('a stored %j reads back as %j dollars', (stored, dollars) => {
    expect(storedDollars(stored)).toBe(dollars);
  });

  it('sums in the database exactly as the code reads each stored amount', async () => {
    const engine = await createNodeSqlEngine();
    // The REAL column turns texts that look like numbers into numbers but keeps '1,000.00' as
    // text. The comma rows therefore take the text branch of `CENTS_SQL`, and the others the
    // numeric one.
    engine.raw('CREATE TABLE T (subTotal REAL)');
    const stored: (number | string)[] = [10.1, 20.2, 0.3, 1.005, 19.99, '1,000.00', '1000,000.50', 999999999.99];
    for (const value of stored) engine.raw('INSERT INTO T VALUES (?)', [value]);
    const rows = engine.raw(`SELECT ${CENTS_SQL('subTotal')} FROM T`).map(([cents]) => cents);
    expect(rows).toEqual(stored.map(storedCents));
    engine.close();
  });
});

describe('showing money', () => {
  it.each([
    [10, '$10'],
    [10.5, '$10.5'],
    [1000, '$1000'],
    [0.05, '$0.05'],
  ])('on screen, %d dollars show as %s', (n, text) => {
    expect(formatAmount(n)).toBe(text);
  });

  // The minus sign goes before the dollar sign, and only the shown form is grouped: 123456789
  // gives '$1,234,567.89' but the cell '1234567.89'.
  it.each([
    [0, '$0.00', '0.00'],
    [5, '$0.05', '0.05'],
    [123450, '$1,234.50', '1234.50'],
    [123456789, '$1,234,567.89', '1234567.89'],
    [100000000, '$1,000,000.00', '1000000.00'],
    [-500, '-$5.00', '-5.00'],
    [-1050, '-$10.50', '-10.50'],
  ])('%i cents are %s on a receipt or the day report and %s in the CSV', (cents, shown, cell) => {
    expect(formatCents(asCents(cents))).toBe(shown);
    expect(csvAmount(asCents(cents))).toBe(cell);
  });

  // The upper bound, 1e11 cents, is a billion dollars, far below the largest integer a number
  // holds exactly.
  const wholeCents = fc.integer({ min: 0, max: 1e11 }).map(asCents);

  it('reads back every amount it writes, up to a billion dollars', () => {
    fc.assert(
      fc.property(wholeCents, (cents) => {
        const cell = csvAmount(cents);
        // The CSV's text, and the number of dollars a REAL column stores from it.
        expect(storedCents(cell)).toBe(cents);
        // The cell as a number may not be exact in binary, so this holds because `storedCents`
        // rounds after multiplying by 100.
        expect(storedCents(Number(cell))).toBe(cents);
        // The screen's form of the stored number, and the receipt's grouped form.
        expect(storedCents(formatAmount(Number(cell)).slice(1))).toBe(cents);
        expect(formatCents(cents).replace(/[$,]/g, '')).toBe(cell);
        // Typed amounts start at one dollar.
        if (cents >= 100) expect(typedCents(cell)).toBe(cents);
        // The stored number loses its trailing zeros: 123450 cents goes '1234.50', 1234.5,
        // '1234.5', and the amount rule pads it again before it is read.
        if (cents >= 100) expect(typedCents(String(amountToStore(cell)))).toBe(cents);
      }),
      { numRuns: 5000 },
    );
  });

  it('writes a negative amount as the positive one with a minus sign', () => {
    // Starts at 1 because zero has no negative form: `asCents(-0)` is 0 and is written '$0.00'
    // without a sign.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 1e11 }).map(asCents),
        (cents) => formatCents(asCents(-cents)) === `-${formatCents(cents)}`,
      ),
    );
  });
});
