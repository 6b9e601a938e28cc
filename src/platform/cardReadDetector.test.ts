/*
 * Feeds timed key presses to the detector that tells a card reader's fast burst from a person's
 * typing. Most tests go through `typeOut`, which plays the page and its timer and gives back what
 * the page received and which reads came out. Fixed cases cover the forms of a read and the near
 * misses, and one test drives the detector directly to see its deadline. Generated typing and
 * generated swipes then check the same two promises: typing reaches the page unchanged, and a
 * swipe becomes one read with nothing on the page.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createCardReadDetector, READ_END_SILENCE_MS, READ_START_GAP_MS, type KeyInput } from './cardReadDetector';
import { swipeTrackText } from './keyboardTracks';

/** A key as typed: one character, "\n" for Enter, "\t" for a key that types nothing (Tab). */
type Press = { key: string; gap: number };

const input = (key: string): KeyInput =>
  key === '\n' ? { kind: 'enter' } : key === '\t' ? { kind: 'other' } : { kind: 'char', char: key };

/**
 * Feeds the presses with the page's timer between them, as the key listener does: what reached
 * the page (held characters given back in their place), and the reads.
 */
function typeOut(presses: readonly Press[]): { page: string; reads: string[] } {
  // Time exists only as the numbers passed in, so no real timer runs. Inside this function `at` is
  // the current time and hides the helper of the same name below.
  const detector = createCardReadDetector();
  let page = '';
  const reads: string[] = [];
  const settleUntil = (at: number) => {
    // Settles at the deadline itself rather than at the time of the next key, and asks for the
    // deadline again after each step because settling changes it. A deadline that falls on the
    // very moment of a key is settled before that key.
    for (let deadline = detector.deadline; deadline !== null && deadline <= at; deadline = detector.deadline) {
      const { released, read } = detector.settle(deadline);
      page += released;
      if (read !== null) reads.push(read);
    }
  };
  let at = 1000;
  for (const { key, gap } of presses) {
    at += gap;
    settleUntil(at);
    const verdict = detector.key(input(key), at);
    // What the detector gives back goes to the page before the key itself, which keeps held
    // characters in their place: for "%" then Tab the page ends as "%" and Tab, not the other way
    // round.
    page += verdict.released;
    if (verdict.read !== null) reads.push(verdict.read);
    if (!verdict.taken) page += key;
  }
  // Lets the last deadline pass. A read without Enter ends only here, and a "%" held as the last
  // key is given back here.
  settleUntil(Infinity);
  return { page, reads };
}

/**
 * Each gap is the time before its key, so a function of the index can put one pause at a chosen
 * place, such as 80 ms before the first key of track 2.
 */
const at = (text: string, gap: number | ((i: number) => number)): Press[] =>
  [...text].map((key, i) => ({ key, gap: typeof gap === 'number' ? gap : gap(i) }));

const TRACK_1 = '%B4111111111111111^DOE/JANE^2812101000000000000?';
const TRACK_2 = ';4111111111111111=28121010000000000000?';

describe('the card read detector', () => {
  // Enter must be taken as well, or the page would show it, but it is no part of the read's text.
  // In the last row the second track yields no read, yet its keys still have to be kept from the
  // page.
  it.each([
    ['both tracks and Enter', at(TRACK_1 + TRACK_2 + '\n', 3), [TRACK_1 + TRACK_2]],
    ['track 2 alone', at(TRACK_2 + '\n', 2), [TRACK_2]],
    ['a misread track 1 mark', at('%E?\n', 4), ['%E?']],
    ['a misread track 2 mark', at(';E?\n', 4), [';E?']],
    ['a read without Enter, ended by silence', at(TRACK_1, 5), [TRACK_1]],
    [
      'a read with a pause between its two tracks',
      [...at(TRACK_1, 3), ...at(TRACK_2 + '\n', (i) => (i === 0 ? 80 : 3))],
      [TRACK_1 + TRACK_2],
    ],
    [
      'a reader that ends each track with Enter: one read, its second track dropped',
      at(TRACK_1 + '\n' + TRACK_2 + '\n', 3),
      [TRACK_1],
    ],
  ])('takes every key of %s: one read, nothing reaches the page', (_name, presses, reads) => {
    expect(typeOut(presses)).toEqual({ page: '', reads });
  });

  it('ends a read at the first silence of 100 ms; the keys after it are typing again', () => {
    // The "x" comes exactly when the silence is complete. `typeOut` settles that deadline first,
    // so the read is already over and "x" counts as typing.
    const presses = [...at('%B4111', 3), { key: 'x', gap: READ_END_SILENCE_MS }, { key: 'y', gap: 200 }];
    expect(typeOut(presses)).toEqual({ page: 'xy', reads: ['%B4111'] });
  });

  // These all hold a "%" or ";" that could start a read and then turns out not to. The
  // `READ_START_GAP_MS` row has its digit land on the deadline itself, which is already too late
  // to go on with the start.
  it.each([
    ['% typed alone', at('%', 150), '%'],
    ['; typed alone', at(';', 150), ';'],
    ['%B1 at a person’s speed', at('%B1', 150), '%B1'],
    [';4 at a person’s speed', at(';4', 120), ';4'],
    ['%B typed fast, then a digit after a pause', [...at('%B', 20), { key: '1', gap: READ_START_GAP_MS }], '%B1'],
    ['two % typed fast', at('%%', 10), '%%'],
    ['%, then Tab', at('%\t', 10), '%\t'],
    ['%, then Enter', at('%\n', 10), '%\n'],
    ['50% typed fast', at('50%', 30), '50%'],
    ['; and a letter typed fast', at('a;b', 30), 'a;b'],
    ['%A typed fast (no read begins so)', at('%A1', 5), '%A1'],
  ])('gives back %s, in the place it was typed', (_name, presses, page) => {
    expect(typeOut(presses)).toEqual({ page, reads: [] });
  });

  // The key comes at time 0, so the deadline equals the gap constant. One millisecond earlier
  // nothing is given back; at the deadline the "%" is, and no deadline remains for the page's
  // timer.
  it('holds a possible start no longer than it takes to tell', () => {
    const detector = createCardReadDetector();
    expect(detector.key({ kind: 'char', char: '%' }, 0).taken).toBe(true);
    expect(detector.deadline).toBe(READ_START_GAP_MS);
    expect(detector.settle(READ_START_GAP_MS - 1)).toEqual({ released: '', read: null });
    expect(detector.settle(READ_START_GAP_MS)).toEqual({ released: '%', read: null });
    expect(detector.state).toBe('idle');
    expect(detector.deadline).toBeNull();
  });

  describe('properties', () => {
    // Weighted towards the characters that begin or divide tracks, with Enter and Tab among them,
    // so that random typing often looks like the start of a read.
    const typedKey = fc.constantFrom(...'%;BE0123456789abcXYZ ?^=/\n\t');

    it('a person’s typing (over 100 ms a key) never becomes a read and reaches the page as typed', () => {
      fc.assert(
        fc.property(
          fc.array(fc.record({ key: typedKey, gap: fc.integer({ min: 101, max: 2000 }) }), { maxLength: 40 }),
          (presses) => {
            expect(typeOut(presses)).toEqual({ page: presses.map((p) => p.key).join(''), reads: [] });
          },
        ),
      );
    });

    const digits = (min: number, max: number) =>
      fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((d) => d.join(''));
    // Only the shape is that of a card: the four expiry digits may name no real month, and the
    // digits after them may be missing.
    const card = fc.record({
      pan: digits(12, 19),
      name: fc
        .array(fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ /'), { minLength: 2, maxLength: 26 })
        .map((n) => n.join('')),
      yymm: digits(4, 4),
      rest: digits(0, 20),
    });
    const swipe = fc.record({
      card,
      tracks: fc.constantFrom('1', '2', '12'),
      enter: fc.boolean(),
      gaps: fc.array(fc.integer({ min: 2, max: 5 }), { minLength: 120, maxLength: 120 }),
    });

    it('a valid track at a reader’s speed always becomes one read of exactly its text, none of it on the page', () => {
      fc.assert(
        fc.property(swipe, ({ card: c, tracks, enter, gaps }) => {
          const track1 = `%B${c.pan}^${c.name}^${c.yymm}${c.rest}?`;
          const track2 = `;${c.pan}=${c.yymm}${c.rest}?`;
          const text = (tracks.includes('1') ? track1 : '') + (tracks.includes('2') ? track2 : '');
          // The gaps are reused from the start when they run out. The longest text is 74
          // characters of track 1 and 46 of track 2, which uses up the 120 gaps, and an Enter
          // after it takes the first one again.
          const { page, reads } = typeOut(at(text + (enter ? '\n' : ''), (i) => gaps[i % gaps.length]!));
          expect(page).toBe('');
          expect(reads).toEqual([text]);
          // Track 1 is used as it is whenever it was read. From track 2 alone a track 1 text is
          // built with "/" for the name and only the expiry after it, so the digits in `rest` are
          // gone.
          expect(swipeTrackText(reads[0]!)).toBe(tracks.includes('1') ? track1 : `%B${c.pan}^/^${c.yymm}`);
        }),
      );
    });
  });
});
