// The wrong passcodes in a row, and the wait they impose, kept in the settings store so a
// reload or a restart changes neither. One counter serves the lock, the approvals and the
// Store Password of "Forgot passcode?".
import type { Clock, KeyValueStore } from '../platform/types';

export const TRIES_KEY = 'tallyvo.passcodeTries';
export const TRIES_BEFORE_WAIT = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

/** The wait after `wrong` wrong tries in a row: none but at each fifth, then doubling, at most 15 minutes. */
export function waitAfter(wrong: number): number {
  if (wrong < TRIES_BEFORE_WAIT || wrong % TRIES_BEFORE_WAIT !== 0) return 0;
  const doublings = wrong / TRIES_BEFORE_WAIT - 1;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(doublings, 16), LONGEST_WAIT_MS);
}

/** "Too many tries. Try again in 30 seconds." for a wait of `ms`, in whole seconds rounded up (minutes from two on). */
export function waitMessage(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds >= 120) return `Too many tries. Try again in ${Math.ceil(seconds / 60)} minutes.`;
  return `Too many tries. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
}

interface Stored {
  wrong: number;
  /** Milliseconds of the wait still to go when it was last written. */
  left: number;
}

function read(store: KeyValueStore): Stored {
  try {
    const parsed = JSON.parse(store.get(TRIES_KEY) ?? 'null') as {
      wrong?: unknown;
      left?: unknown;
      until?: unknown;
    } | null;
    const n = Number(parsed?.wrong);
    const wrong = Number.isSafeInteger(n) && n > 0 ? n : 0;
    const left = Number(parsed?.left);
    if (Number.isFinite(left)) return { wrong, left: Math.min(Math.max(left, 0), LONGEST_WAIT_MS) };
    // Written by an earlier version as the clock time of the end: the whole wait of the count again.
    const until = Number(parsed?.until);
    return { wrong, left: Number.isFinite(until) && until > 0 ? waitAfter(wrong) || FIRST_WAIT_MS : 0 };
  } catch {
    return { wrong: 0, left: 0 };
  }
}

export interface PasscodeTries {
  /** Milliseconds still to wait before a passcode may be tried; 0 when it may be now. */
  waitLeft(): number;
  /** Counts one wrong try; gives the wait it starts (0 when none). */
  wrong(): number;
  /** A right passcode (or passcodes turned off): the count starts again. */
  right(): void;
  /** Writes what is left of the wait, so that a reload goes on from there: as it runs, and as the page is hidden. */
  save(): void;
}

/**
 * `steady` is a clock that only moves forward, and only while the page runs (the page's
 * monotonic time): the wait is counted on it, so setting the device's clock forward or back
 * neither ends nor stretches it. Across a reload the wait goes on from what was last saved.
 */
export function createPasscodeTries(store: KeyValueStore, steady: Clock): PasscodeTries {
  const stored = read(store);
  let wrongs = stored.wrong;
  /** The wait still to go at `from` on the steady clock. */
  let left = stored.left;
  let from = steady.now();

  const waitLeft = () => Math.max(0, Math.min(left - Math.max(0, steady.now() - from), LONGEST_WAIT_MS));
  const write = () => store.set(TRIES_KEY, JSON.stringify({ wrong: wrongs, left: waitLeft() }));

  return {
    waitLeft,
    wrong() {
      wrongs = read(store).wrong + 1;
      const wait = waitAfter(wrongs);
      left = wait;
      from = steady.now();
      write();
      return wait;
    },
    right() {
      const had = read(store).wrong !== 0 || wrongs !== 0;
      wrongs = 0;
      left = 0;
      if (had) store.set(TRIES_KEY, JSON.stringify({ wrong: 0, left: 0 }));
    },
    save() {
      if (left > 0) write();
    },
  };
}
