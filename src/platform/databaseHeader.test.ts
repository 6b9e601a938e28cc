/*
 * Checks how header bytes are judged, with no database file or engine involved. A helper lays out
 * a sound header and writes a case's edits over it; the tables pair each input with the pattern
 * its phrase must match, or with undefined where nothing may be reported.
 */
import { describe, expect, it } from 'vitest';
import { DATABASE_HEADER_SIZE, headerDamage, newestMigration, unknownSchemaVersion } from './databaseHeader';

/** A header as a sound UTF-8 database of schema version 2 has it, with `edits` written over it. */
function header(...edits: [number, number[]][]): Uint8Array {
  const bytes = new Uint8Array(DATABASE_HEADER_SIZE);
  // The closing NUL brings this to 16 bytes, so it ends just before the page size at offset 16.
  bytes.set(new TextEncoder().encode('SQLite format 3\0'));
  bytes.set([0x10, 0x00, 1, 1], 16); // page size 4096, write and read version 1
  bytes.set([0, 0, 0, 4], 44); // schema format 4
  bytes.set([0, 0, 0, 1], 56); // UTF-8
  bytes.set([0, 0, 0, 2], 60); // user_version 2
  // Written last, so a case changes only the bytes it names.
  for (const [at, values] of edits) bytes.set(values, at);
  return bytes;
}

describe('headerDamage', () => {
  // Numbers are big-endian: 0, 0, 1, 1 is 256 + 1 = 257, and ff ff ff fe read as signed is -2. The
  // large user_version passes because headerDamage hands on no newest version to compare it with.
  const cases: [string, Uint8Array, RegExp | undefined][] = [
    ['a sound header', header(), undefined],
    ['no header yet (an empty file)', new Uint8Array(), undefined],
    ['a header cut short', header().subarray(0, 60), undefined],
    ['a write version of 2 (read as before)', header([18, [2]]), undefined],
    ['a write version of 3', header([18, [3]]), /^its header marks it as read-only \(file format write version 3\)$/],
    ['a write version of 255', header([18, [255]]), /read-only \(file format write version 255\)/],
    ['text encoding never set (0)', header([56, [0, 0, 0, 0]]), undefined],
    ['text encoding UTF-16le', header([56, [0, 0, 0, 2]]), /^its header gives the text encoding UTF-16le, not UTF-8$/],
    ['text encoding UTF-16be', header([56, [0, 0, 0, 3]]), /UTF-16be, not UTF-8/],
    ['a text encoding no engine writes', header([56, [0, 0, 1, 1]]), /the text encoding 257, not UTF-8/],
    ['a user_version of 16,777,218', header([60, [1, 0, 0, 2]]), undefined],
    ['a negative user_version', header([60, [0xff, 0xff, 0xff, 0xfe]]), /schema version -2, which no version/],
  ];
  it.each(cases)('%s', (_, bytes, found) => {
    const damage = headerDamage(bytes);
    if (found === undefined) expect(damage).toBeUndefined();
    else expect(damage).toMatch(found);
  });

  it('reads the header where it lies in a larger buffer', () => {
    // If the view's byteOffset were ignored, offset 18 would fall on the header's byte 10, the
    // letter m (109), and be reported as a write version.
    const page = new Uint8Array(4096 + 8);
    page.set(header([56, [0, 0, 0, 2]]), 8);
    expect(headerDamage(page.subarray(8))).toMatch(/UTF-16le/);
  });
});

describe('unknownSchemaVersion', () => {
  // A negative version is refused even when no newest is given; a high one needs a newest to
  // exceed.
  it.each([
    [0, 2, undefined],
    [2, 2, undefined],
    [3, 2, /schema version 3, which this app does not know \(it knows up to 2\)/],
    [16_777_218, 2, /schema version 16777218, which this app does not know/],
    [-1, 2, /schema version -1, which no version of this app writes/],
    [-1, undefined, /schema version -1/],
    [16_777_218, undefined, undefined],
  ])('version %s, the app knowing up to %s', (recorded, newest, found) => {
    const reason = unknownSchemaVersion(recorded, newest);
    if (found === undefined) expect(reason).toBeUndefined();
    else expect(reason).toMatch(found);
  });
});

describe('newestMigration', () => {
  it('is the highest migration mark of the statements, undefined without one', () => {
    expect(newestMigration([{ sql: 'SELECT 1' }])).toBeUndefined();
    // The highest mark is neither the first nor the last, so taking either end would fail.
    expect(
      newestMigration([
        { sql: 'a', migration: 1 },
        { sql: 'b', migration: 3 },
        { sql: 'c' },
        { sql: 'd', migration: 2 },
      ]),
    ).toBe(3);
  });
});
