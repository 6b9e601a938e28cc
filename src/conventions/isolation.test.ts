import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { balancedIsolates, FSI, isolatedText, PDI } from './isolation';

/** The deepest the isolates go, and where they end; -1 as soon as a PDI closes one that was not open. */
function depths(text: string): { lowest: number; end: number; closedFirstAt: number } {
  let depth = 0;
  let lowest = 0;
  let closedFirstAt = -1;
  [...text].forEach((c, i) => {
    if (c === PDI) depth--;
    else if (c >= '\u2066' && c <= '\u2068') depth++;
    lowest = Math.min(lowest, depth);
    if (depth === 0 && closedFirstAt === -1) closedFirstAt = i;
  });
  return { lowest, end: depth, closedFirstAt };
}

describe('isolated texts', () => {
  it.each([
    ['a plain name', 'Ann', 'Ann'],
    ['an override, closed by the isolate', 'Ann\u202E00.0009$', 'Ann\u202E00.0009$'],
    ['a PDI that would close the isolate early', 'Ann\u2069\u202E00.0009$', 'Ann\u202E00.0009$'],
    ['an isolate left open', 'Ann\u2067x', 'Ann\u2067x\u2069'],
    ['isolates of its own, kept', '\u2066a\u2069 \u2068b\u2069', '\u2066a\u2069 \u2068b\u2069'],
  ])('balance %s', (_name, text, balanced) => {
    expect(balancedIsolates(text)).toBe(balanced);
    expect(isolatedText(text)).toBe(FSI + balanced + PDI);
  });

  it('end, whatever the text, with the isolate around it and nothing open after', () => {
    const marks = fc.constantFrom('\u2066', '\u2067', '\u2068', '\u2069', '\u202E', '\u202D', '\u202C', 'a', '$');
    fc.assert(
      fc.property(
        fc.array(marks).map((a) => a.join('')),
        (text) => {
          const isolated = isolatedText(text);
          // Only the last mark closes the FSI it opens with; no mark of the text closes one not its own.
          expect(depths(isolated)).toEqual({ lowest: 0, end: 0, closedFirstAt: [...isolated].length - 1 });
        },
      ),
    );
  });
});
