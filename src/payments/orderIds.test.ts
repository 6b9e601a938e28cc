import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import type { Timers } from '../platform/types';
import { createOrderIdIssuer, LAST_ORDER_ID_KEY } from './orderIds';

/** A clock the test moves, and timers that move it when they fire. */
function fakeTime(start: number) {
  let now = start;
  const waits: number[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      waits.push(ms);
      now += ms;
      queueMicrotask(fn);
      return 0;
    },
    clearTimeout: () => {},
  };
  return { clock: { now: () => now }, timers, waits, set: (t: number) => (now = t) };
}

const AT = new Date(2015, 8, 5, 14, 0, 7, 250).getTime();

describe('order IDs', () => {
  it('a second sale in the same second waits for the next one, and gets an ID of its own', async () => {
    const time = fakeTime(AT);
    const ids = createOrderIdIssuer(memoryStore(), time.clock, time.timers);
    expect(await ids.next()).toBe('150805140007');
    expect(await ids.next()).toBe('150805140008');
    expect(time.waits).toEqual([750]);
    expect(await ids.next()).toBe('150805140009');
  });

  it('remembers the last ID across a reload', async () => {
    const store = memoryStore();
    const time = fakeTime(AT);
    expect(await createOrderIdIssuer(store, time.clock, time.timers).next()).toBe('150805140007');
    expect(store.get(LAST_ORDER_ID_KEY)).toBe('150805140007');
    expect(await createOrderIdIssuer(store, time.clock, time.timers).next()).toBe('150805140008');
  });

  it('waits at most one second: a clock that stands still gives its ID after the wait', async () => {
    const store = memoryStore({ [LAST_ORDER_ID_KEY]: '150805140007' });
    const waits: number[] = [];
    const still: Timers = { setTimeout: (fn, ms) => (waits.push(ms), queueMicrotask(fn), 0), clearTimeout: () => {} };
    const ids = createOrderIdIssuer(store, { now: () => AT }, still);
    expect(await ids.next()).toBe('150805140007');
    expect(waits).toEqual([750]);
  });
});
