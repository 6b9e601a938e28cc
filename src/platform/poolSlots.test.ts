import { describe, expect, it } from 'vitest';
import {
  databaseFileNames,
  judgeSlots,
  keptFileSuffix,
  poolDigest,
  SLOT_HEADER_SIZE,
  type SlotHeader,
  type SlotVerdict,
} from './poolSlots';

const DB = '/dbTallyvo.sqlite3';
const NAMES = databaseFileNames(DB);

// Flags and digest exactly as the pool wrote them for the order database in a browser
// (main db | v2 digest | create | read-write), digest bytes as stored.
const REAL_FLAGS = 0x186;
const REAL_DIGEST = [0x1f, 0x3c, 0x5c, 0x3c, 0x17, 0x1e, 0xcc, 0x3c];
const JOURNAL_FLAGS = 0x886;
const TEMP_FLAGS = 0x100e | 0x80; // temp journal | delete on close | create | read-write, v2 digest

/** A header laid out as the pool writes it: path, flags big-endian, digest words little-endian. */
function header(path: string, flags: number, digest?: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(SLOT_HEADER_SIZE);
  bytes.set(new TextEncoder().encode(path));
  new DataView(bytes.buffer).setUint32(512, flags);
  if (digest) bytes.set(digest, 516);
  else {
    const [d1, d2] = poolDigest(bytes.subarray(0, 516), flags);
    new DataView(bytes.buffer).setUint32(516, d1, true);
    new DataView(bytes.buffer).setUint32(520, d2, true);
  }
  return bytes;
}

const realHeader = () => header(DB, REAL_FLAGS, REAL_DIGEST);

function damaged(bytes: Uint8Array, at: number, value: number | ((old: number) => number)): Uint8Array {
  const copy = bytes.slice();
  copy[at] = typeof value === 'number' ? value : value(copy[at]!);
  return copy;
}

const WITH_DATA = SLOT_HEADER_SIZE + 8192;
const slot = (bytes: Uint8Array, size = WITH_DATA): SlotHeader => ({ header: bytes, size });

describe('poolDigest', () => {
  it('gives the digest the pool stored in a real header', () => {
    const bytes = realHeader();
    const view = new DataView(bytes.buffer);
    expect(poolDigest(bytes.subarray(0, 516), REAL_FLAGS)).toEqual([
      view.getUint32(516, true),
      view.getUint32(520, true),
    ]);
  });
});

describe('judgeSlots', () => {
  const damagedName: SlotVerdict = { verdict: 'damaged', reason: 'the name in its storage header is damaged' };
  const damagedFlags: SlotVerdict = { verdict: 'damaged', reason: 'the flags in its storage header are damaged' };
  const cases: [string, SlotHeader, SlotVerdict][] = [
    ['the healthy database', slot(realHeader()), { verdict: 'ours', path: DB }],
    ['a healthy journal', slot(header(`${DB}-journal`, JOURNAL_FLAGS)), { verdict: 'ours', path: `${DB}-journal` }],
    // The pool opens a named slot without looking at its digest: nothing is lost.
    ['damaged digest only', slot(damaged(realHeader(), 519, (b) => b ^ 0xff)), { verdict: 'ours', path: DB }],
    ['no main-database flag', slot(damaged(realHeader(), 514, 0)), { verdict: 'ours', path: DB }],
    // Opened under another name: the order database goes missing.
    ['a damaged path byte', slot(damaged(realHeader(), 5, (b) => b ^ 0x20)), damagedName],
    ['a damaged end of the path', slot(damaged(realHeader(), DB.length, 0x78)), damagedName],
    // Truncated by the pool.
    [
      'a zeroed first path byte',
      slot(damaged(realHeader(), 0, 0)),
      { verdict: 'damaged', reason: 'its storage header fails its checksum' },
    ],
    ['a delete-on-close flag', slot(damaged(realHeader(), 515, (b) => b | 0x08)), damagedFlags],
    [
      'a free slot with stale data',
      slot(new Uint8Array(SLOT_HEADER_SIZE)),
      { verdict: 'damaged', reason: 'its storage header marks it as unused' },
    ],
    ['a free slot', slot(new Uint8Array(SLOT_HEADER_SIZE), SLOT_HEADER_SIZE), { verdict: 'empty' }],
    ['a damaged header without data', slot(damaged(realHeader(), 0, 0), SLOT_HEADER_SIZE), { verdict: 'empty' }],
    // Undamaged headers the pool handles as it was told to.
    ['a leftover temporary file', slot(header('/tmp-8kcb5lvay8o', TEMP_FLAGS)), { verdict: 'other' }],
    ['a file of another name', slot(header('/other.sqlite3', REAL_FLAGS)), { verdict: 'other' }],
  ];
  it.each(cases)('%s', (_, input, expected) => {
    expect(judgeSlots([input], NAMES)).toEqual([expected]);
  });

  it('finds a damaged slot that claims the name of the undamaged database, in either order', () => {
    // A journal whose '-' was zeroed would be opened as the database itself.
    const journal = slot(damaged(header(`${DB}-journal`, JOURNAL_FLAGS), DB.length, 0));
    const db = slot(realHeader());
    expect(judgeSlots([journal, db], NAMES)).toEqual([damagedName, { verdict: 'ours', path: DB }]);
    expect(judgeSlots([db, journal], NAMES)).toEqual([{ verdict: 'ours', path: DB }, damagedName]);
  });

  it('leaves two damaged claims of one name to the pool', () => {
    const a = slot(damaged(realHeader(), 519, 0));
    const b = slot(damaged(realHeader(), 520, 0));
    expect(judgeSlots([a, b], NAMES)).toEqual([
      { verdict: 'ours', path: DB },
      { verdict: 'ours', path: DB },
    ]);
  });
});

describe('keptFileSuffix', () => {
  it('tells a rollback journal from anything else', () => {
    const journal = new Uint8Array([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7, 0, 0, 0, 0]);
    expect(keptFileSuffix(journal)).toBe('.sqlite3-journal');
    expect(keptFileSuffix(new TextEncoder().encode('SQLite format 3\0'))).toBe('.sqlite3');
    expect(keptFileSuffix(new Uint8Array(16).fill(0x5a))).toBe('.sqlite3');
  });
});
