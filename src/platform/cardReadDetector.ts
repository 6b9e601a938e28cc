// Tells a magnetic-stripe reader's typing from a person's: a reader that acts as a keyboard types
// a card's tracks a character every few milliseconds, a person never does. Plain logic over the
// keys and their times; the page's key listener (keyboardCardReads.ts) acts on its verdicts.

/** The longest gap between the first characters of a card read (and after its end). */
export const READ_START_GAP_MS = 50;
/** The silence that ends a card read that was not ended by an Enter. */
export const READ_END_SILENCE_MS = 100;

/** One key press as the detector sees it. */
export type KeyInput =
  /** A key that types one character. */
  | { kind: 'char'; char: string }
  | { kind: 'enter' }
  /** Any other key: Tab, Backspace, a key held down and repeating, a shortcut, a composition. */
  | { kind: 'other' };

/** What the time up to a moment decided. */
export interface Settled {
  /** Characters held back that turned out to be typing: they go to the page now, in order. */
  released: string;
  /** The characters of a card read that ended (without its Enter), or null. */
  read: string | null;
}

/** What one key decided. The released characters go to the page before the key itself. */
export interface KeyVerdict extends Settled {
  /** True when the key never reaches the page: held back, or part of a card read. */
  taken: boolean;
}

/**
 * `idle`: nothing held. `holding`: the first characters of what may be a read, held back until
 * it is told. `reading`: a card read under way. `trailing`: just after a read, while keys still
 * come at a reader's speed (the rest of the same swipe).
 */
export type DetectorState = 'idle' | 'holding' | 'reading' | 'trailing';

export interface CardReadDetector {
  readonly state: DetectorState;
  /** When `settle` has something to decide, or null while nothing waits on the time. */
  readonly deadline: number | null;
  /** Takes a key pressed at `at` (milliseconds). */
  key(input: KeyInput, at: number): KeyVerdict;
  /** Decides what the time up to `at` has decided: held characters given back, a read ended. */
  settle(at: number): Settled;
}

/** The beginnings of a read: a track 1 (`%B` and a digit), a track 2 (`;` and a digit), or a misread mark. */
const READ_START = /^(?:%B\d|;\d|%E|;E)$/;
/** What may still grow into a read's beginning. */
const MAY_START = new Set(['%', ';', '%B']);

export function createCardReadDetector(): CardReadDetector {
  let state: DetectorState = 'idle';
  let text = '';
  let last = 0;

  const gapLimit = (): number | null => {
    if (state === 'holding' || state === 'trailing') return READ_START_GAP_MS;
    if (state === 'reading') return READ_END_SILENCE_MS;
    return null;
  };

  const reset = (): void => {
    state = 'idle';
    text = '';
  };

  const settle = (at: number): Settled => {
    const limit = gapLimit();
    if (limit === null || at - last < limit) return { released: '', read: null };
    const was = state;
    const kept = text;
    reset();
    if (was === 'holding') return { released: kept, read: null };
    if (was === 'reading') return { released: '', read: kept };
    return { released: '', read: null };
  };

  /** A key met with nothing held and no read under way. */
  const fromIdle = (input: KeyInput, at: number): boolean => {
    if (input.kind !== 'char' || !MAY_START.has(input.char)) return false;
    state = 'holding';
    text = input.char;
    last = at;
    return true;
  };

  const key = (input: KeyInput, at: number): KeyVerdict => {
    const { released: timedOut, read } = settle(at);
    let released = timedOut;
    let taken: boolean;
    switch (state) {
      case 'idle':
        taken = fromIdle(input, at);
        break;
      case 'holding': {
        const grown = input.kind === 'char' ? text + input.char : null;
        if (grown !== null && (READ_START.test(grown) || MAY_START.has(grown))) {
          state = READ_START.test(grown) ? 'reading' : 'holding';
          text = grown;
          last = at;
          taken = true;
        } else {
          // Typing after all: what was held goes first, then this key as any other.
          released += text;
          reset();
          taken = fromIdle(input, at);
        }
        break;
      }
      case 'reading':
        taken = true;
        last = at;
        if (input.kind === 'enter') {
          const ended = text;
          reset();
          state = 'trailing';
          last = at;
          return { taken, released, read: ended };
        }
        if (input.kind === 'char') text += input.char;
        break;
      case 'trailing':
        // Still the reader's speed: more of the same swipe (a second track after an Enter).
        taken = true;
        last = at;
        break;
    }
    return { taken, released, read };
  };

  return {
    get state() {
      return state;
    },
    get deadline() {
      const limit = gapLimit();
      return limit === null ? null : last + limit;
    },
    key,
    settle,
  };
}
