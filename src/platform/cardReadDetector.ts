// Tells a magnetic-stripe reader's or a barcode scanner's typing from a person's: a device that
// acts as a keyboard types a character every few milliseconds, a person never does. Plain logic
// over the keys and their times; the page's key listener (keyboardCardReads.ts) acts on its verdicts.

/** The longest gap between the keys of a burst: the first characters of a read, a scan's keys. */
export const READ_START_GAP_MS = 50;
/** The silence that ends a card read that was not ended by an Enter. */
export const READ_END_SILENCE_MS = 100;
/** The fewest characters of a barcode scan, before its Enter or Tab. */
export const SCAN_MIN_LENGTH = 4;

/** One key press as the detector sees it. */
export type KeyInput =
  /** A key that types one character. */
  | { kind: 'char'; char: string }
  | { kind: 'enter' }
  | { kind: 'tab' }
  /** Any other key: Backspace, a key held down and repeating, a shortcut, a composition. */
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
  /** True when the key never reaches the page: held back, or part of a card read or a scan. */
  taken: boolean;
  /** A barcode scan this key ended (every character of it, without its Enter or Tab), or null. */
  scan: string | null;
  /**
   * The characters of that scan that reached the page before it could be told (its first):
   * to be taken back out of where they went.
   */
  takeBack: string;
}

/**
 * `idle`: nothing held. `holding`: the first characters of what may be a read, held back until
 * it is told. `reading`: a card read under way. `trailing`: just after a read or a scan, while
 * keys still come at a reader's speed (the rest of the same swipe or scan). `typed`: a letter or
 * digit has just reached the page; a next key at a reader's speed begins a burst. `bursting`:
 * the keys after it, held back, until an Enter or a Tab tells a scan or a pause tells typing.
 */
export type DetectorState = 'idle' | 'holding' | 'reading' | 'trailing' | 'typed' | 'bursting';

export interface CardReadDetector {
  readonly state: DetectorState;
  /** Whether keys are being taken from the page now (its modifier keys too). */
  readonly taking: boolean;
  /** When `settle` has something to decide, or null while nothing waits on the time. */
  readonly deadline: number | null;
  /** Takes a key pressed at `at` (milliseconds). */
  key(input: KeyInput, at: number): KeyVerdict;
  /** Decides what the time up to `at` has decided: held characters given back, a read ended. */
  settle(at: number): Settled;
  /**
   * Something other than a key (a tap, a click) came: characters held while typing was being
   * told from a burst are given back now. A read under way goes on.
   */
  interrupt(): Settled;
}

/** The beginnings of a read, in either letter case: a track 1 (`%B` and a digit), a track 2 (`;` and a digit), or a misread mark. */
const READ_START = /^(?:%B\d|;\d|%E|;E)$/i;
/** What may still grow into a read's beginning (upper case). */
const MAY_START = new Set(['%', ';', '%B']);
const mayStart = (text: string): boolean => MAY_START.has(text.toUpperCase());
/** What a barcode scan begins with. */
const SCAN_START = /^[A-Za-z0-9]$/;

const NOTHING: Settled = { released: '', read: null };

export function createCardReadDetector(): CardReadDetector {
  let state: DetectorState = 'idle';
  /** The characters held (or read) so far. */
  let text = '';
  /** In `typed` and `bursting`: the character that reached the page first. */
  let lead = '';
  let last = 0;

  const gapLimit = (): number | null => {
    if (state === 'idle') return null;
    return state === 'reading' ? READ_END_SILENCE_MS : READ_START_GAP_MS;
  };

  const reset = (): void => {
    state = 'idle';
    text = '';
    lead = '';
  };

  /** What a silence decides now. */
  const silence = (): Settled => {
    const was = state;
    const kept = text;
    reset();
    if (was === 'holding' || was === 'bursting') return { released: kept, read: null };
    if (was === 'reading') return { released: '', read: kept };
    return NOTHING;
  };

  const settle = (at: number): Settled => {
    const limit = gapLimit();
    if (limit === null || at - last < limit) return NOTHING;
    return silence();
  };

  /** A key met with nothing held and no read under way: whether it is taken. */
  const fromIdle = (input: KeyInput, at: number): boolean => {
    if (input.kind !== 'char') return false;
    if (mayStart(input.char)) {
      state = 'holding';
      text = input.char;
      last = at;
      return true;
    }
    if (SCAN_START.test(input.char)) {
      // It goes to the page at once: a person's key is never held back.
      state = 'typed';
      lead = input.char;
      last = at;
    }
    return false;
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
        if (grown !== null && (READ_START.test(grown) || mayStart(grown))) {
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
          return { taken, released, read: ended, scan: null, takeBack: '' };
        }
        if (input.kind === 'char') text += input.char;
        break;
      case 'trailing':
        // Still the reader's speed: more of the same swipe (a second track after an Enter).
        taken = true;
        last = at;
        break;
      case 'typed':
        if (input.kind === 'char') {
          // A second key at a reader's speed: held back until the burst is told.
          state = 'bursting';
          text = input.char;
          last = at;
          taken = true;
        } else {
          reset();
          taken = false;
        }
        break;
      case 'bursting':
        if (input.kind === 'char') {
          text += input.char;
          last = at;
          taken = true;
        } else if ((input.kind === 'enter' || input.kind === 'tab') && lead.length + text.length >= SCAN_MIN_LENGTH) {
          const scan = lead + text;
          const takeBack = lead;
          reset();
          state = 'trailing';
          last = at;
          return { taken: true, released, read, scan, takeBack };
        } else {
          // Too short for a scan, or a key no scanner types: it was typing.
          released += text;
          reset();
          taken = false;
        }
        break;
    }
    return { taken, released, read, scan: null, takeBack: '' };
  };

  return {
    get state() {
      return state;
    },
    get taking() {
      return state !== 'idle' && state !== 'typed';
    },
    get deadline() {
      const limit = gapLimit();
      return limit === null ? null : last + limit;
    },
    key,
    settle,
    interrupt() {
      return state === 'holding' || state === 'bursting' ? silence() : NOTHING;
    },
  };
}
