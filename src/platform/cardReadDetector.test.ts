/*
 * Checks that a detector fed with keys and their times can tell a card read, a barcode scan and a
 * person's typing apart. `typeOut` plays the part of the page: it hands over key presses, fires
 * the detector's deadlines between them and gathers what reached the page, so most cases reduce to
 * comparing a page text, a list of reads and a list of scans. The detector holds state between
 * calls, and a due deadline has to be settled before the next key is handed in. Fixed examples pin
 * the edges first; the properties then try random keys, gaps and letter cases.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  createCardReadDetector,
  READ_END_SILENCE_MS,
  READ_START_GAP_MS,
  SCAN_MIN_LENGTH,
  type KeyInput,
} from './cardReadDetector';
import { swipeTrackText } from './keyboardTracks';

/** A key as typed: one character, "\n" for Enter, "\t" for Tab, "\b" for a key that types nothing (Backspace). */
type Press = { key: string; gap: number };

const input = (key: string): KeyInput =>
  key === '\n'
    ? { kind: 'enter' }
    : key === '\t'
      ? { kind: 'tab' }
      : key === '\b'
        ? { kind: 'other' }
        : { kind: 'char', char: key };

/**
 * Feeds the presses with the page's timer between them, as the key listener does: what reached
 * the page (held characters given back in their place, a scan's first taken back out), the
 * reads and the scans.
 */
function typeOut(presses: readonly Press[]): { page: string; reads: string[]; scans: string[] } {
  // Results are applied in a fixed order for each press: due deadlines, then released characters,
  // then a scan's take-back, then the key itself. Adding the key before the released characters
  // would turn a typed "%1" into "1%" on the page.
  const detector = createCardReadDetector();
  let page = '';
  const reads: string[] = [];
  const scans: string[] = [];
  const settleUntil = (at: number) => {
    // The deadline is read afresh after each settle, as settling may clear it or set another. One
    // falling exactly on the next key's time counts as passed, so a gap equal to a limit is
    // already too long.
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
    page += verdict.released;
    if (verdict.read !== null) reads.push(verdict.read);
    if (verdict.scan !== null) {
      // What reached the page of it is the last thing there.
      expect(page.endsWith(verdict.takeBack)).toBe(true);
      // Cut by length rather than with a negative index: for an empty `takeBack`, `slice(0, -0)`
      // would wipe the whole page.
      page = page.slice(0, page.length - verdict.takeBack.length);
      scans.push(verdict.scan);
    }
    // A key that was not taken goes to the page even when it released others, and lands after
    // them. Enter, Tab and Backspace are added as their characters too, so the page text shows
    // their place.
    if (!verdict.taken) page += key;
  }
  // Lets all remaining deadlines pass, as if nobody touched the keyboard again. Without it a read
  // ended by silence, or a lone "%", would still be held when the result is compared.
  settleUntil(Infinity);
  return { page, reads, scans };
}

/**
 * The gap is the time before a key, so a function that returns something else for index 0 puts a
 * pause in front of the whole text and leaves its inner speed alone.
 */
const at = (text: string, gap: number | ((i: number) => number)): Press[] =>
  [...text].map((key, i) => ({ key, gap: typeof gap === 'number' ? gap : gap(i) }));

const TRACK_1 = '%B4111111111111111^DOE/JANE^2812101000000000000?';
const TRACK_2 = ';4111111111111111=28121010000000000000?';

describe('the card read detector', () => {
  // The 80 ms pause between the tracks is shorter than the silence that ends a read, so both
  // tracks stay in one. An Enter does end it: where each track has its own, the second track is
  // swallowed without becoming a read or a scan.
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
    expect(typeOut(presses)).toEqual({ page: '', reads, scans: [] });
  });

  it('ends a read at the first silence of 100 ms; the keys after it are typing again', () => {
    // "x" comes exactly at the silence limit. The deadline is settled first, which closes the read
    // as "%B4111", and only then is "x" judged, as a key typed on its own.
    const presses = [...at('%B4111', 3), { key: 'x', gap: READ_END_SILENCE_MS }, { key: 'y', gap: 200 }];
    expect(typeOut(presses)).toEqual({ page: 'xy', reads: ['%B4111'], scans: [] });
  });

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
    // Comparing the whole page text checks order as well as content: a held character must come
    // back before the key that proved it was no read.
    expect(typeOut(presses)).toEqual({ page, reads: [], scans: [] });
  });

  it('holds a possible start no longer than it takes to tell', () => {
    const detector = createCardReadDetector();
    expect(detector.key({ kind: 'char', char: '%' }, 0).taken).toBe(true);
    expect(detector.deadline).toBe(READ_START_GAP_MS);
    // Settling one millisecond early must change nothing. The next line still gets the "%", so the
    // early call neither released it nor lost it.
    expect(detector.settle(READ_START_GAP_MS - 1)).toEqual({ released: '', read: null });
    expect(detector.settle(READ_START_GAP_MS)).toEqual({ released: '%', read: null });
    expect(detector.state).toBe('idle');
    expect(detector.deadline).toBeNull();
  });

  describe('in any letter case (a reader under Caps Lock)', () => {
    // Only the letters differ from a usual track 1; the marks and digits are the same, so they
    // can't tell the detector about Caps Lock.
    const LOWER_1 = '%b4111111111111111^doe/john^2812101000000000000?';
    it.each([
      ['track 1 in lower case, then track 2', at(LOWER_1 + TRACK_2 + '\n', 3), [LOWER_1 + TRACK_2]],
      ['track 1 in lower case alone, ended by silence', at(LOWER_1, 3), [LOWER_1]],
      ['a lower-case format code, the name in capitals', at('%b4111^DOE/JO^2812?\n', 3), ['%b4111^DOE/JO^2812?']],
      ['the misread marks in lower case', at('%e?;e?\n', 3), ['%e?;e?']],
    ])('takes every key of %s: one read as typed', (_name, presses, reads) => {
      expect(typeOut(presses)).toEqual({ page: '', reads, scans: [] });
    });

    it('gives back %b and %e typed at a person’s speed', () => {
      expect(typeOut(at('%b1 %e', 150))).toEqual({ page: '%b1 %e', reads: [], scans: [] });
    });
  });

  it('ends a read at an Enter in the middle of its track: the rest of the swipe reaches nothing', () => {
    // The keys after the inner Enter are fast and end in an Enter of their own, much like a
    // barcode scan. They must be taken all the same and yield no scan, or card digits would be
    // handed on as a barcode.
    const presses = at(`%B4111111111111111^DOE/JA\nNE^2812101?${TRACK_2}\n`, 3);
    const { page, reads, scans } = typeOut(presses);
    expect({ page, reads, scans }).toEqual({ page: '', reads: ['%B4111111111111111^DOE/JA'], scans: [] });
    // The part before the Enter is still reported as a read, but it lacks the rest of its track,
    // so no track text can be made from it.
    expect(swipeTrackText(reads[0]!)).toBeNull();
  });

  describe('a barcode scan', () => {
    const EAN_13 = '4006381333931';
    // The pattern has 11 characters; 19 repeats give 209, cut to 200.
    const LONG = 'A1b2-C3.d4/'.repeat(19).slice(0, 200);
    // A scan's first character looks like typing and goes to the page at once, so an empty page
    // here means that `takeBack` returned it. "A7c9" has the fewest characters that still count,
    // each at the widest gap that still joins them.
    it.each([
      ['13 digits and Enter at 5 ms a key', at(EAN_13 + '\n', 5), [EAN_13]],
      ['letters and digits ending in Tab', at('SKU0042x\t', 4), ['SKU0042x']],
      ['the shortest, at the gap’s edge', at('A7c9\n', READ_START_GAP_MS - 1), ['A7c9']],
      ['200 characters and Enter', at(LONG + '\n', 2), [LONG]],
      ['with % and ; inside it', at('12%;34\n', 3), ['12%;34']],
      ['ending in Enter and Tab both: the second goes nowhere', at(EAN_13 + '\n\t', 3), [EAN_13]],
      [
        'two, a moment apart',
        [...at(EAN_13 + '\n', 5), ...at('98765\n', (i) => (i === 0 ? 400 : 5))],
        [EAN_13, '98765'],
      ],
    ])('of %s: the scan, nothing of it on the page, its first taken back', (_name, presses, scans) => {
      expect(typeOut(presses)).toEqual({ page: '', reads: [], scans });
    });

    it('after a person’s typing leaves that typing as it was', () => {
      const presses = [...at('Gift', 150), ...at(EAN_13 + '\n', (i) => (i === 0 ? 300 : 5))];
      // Only the "4" of the scan had reached the page after "Gift", so one character is taken
      // back. Taking back more would eat into what the person typed.
      expect(typeOut(presses)).toEqual({ page: 'Gift', reads: [], scans: [EAN_13] });
    });

    // Each row breaks one condition of a scan: its length, its end key, its speed or its unbroken
    // run of characters. In the last row the 80 ms pause gives "4006" back, and the Enter then
    // finds only "38" before it, too few for a scan.
    it.each([
      [`fewer than ${SCAN_MIN_LENGTH} characters before the Enter`, at('903\n', 5), '903\n'],
      ['a burst without an Enter or Tab', at(EAN_13, 5), EAN_13],
      ['a burst, then Enter after a pause', [...at('12345', 5), { key: '\n', gap: READ_START_GAP_MS }], '12345\n'],
      ['a burst, then Backspace and Enter', at('12345\b\n', 5), '12345\b\n'],
      ['digits, then Enter, at a person’s speed', at('12.50\n', 120), '12.50\n'],
      [
        'a pause inside the burst leaves too few after it',
        [...at('4006', 5), ...at('38\n', (i) => (i === 0 ? 80 : 5))],
        '400638\n',
      ],
    ])('is not told from %s: all of it reaches the page in order', (_name, presses, page) => {
      expect(typeOut(presses)).toEqual({ page, reads: [], scans: [] });
    });

    it('passes a person’s letter or digit at once, and takes nothing else while a burst may begin', () => {
      const detector = createCardReadDetector();
      expect(detector.key({ kind: 'char', char: '7' }, 0)).toMatchObject({ taken: false, released: '' });
      // One character on its own may be the start of a burst, which the state records, but nothing
      // is held yet. The "5" coming 10 ms later is the first key to be held.
      expect([detector.state, detector.taking]).toEqual(['typed', false]);
      expect(detector.key({ kind: 'char', char: '5' }, 10).taken).toBe(true);
      expect(detector.taking).toBe(true);
      // A tap ends the burst: what was held goes back at once; the next key is typing again.
      expect(detector.interrupt()).toEqual({ released: '5', read: null });
      // Without the tap, this Enter would follow 2 ms after the "5" as part of the burst. Here it
      // goes to the page as an ordinary key.
      expect(detector.key({ kind: 'enter' }, 12)).toMatchObject({ taken: false, scan: null });
    });

    it('leaves a card read under way to go on through a tap', () => {
      const detector = createCardReadDetector();
      for (const [i, char] of [...'%B41'].entries()) detector.key({ kind: 'char', char }, i * 3);
      // Unlike a burst, a read gives nothing back on a tap: its held characters are card data and
      // must not land in a field. The Enter 3 ms after the last digit still closes it with its
      // full text.
      expect(detector.interrupt()).toEqual({ released: '', read: null });
      expect(detector.key({ kind: 'enter' }, 12)).toMatchObject({ taken: true, read: '%B41' });
    });
  });

  describe('properties', () => {
    // Holds the marks that open and divide card tracks as well as both keys that end a scan, so
    // the random typing often resembles a read or a scan in all but its speed.
    const typedKey = fc.constantFrom(...'%;BE0123456789abcXYZ ?^=/\n\t');

    it('a person’s typing (over 100 ms a key) never becomes a read and reaches the page as typed', () => {
      fc.assert(
        fc.property(
          fc.array(fc.record({ key: typedKey, gap: fc.integer({ min: 101, max: 2000 }) }), { maxLength: 40 }),
          (presses) => {
            expect(typeOut(presses)).toEqual({ page: presses.map((p) => p.key).join(''), reads: [], scans: [] });
          },
        ),
      );
    });

    const digits = (min: number, max: number) =>
      fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((d) => d.join(''));
    // Lengths vary within set bounds, so that no fixed position in the text can be relied on;
    // `rest` may be empty, which puts the end mark straight after the four `yymm` digits.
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
          const { page, reads } = typeOut(at(text + (enter ? '\n' : ''), (i) => gaps[i % gaps.length]!));
          expect(page).toBe('');
          expect(reads).toEqual([text]);
          // With track 1 in the swipe, its text comes back unchanged. From track 2 alone, a track
          // 1 form is built with "/" for the name it does not carry, and `rest` is left out.
          expect(swipeTrackText(reads[0]!)).toBe(tracks.includes('1') ? track1 : `%B${c.pan}^/^${c.yymm}`);
        }),
      );
    });

    /** Each letter in the case the flips say: a reader under Caps Lock, with or without Shift. */
    const caseMixed = (text: string, flips: readonly boolean[]) =>
      [...text].map((c, i) => (flips[i % flips.length] ? c.toLowerCase() : c.toUpperCase())).join('');
    // A list shorter than the text repeats: [false, true] turns "%E?;E?" into "%e?;E?", since the
    // first E stands at index 1 and the second at index 4. Digits and marks have no case and stay
    // as they are.
    const flips = fc.array(fc.boolean(), { minLength: 1, maxLength: 120 });

    it('a valid track in any case mix at a reader’s speed always becomes one read of exactly its text, none of it on the page', () => {
      fc.assert(
        fc.property(swipe, flips, ({ card: c, tracks, enter, gaps }, caseFlips) => {
          const track1 = caseMixed(`%B${c.pan}^${c.name}^${c.yymm}${c.rest}?`, caseFlips);
          // Track 2 has no letters, so changing its case would do nothing.
          const track2 = `;${c.pan}=${c.yymm}${c.rest}?`;
          const text = (tracks.includes('1') ? track1 : '') + (tracks.includes('2') ? track2 : '');
          const { page, reads, scans } = typeOut(at(text + (enter ? '\n' : ''), (i) => gaps[i % gaps.length]!));
          expect(page).toBe('');
          expect(scans).toEqual([]);
          expect(reads).toEqual([text]);
          // Track 1 must come back in the mixed case it was typed in, while the text built from
          // track 2 has a capital B.
          expect(swipeTrackText(reads[0]!)).toBe(tracks.includes('1') ? track1 : `%B${c.pan}^/^${c.yymm}`);
        }),
      );
    });

    it('a misread mark in any case at a reader’s speed is a read, none of it on the page', () => {
      fc.assert(
        fc.property(fc.constantFrom('%E?', ';E?', '%E?;E?'), flips, (mark, caseFlips) => {
          // The mark itself has to come out as the read, in its typed case, rather than being
          // dropped as unusable or given back to the page.
          const text = caseMixed(mark, caseFlips);
          expect(typeOut(at(text + '\n', 3))).toEqual({ page: '', reads: [text], scans: [] });
        }),
      );
    });

    it('a scan at a reader’s speed, ending in Enter or Tab, is one scan and reaches nothing', () => {
      const scanChar = fc.constantFrom(...'0123456789ABCXYZabcxyz-. /+%;');
      // Leaves out "%" and ";", which could open a card read when they come first. Inside the text
      // they are allowed, as `scanChar` shows.
      const scanStart = fc.constantFrom(...'0123456789ABCXYZabcxyz');
      fc.assert(
        fc.property(
          scanStart,
          fc.array(scanChar, { minLength: SCAN_MIN_LENGTH - 1, maxLength: 199 }),
          fc.constantFrom('\n', '\t'),
          fc.array(fc.integer({ min: 1, max: READ_START_GAP_MS - 1 }), { minLength: 200, maxLength: 200 }),
          (first, rest, end, gaps) => {
            const text = first + rest.join('');
            expect(typeOut(at(text + end, (i) => gaps[i]!))).toEqual({ page: '', reads: [], scans: [text] });
          },
        ),
      );
    });
  });
});
