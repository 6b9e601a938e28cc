/*
 * Runs the journal over an in-memory store and a clock that moves only when a test moves it, so
 * both time windows can be checked to the millisecond. A payment goes in through `add`, and the ID
 * it returns then drives `remove` or `approved`; the match calls, `entries` and the raw store text
 * show what is left. Table rows receive the whole fixture and do their own clock moves or removals
 * before they look. Each `journalAt` call builds its own store and clock, so cases don't share
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import {
  APPROVED_KEPT,
  APPROVED_KEY,
  APPROVED_WINDOW_MS,
  clockTime,
  createUnansweredJournal,
  JOURNAL_KEY,
  JOURNAL_WINDOW_MS,
  type UnansweredPayment,
} from './unansweredJournal';

/**
 * Built from local date parts, so `clockTime` reads it back as 09:05 in whichever time zone the
 * tests run.
 */
const T0 = new Date(2026, 11, 23, 9, 5, 0).getTime();

/**
 * The journal gets a function that reads `now`, not its value, so `later` also acts on a journal
 * already built. Calls to `later` add up.
 */
function journalAt(start = T0) {
  let now = start;
  const store = memoryStore();
  const journal = createUnansweredJournal(store, { now: () => now });
  return { journal, store, later: (ms: number) => (now += ms) };
}

const sale = { kind: 'sale', orderId: '261123090500', amount: '25', last4: '1111', live: true } as const;

describe('the unanswered-payment journal', () => {
  // The comma expressions act first and return only the match. The window's edge is strict: at T0
  // + window - 1 the cut-off is T0 - 1, so an entry made at T0 still counts; at T0 + window the
  // cut-off is T0 itself and `at > since` fails.
  it.each<[string, (j: ReturnType<typeof journalAt>, id: string) => UnansweredPayment | undefined, boolean]>([
    ['the same amount and card', ({ journal }) => journal.matchSale('25', '1111'), true],
    ['the same amount written otherwise', ({ journal }) => journal.matchSale('25.00', '1111'), true],
    ['another amount', ({ journal }) => journal.matchSale('25.01', '1111'), false],
    ['another card', ({ journal }) => journal.matchSale('25', '1112'), false],
    [
      'just under 24 hours later',
      ({ journal, later }) => (later(JOURNAL_WINDOW_MS - 1), journal.matchSale('25', '1111')),
      true,
    ],
    ['24 hours later', ({ journal, later }) => (later(JOURNAL_WINDOW_MS), journal.matchSale('25', '1111')), false],
    [
      'the same amount and card after its answer came',
      ({ journal }, id) => (journal.remove(id), journal.matchSale('25', '1111')),
      false,
    ],
    ['a refund on the sale order', ({ journal }) => journal.matchAdjustment(sale.orderId), false],
  ])('a sale that got no answer is matched by %s: %s', (_case, look, matched) => {
    const j = journalAt();
    const id = j.journal.add(sale);
    expect(look(j, id) !== undefined).toBe(matched);
  });

  it('forgets a payment once its answer has come, and only that one', () => {
    const { journal } = journalAt();
    const first = journal.add(sale);
    // The clock has not moved, so both entries carry the same `at`; the sequence number in the ID
    // still keeps them apart.
    journal.add({ ...sale, orderId: '261123090501' });
    journal.remove(first);
    expect(journal.entries().map((e) => e.orderId)).toEqual(['261123090501']);
    journal.remove('not there');
    expect(journal.entries()).toHaveLength(1);
  });

  it('matches refunds and post-auths by order, the newest first, and never a sale', () => {
    const { journal, later } = journalAt();
    journal.add({ kind: 'refund', orderId: 'A1', amount: '5.00', live: true });
    later(60_000);
    journal.add({ kind: 'postAuth', orderId: 'A1', amount: '7.00', live: true });
    journal.add({ kind: 'refund', orderId: 'B2', amount: '9.00', live: true });
    // Both A1 entries fit the order, so the later `at` decides. The B2 refund has that same time
    // and is ruled out by its order alone.
    expect(journal.matchAdjustment('A1')).toMatchObject({ kind: 'postAuth', amount: '7.00', at: T0 + 60_000 });
    expect(journal.matchAdjustment('C3')).toBeUndefined();
    // "5" and "5.00" name the same sum, so the amount would not keep the refund out; its kind
    // does.
    expect(journal.matchSale('5', '')).toBeUndefined();
  });

  it('keeps the last four digits and nothing more of the card, and survives a new journal on the same store', () => {
    const { journal, store } = journalAt();
    journal.add(sale);
    expect(store.get(JOURNAL_KEY)).not.toMatch(/4111111111111111/);
    // The second journal shares no variables with the first, so what it finds can only have come
    // from the store.
    const again = createUnansweredJournal(store, { now: () => T0 });
    expect(again.matchSale('25', '1111')).toMatchObject({ orderId: sale.orderId, live: true, at: T0 });
  });

  // In turn: text that does not parse, an object in place of a list, a list whose item fails the
  // entry check, and a bare null.
  it.each(['not json', '{"a":1}', '[{"id":1}]', 'null'])(
    'reads a damaged journal %j as empty and writes on',
    (text) => {
      const store = memoryStore({ [JOURNAL_KEY]: text });
      const journal = createUnansweredJournal(store, { now: () => T0 });
      expect(journal.entries()).toEqual([]);
      journal.add(sale);
      expect(journal.entries()).toHaveLength(1);
    },
  );

  it('shows a time of day as local HH:MM', () => {
    expect(clockTime(T0)).toBe('09:05');
    // Seconds are dropped, not rounded: 23:59:59 must not turn into 00:00.
    expect(clockTime(new Date(2026, 0, 1, 23, 59, 59).getTime())).toBe('23:59');
  });
});

describe('approved sales, remembered ten minutes', () => {
  it.each<[string, (j: ReturnType<typeof journalAt>) => unknown, boolean]>([
    ['the same amount and card', ({ journal }) => journal.matchApproved('25', '1111'), true],
    ['the same amount written otherwise', ({ journal }) => journal.matchApproved('25.00', '1111'), true],
    ['another amount', ({ journal }) => journal.matchApproved('26', '1111'), false],
    ['another card', ({ journal }) => journal.matchApproved('25', '2222'), false],
    [
      'just under ten minutes on',
      ({ journal, later }) => (later(APPROVED_WINDOW_MS - 1), journal.matchApproved('25', '1111')),
      true,
    ],
    ['ten minutes on', ({ journal, later }) => (later(APPROVED_WINDOW_MS), journal.matchApproved('25', '1111')), false],
  ])('an approved sale is matched by %s: %s', (_case, look, matched) => {
    const j = journalAt();
    j.journal.approved(j.journal.add(sale));
    expect(look(j) !== undefined).toBe(matched);
  });

  it('takes the approved entry out of the unanswered ones, and keeps the time of the approval and no order data', () => {
    const j = journalAt();
    const id = j.journal.add(sale);
    j.later(50_000);
    j.journal.approved(id);
    expect(j.journal.entries()).toEqual([]);
    expect(j.journal.matchSale('25', '1111')).toBeUndefined();
    // Sent at T0 and approved 50 seconds later: the ten minutes count from the approval, so a slow
    // answer does not shorten them.
    expect(JSON.parse(j.store.get(APPROVED_KEY)!)).toEqual([
      { kind: 'sale', amount: '25', last4: '1111', at: T0 + 50_000 },
    ]);
  });

  it('keeps no approved refund, post-auth or entry it does not hold', () => {
    const j = journalAt();
    j.journal.approved(j.journal.add({ kind: 'refund', orderId: sale.orderId, amount: '25', live: true }));
    j.journal.approved('no such entry');
    // Undefined rather than an empty list: `approved` returns before its write for a refund and
    // for an unknown ID, so the key is never created.
    expect(j.store.get(APPROVED_KEY)).toBeUndefined();
  });

  it('remembers only the newest approvals, however many come within the ten minutes', () => {
    const j = journalAt();
    const approve = (amount: string) => j.journal.approved(j.journal.add({ ...sale, amount }));
    // With 100 kept, amounts 1 to 300 are approved and 201 to 300 remain: 201 is the oldest still
    // found, 200 the last one dropped. The clock stands still, so the count does this, not the
    // window.
    for (let i = 0; i < APPROVED_KEPT * 3; i++) approve(String(i + 1));
    expect(JSON.parse(j.store.get(APPROVED_KEY)!)).toHaveLength(APPROVED_KEPT);
    expect(j.journal.matchApproved(String(APPROVED_KEPT * 3), '1111')).toBeDefined();
    expect(j.journal.matchApproved(String(APPROVED_KEPT * 2 + 1), '1111')).toBeDefined();
    expect(j.journal.matchApproved(String(APPROVED_KEPT * 2), '1111')).toBeUndefined();
    // The one approved again is the newest, wherever it stood.
    approve('1');
    expect(j.journal.matchApproved('1', '1111')).toBeDefined();
    expect(j.journal.matchApproved(String(APPROVED_KEPT * 2 + 1), '1111')).toBeUndefined();
  });
});
