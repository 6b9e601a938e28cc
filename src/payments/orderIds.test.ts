/*
 * Checks that order IDs strictly increase on one device, by running the issuer against an
 * in-memory store and a clock that moves only when a test sets it. Expected IDs are written out as
 * digits, so a change to the ID format breaks these tests as well as a change to the counting.
 * Store faults are switched on and off between calls to tell apart what the page remembers and
 * what the store holds. The successor function is also tested alone, for calendar rollovers and
 * for texts it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { createOrderIdIssuer, LAST_ORDER_ID_KEY, oneSecondAfter } from './orderIds';

/**
 * Built from local parts because makeOrderId reads local parts. Month 8 is September and appears
 * as "08", and the 250 ms are dropped, giving 150805140007.
 */
const AT = new Date(2015, 8, 5, 14, 0, 7, 250).getTime();

/** A clock the test sets. */
function clockAt(start: number) {
  let now = start;
  return { now: () => now, set: (t: number) => (now = t) };
}

describe('order IDs', () => {
  it('a second sale in the same second gets the next second at once, and so on', async () => {
    const clock = clockAt(AT);
    const ids = createOrderIdIssuer(memoryStore(), clock);
    expect(await ids.next()).toBe('150805140007');
    expect(await ids.next()).toBe('150805140008');
    expect(await ids.next()).toBe('150805140009');
    // The clock, once later than the last ID, is followed again.
    clock.set(AT + 5000);
    // The clock now reads 14:00:12, later than the last ID's 14:00:09, so its own ID is used and
    // seconds 10 and 11 are skipped.
    expect(await ids.next()).toBe('150805140012');
  });

  it('remembers the last ID across a reload', async () => {
    // Two issuers over one store stand for a reload: the second starts with no ID of its own and
    // knows the first only through the store.
    const store = memoryStore();
    const clock = clockAt(AT);
    expect(await createOrderIdIssuer(store, clock).next()).toBe('150805140007');
    expect(store.get(LAST_ORDER_ID_KEY)).toBe('150805140007');
    expect(await createOrderIdIssuer(store, clock).next()).toBe('150805140008');
  });

  it('a clock set back counts on from the last ID issued', async () => {
    const store = memoryStore({ [LAST_ORDER_ID_KEY]: '150805153000' });
    expect(await createOrderIdIssuer(store, clockAt(AT)).next()).toBe('150805153001');
  });

  it('a stored ID that names no real second is not counted on from', async () => {
    // As text this sorts after the clock's ID, so it would win if it were not first dropped for
    // having no next second.
    const store = memoryStore({ [LAST_ORDER_ID_KEY]: '991231999999' });
    expect(await createOrderIdIssuer(store, clockAt(AT)).next()).toBe('150805140007');
  });
});

describe('order IDs the store will not keep', () => {
  it('a full store: no ID repeats while the page is open; the last one is written as the page is hidden', async () => {
    const store = memoryStore({ [LAST_ORDER_ID_KEY]: '150805140006' });
    const ids = createOrderIdIssuer(store, clockAt(AT));
    store.faults.writes = true;
    // The elements are evaluated left to right, so saved() answers for the second ID.
    expect([await ids.next(), await ids.next(), ids.saved()]).toEqual(['150805140007', '150805140008', false]);
    store.hide();
    expect(ids.saved()).toBe(false);
    store.faults.writes = false;
    store.hide();
    expect([store.get(LAST_ORDER_ID_KEY), ids.saved()]).toEqual(['150805140008', true]);
  });

  it("an unreadable store: IDs go on from this page's own, and the stored one is never written over", async () => {
    const store = memoryStore({ [LAST_ORDER_ID_KEY]: '150805153000' });
    const ids = createOrderIdIssuer(store, clockAt(AT));
    store.faults.reads = true;
    expect([await ids.next(), await ids.next(), ids.saved()]).toEqual(['150805140007', '150805140008', false]);
    store.faults.reads = false;
    // Two IDs were issued meanwhile, yet nothing was written, since keep() stops when the read
    // fails.
    expect(store.dump()[LAST_ORDER_ID_KEY]).toBe('150805153000');
    // Readable again: the later stored ID counts, and is kept as it is.
    store.hide();
    // Hiding the page found 15:30:00 stored, later than its own 14:00:08, and left it; next() then
    // counts on from it.
    expect([await ids.next(), ids.saved(), store.get(LAST_ORDER_ID_KEY)]).toEqual([
      '150805153001',
      true,
      '150805153001',
    ]);
  });
});

describe('oneSecondAfter', () => {
  it.each([
    ['the next second', '150805140007', '150805140008'],
    ['a minute rolls over', '150805140059', '150805140100'],
    ['an hour rolls over', '150805145959', '150805150000'],
    ['a day rolls over', '150805235959', '150806000000'],
    ['30 September to 1 October (months from zero)', '150830235959', '150901000000'],
    ['28 February in a leap year', '240128235959', '240129000000'],
    ['28 February in a common year', '250128235959', '250201000000'],
    ['the year rolls over', '151131235959', '160001000000'],
    ['the century rolls over in the digits', '991131235959', '000001000000'],
  ])('%s: %s → %s', (_, id, next) => {
    expect(oneSecondAfter(id)).toBe(next);
  });

  // The first three fail the twelve-digit pattern; the others name month 12, 31 April and hour 24,
  // which Date.UTC would roll over into another date.
  it.each(['', '15080514000', 'abcdefghijkl', '151231000000', '150331000000', '150805240000'])('no ID: %j', (text) =>
    expect(oneSecondAfter(text)).toBeUndefined(),
  );
});

describe('the hour the clocks go back', () => {
  it('the local clock reads 01:30:00 twice: the second sale gets the next second, and the hour counts on', async () => {
    // The device's local time as the clock shows it: the same reading an hour of real time apart.
    const local = (h: number, m: number, s: number) => new Date(2026, 10, 1, h, m, s).getTime();
    const clock = clockAt(local(1, 30, 0));
    const ids = createOrderIdIssuer(memoryStore(), clock);
    expect(await ids.next()).toBe('261001013000');
    clock.set(local(1, 30, 0));
    expect(await ids.next()).toBe('261001013001');
    clock.set(local(1, 30, 1));
    // The clock's own ID, 013001, was already issued, so the count stays one second ahead until
    // the clock passes it.
    expect(await ids.next()).toBe('261001013002');
    clock.set(local(2, 0, 0));
    expect(await ids.next()).toBe('261001020000');
  });
});
