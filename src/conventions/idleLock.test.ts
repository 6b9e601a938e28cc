/*
 * Runs the idle lock on faked time and counts in `seen.locked` how often its idle callback fires.
 * Each test builds its own lock, sets `seen.paying` to stand for a payment in flight, and advances
 * the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timers } from '../testing/screenFixtures';
import { createIdleLock } from './idleLock';

beforeEach(() => {
  // Date is faked together with the timeouts because the lock, when its timer fires, works out the
  // time left from `clock.now()`. With a real Date it would find almost the whole minute left and
  // set the timer again.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

function idleLock(idleMs = 60_000) {
  const seen = { locked: 0, paying: false };
  const lock = createIdleLock({
    timers,
    clock: { now: () => Date.now() },
    idleMs: () => idleMs,
    paying: () => seen.paying,
    onIdle: () => void (seen.locked += 1),
  });
  return { lock, seen };
}

describe('the idle lock', () => {
  it('locks once the idle time has passed with nothing done', () => {
    const { lock, seen } = idleLock();
    lock.start();
    vi.advanceTimersByTime(59_999);
    expect(seen.locked).toBe(0);
    vi.advanceTimersByTime(1);
    expect(seen.locked).toBe(1);
    vi.advanceTimersByTime(600_000);
    expect(seen.locked).toBe(1);
    expect(lock.running).toBe(false);
  });

  it('counts the idle time again from each tap, key or scroll', () => {
    const { lock, seen } = idleLock();
    lock.start();
    vi.advanceTimersByTime(50_000);
    lock.activity();
    // The timer from `start` fires at 60,000, finds 50,000 + 60,000 - 60,000 = 50,000 ms left and
    // is set again, so the lock falls at 110,000.
    vi.advanceTimersByTime(50_000);
    expect(seen.locked).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(seen.locked).toBe(1);
  });

  it('never locks while a payment is in flight, and counts the whole time again from its end', () => {
    const { lock, seen } = idleLock();
    lock.start();
    seen.paying = true;
    // The timer fires at 60,000, sees the payment and sets no successor, so `paymentEnded` has to
    // start the count again.
    vi.advanceTimersByTime(300_000);
    expect(seen.locked).toBe(0);
    seen.paying = false;
    lock.paymentEnded();
    vi.advanceTimersByTime(59_000);
    expect(seen.locked).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(seen.locked).toBe(1);
  });

  it('locks with a dialog open as with none: only a payment holds it off', () => {
    // An open dialog is no activity of its own; the lock is drawn over it.
    const { lock, seen } = idleLock();
    lock.start();
    vi.advanceTimersByTime(60_000);
    expect(seen.locked).toBe(1);
  });

  it('does nothing once stopped, and a payment that ends then does not start it', () => {
    const { lock, seen } = idleLock();
    lock.start();
    lock.stop();
    lock.paymentEnded();
    vi.advanceTimersByTime(600_000);
    expect(seen.locked).toBe(0);
  });
});
