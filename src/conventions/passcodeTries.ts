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
  until: number;
}

function read(store: KeyValueStore): Stored {
  try {
    const parsed = JSON.parse(store.get(TRIES_KEY) ?? 'null') as Partial<Stored> | null;
    const wrong = Number(parsed?.wrong);
    const until = Number(parsed?.until);
    return {
      wrong: Number.isSafeInteger(wrong) && wrong > 0 ? wrong : 0,
      until: Number.isFinite(until) ? until : 0,
    };
  } catch {
    return { wrong: 0, until: 0 };
  }
}

export interface PasscodeTries {
  /** Milliseconds still to wait before a passcode may be tried; 0 when it may be now. */
  waitLeft(): number;
  /** Counts one wrong try; gives the wait it starts (0 when none). */
  wrong(): number;
  /** A right passcode (or passcodes turned off): the count starts again. */
  right(): void;
}

export function createPasscodeTries(store: KeyValueStore, clock: Clock): PasscodeTries {
  return {
    waitLeft() {
      const left = read(store).until - clock.now();
      // A clock set back never makes a wait longer than the longest.
      return left > 0 ? Math.min(left, LONGEST_WAIT_MS) : 0;
    },
    wrong() {
      const count = read(store).wrong + 1;
      const wait = waitAfter(count);
      store.set(TRIES_KEY, JSON.stringify({ wrong: count, until: wait > 0 ? clock.now() + wait : 0 }));
      return wait;
    },
    right() {
      if (read(store).wrong !== 0) store.set(TRIES_KEY, JSON.stringify({ wrong: 0, until: 0 }));
    },
  };
}
