/*
 * Checks that both stored forms of a code, text and number, give one name, and that near misses
 * give the empty text.
 */
import { describe, expect, it } from 'vitest';
import { cardActionName, cardActions } from './cardActions';

describe('cardActionName', () => {
  it.each([
    ['0', 'Sale'],
    [0, 'Sale'],
    ['1', 'Pre-Auth'],
    [1, 'Pre-Auth'],
    ['2', 'Post-Auth'],
    [2, 'Post-Auth'],
    ['3', 'Refund'],
    [3, 'Refund'],
  ])('names the code %j %s', (code, name) => {
    expect(cardActionName(code)).toBe(name);
  });

  // 'constructor' and 'length' are properties of the names array itself, so a plain index lookup
  // would return a function and 4.
  it.each([[4], ['4'], [-1], [1.5], [''], [' 1'], ['constructor'], ['length'], [null]])(
    'gives no name to %j',
    (code) => {
      expect(cardActionName(code)).toBe('');
    },
  );

  it('lists the four names by code', () => {
    expect(cardActions).toEqual(['Sale', 'Pre-Auth', 'Post-Auth', 'Refund']);
  });
});
