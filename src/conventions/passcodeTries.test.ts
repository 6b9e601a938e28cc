/*
 * Checks the wait schedule, its wording and the counter built on them. The counter tests run over
 * an in-memory store and a clock that moves only when a test changes its `t`, so elapsed time is
 * exact. A reload is played by building a second counter on the same store with a new clock.
 * Damaged entries are put into the store before the counter is created, since creation is when it
 * reads the wait left over.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { createPasscodeTries, TRIES_KEY, waitAfter, waitMessage } from './passcodeTries';

describe('the waits after wrong tries', () => {
  // 25 tries give four doublings, 30 000 × 16 = 480 000; 30 would give 960 000 and is cut to 900
  // 000.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 0],
    [10, 60_000],
    [15, 120_000],
    [25, 480_000],
    [30, 900_000],
    [35, 900_000],
    [5000, 900_000],
  ])('after %i wrong tries in a row: %i ms', (wrong, ms) => expect(waitAfter(wrong)).toBe(ms));

  // Part seconds round up, so 29 001 ms reads as 30 and 1 ms as 1, and minutes begin at 120
  // seconds.
  it.each([
    [30_000, 'Too many tries. Try again in 30 seconds.'],
    [29_001, 'Too many tries. Try again in 30 seconds.'],
    [1, 'Too many tries. Try again in 1 second.'],
    [60_000, 'Too many tries. Try again in 60 seconds.'],
    [900_000, 'Too many tries. Try again in 15 minutes.'],
  ])('a wait of %i ms reads "%s"', (ms, text) => expect(waitMessage(ms)).toBe(text));
});

describe('the try counter', () => {
  const clockAt = (start: number) => {
    // `now` reads `t` at each call, so a counter already built sees the test move the time.
    const clock = { t: start, now: () => clock.t };
    return clock;
  };

  it('waits at the fifth wrong try, doubles at the tenth, and starts again after a right one', () => {
    const store = memoryStore();
    const clock = clockAt(1_000_000);
    const tries = createPasscodeTries(store, clock);
    expect([1, 2, 3, 4].map(() => tries.wrong())).toEqual([0, 0, 0, 0]);
    expect(tries.waitLeft()).toBe(0);
    expect(tries.wrong()).toBe(30_000);
    clock.t += 10_000;
    expect(tries.waitLeft()).toBe(20_000);
    clock.t += 20_000;
    expect(tries.waitLeft()).toBe(0);
    // Waiting out the time does not reset the count: these are tries six to nine, and the next is
    // the tenth.
    expect([6, 7, 8, 9].map(() => tries.wrong())).toEqual([0, 0, 0, 0]);
    expect(tries.wrong()).toBe(60_000);
    tries.right();
    expect(tries.waitLeft()).toBe(0);
    expect([1, 2, 3, 4, 5].map(() => tries.wrong())).toEqual([0, 0, 0, 0, 30_000]);
  });

  it('keeps the count and the wait in the store: a new counter (a reload) goes on from what was last saved', () => {
    const store = memoryStore();
    const clock = clockAt(5_000);
    const first = createPasscodeTries(store, clock);
    for (let i = 0; i < 5; i++) first.wrong();
    clock.t += 7_000;
    first.save();
    // The page's monotonic time starts again near 0 in the new page.
    const fresh = clockAt(40);
    const again = createPasscodeTries(store, fresh);
    // The saved 23 000 (30 000 less 7 000) is counted from the new clock's 40; no time is compared
    // between the two clocks.
    expect(again.waitLeft()).toBe(23_000);
    fresh.t += 23_000;
    expect(again.waitLeft()).toBe(0);
    for (let i = 0; i < 4; i++) expect(again.wrong()).toBe(0);
    expect(again.wrong()).toBe(60_000);
  });

  it('counts the steady clock only forward: read as going back, it lengthens nothing', () => {
    const steady = clockAt(1_000);
    const tries = createPasscodeTries(memoryStore(), steady);
    for (let i = 0; i < 5; i++) tries.wrong();
    steady.t += 12_000;
    expect(tries.waitLeft()).toBe(18_000);
    steady.t -= 50_000;
    // The clock now reads before the wait began; the negative elapsed time counts as 0, so the
    // full 30 000 is left, not more.
    expect(tries.waitLeft()).toBe(30_000);
  });

  it('reads a damaged store as no tries, never waits past the longest, and an earlier end time as the whole wait', () => {
    const clock = clockAt(1_000);
    expect(createPasscodeTries(memoryStore({ [TRIES_KEY]: '{not json' }), clock).waitLeft()).toBe(0);
    const far = memoryStore({ [TRIES_KEY]: JSON.stringify({ wrong: 5, left: 1e15 }) });
    expect(createPasscodeTries(far, clock).waitLeft()).toBe(900_000);
    const negative = memoryStore({ [TRIES_KEY]: JSON.stringify({ wrong: 5, left: -5 }) });
    expect(createPasscodeTries(negative, clock).waitLeft()).toBe(0);
    // An end written as a time of the device's clock, which may have been set anywhere.
    const earlier = memoryStore({ [TRIES_KEY]: JSON.stringify({ wrong: 10, until: 1e15 }) });
    // With no `left`, the stored end time only shows that a wait was running; its length comes
    // from the count, and ten wrong tries give 60 000.
    expect(createPasscodeTries(earlier, clock).waitLeft()).toBe(60_000);
  });

  it('writes nothing while no try was ever wrong', () => {
    const store = memoryStore();
    createPasscodeTries(store, clockAt(0)).right();
    expect(store.dump()).toEqual({});
  });
});
