/*
 * Checks the remembered order count: what `started` reports and what text is left in the settings
 * store. A new tally over the same store stands for the next start of the app, since only the
 * store carries the count across. The wording of the notice is pinned as well.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { createOrderTally, missingRecordsNotice, ORDER_COUNT_KEY } from './orderTally';

describe('the count of orders the device last held', () => {
  // Columns after the name: text stored before, orders found, damage already shown, number
  // reported missing, text stored after. With nothing stored and 0 found the key stays unset,
  // because an absent count compares as '0' and is not rewritten.
  it.each([
    ['a first start, with none', undefined, 0, false, undefined, undefined],
    ['as many as before', '5', 5, false, undefined, '5'],
    ['more than before (a replay wrote some)', '5', 7, false, undefined, '7'],
    ['none where 5 were', '5', 0, false, 5, '5'],
    ['fewer than before', '5', 3, false, 5, '5'],
    ['none, but the start told of damage set aside', '5', 0, true, undefined, '0'],
    ['a count that is no number', 'x', 0, false, undefined, '0'],
    ['a first start, with some (a replay wrote them)', undefined, 2, false, undefined, '2'],
  ])('%s', (_what, stored, found, damageShown, missing, kept) => {
    const store = memoryStore();
    if (stored !== undefined) store.set(ORDER_COUNT_KEY, stored);
    const tally = createOrderTally(store);
    expect(tally.started(found, damageShown)).toEqual(missing === undefined ? undefined : { missing });
    expect(store.get(ORDER_COUNT_KEY)).toBe(kept);
  });

  it('says so at every start until a sale is recorded or a restore sets the count', () => {
    const store = memoryStore();
    createOrderTally(store).set(4);
    expect(createOrderTally(store).started(0, false)).toEqual({ missing: 4 });
    // This tally is kept for both the start and the sale: `started` sets its session count to 0,
    // so `added` stores 1. Without that it would add to the stored 4 and give 5.
    const again = createOrderTally(store);
    expect(again.started(0, false)).toEqual({ missing: 4 });
    // The sale counts from what is there now, not from what went missing.
    again.added();
    expect(store.get(ORDER_COUNT_KEY)).toBe('1');
    expect(createOrderTally(store).started(1, false)).toBeUndefined();

    const restored = createOrderTally(store);
    restored.set(0);
    expect(createOrderTally(store).started(0, false)).toBeUndefined();
  });

  it('words the notice as the merchant reads it', () => {
    expect(missingRecordsNotice(12)).toBe(
      'Error processing SQL: The order records on this device are missing (12 orders were here). Restore a backup from Options → Records.',
    );
  });
});
