/*
 * Checks how a stored value becomes the text beside a label, first for each field kind alone, then
 * through one item of the real layout.
 */
import { describe, expect, it } from 'vitest';
import { DETAIL_LINES } from '../conventions/orderFields';
import type { TransactionDetail } from '../records/types';
import { detailText, shownValue } from './detailBlock';

describe('the Order detail block', () => {
  it.each<[Parameters<typeof shownValue>[0], string | number, string]>([
    ['text', 'Ann Lee', 'Ann Lee'],
    ['text', '', ''],
    // An amount reads back as its number of dollars and shows as the screen writes money.
    ['money', 2.5, '$2.5'],
    ['money', 1000, '$1000'],
    ['time', new Date(2015, 8, 5, 14).getTime(), 'Sept 5, 2015'],
    ['code', '1', 'Pre-Auth'],
    ['code', 3, 'Refund'],
  ])('shows a %s field holding %j as %j', (kind, value, shown) => {
    expect(shownValue(kind, value)).toBe(shown);
  });

  it('shows each item from the first transaction, and nothing before it has come', () => {
    // Picks the item by position: the record below carries only `refNum`, so a layout that puts
    // another key at this place fails the test.
    const item = DETAIL_LINES[7]![0]!;
    expect(detailText(item, { refNum: '0000000042' } as TransactionDetail)).toBe('0000000042');
    expect(detailText(item, undefined)).toBe('');
  });
});
