/*
 * Checks the money rules: which typed texts count as an amount, how they are normalised to two
 * decimals, and how amounts become whole cents or screen text. Fixed tables pin the edge cases.
 * Two properties then compare `validateNumber` with a second, hand-written reader, first on loose
 * text made mostly of amount characters, then on texts built to fit the grammar. The cent tests
 * bring typed text, read by `amountToCents`, and summed numbers, read by `numberToCents`, to the
 * same whole unit before comparing them.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { amountToCents, formatAmount, numberToCents, validateNumber } from './amount';

describe('validateNumber', () => {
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
    // Reading past the end of the text gives undefined, which counts as no digit, so the loops
    // below stop there without a length check.
    const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
    let i = 0;
    const first = text[i];
    if (first === undefined || first < '1' || first > '9') return undefined;
    i++;
    while (isDigit(text[i])) i++;
    if (text[i] === ',') {
      if (!(isDigit(text[i + 1]) && isDigit(text[i + 2]) && isDigit(text[i + 3]))) return undefined;
      // Steps over the comma and its three digits, once only: "1,000,000" stops at index 5 of 9
      // and fails the length test below.
      i += 4;
    }
    let decimals: number | undefined;
    if (text[i] === '.') {
      i++;
      decimals = 0;
      while (decimals < 2 && isDigit(text[i])) {
        i++;
        decimals++;
      }
    }
    if (i !== text.length) return undefined;
    // Undefined means no point was seen, while 0 means a point with nothing after it: "10" gains
    // ".00" and "10." gains just "00", both ending as "10.00".
    if (decimals === undefined) return `${text}.00`;
    return text + '0'.repeat(2 - decimals);
  }

  // Six parts in eight are characters of the grammar, so accepted amounts turn up often; the rest
  // are near misses such as signs, line breaks and non-ASCII digits.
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
        // `fc.option` gives null for an absent part, which differs from an empty one: a `point` of
        // '' still writes the bare point, as in "5.".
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

describe('amount in cents', () => {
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
  ])('%j reads as %j cents', (text, cents) => {
    expect(amountToCents(text)).toBe(cents);
  });

  it.each([
    // Sums that floating point gets a hair wrong: 30.299999999999997 and 19.699999999999996.
    [[10.1, 20.2], '30.30', '30.31'],
    [[50, -10.1, -20.2], '19.70', '19.71'],
  ])('a balance of %j takes a refund of exactly %s, not %s', (amounts, exact, oneCentMore) => {
    // The first sum times 100 is a hair under 3030 and rounds to it, so 30.30 (3030) fits and
    // 30.31 (3031) does not.
    const balance = numberToCents(amounts.reduce((sum, n) => sum + n, 0));
    expect(amountToCents(exact)! <= balance).toBe(true);
    expect(amountToCents(oneCentMore)! <= balance).toBe(false);
  });

  it('compares a comma-grouped amount by its value', () => {
    expect(amountToCents('1,000.00')! <= numberToCents(1500)).toBe(true);
    expect(amountToCents('1,500.01')! <= numberToCents(1500)).toBe(false);
  });

  it.each([
    [0, 0],
    [-0, 0],
    [0.1 + 0.2, 30],
    [1.005, 100],
    [19.99, 1999],
  ])('numberToCents(%d) is %d', (n, cents) => {
    // `Object.is` tells -0 from 0, which `===` would not, so the -0 row fails if the sign of zero
    // survives the rounding.
    expect(Object.is(numberToCents(n), cents)).toBe(true);
  });
});

describe('formatAmount', () => {
  it.each([
    [10, '$10'],
    [10.5, '$10.5'],
    [1000, '$1000'],
    [0.05, '$0.05'],
  ])('%d shows as %s', (n, text) => {
    expect(formatAmount(n)).toBe(text);
  });
});
