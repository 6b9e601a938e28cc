// What the database worker's storage pool ("opfs-sahpool") makes of each of its slot files
// when it starts, worked out from the slot's header alone. Each slot file starts with a
// 4096-byte header of the pool's own (the file's path, its open flags and a digest of both);
// the file's data follows. At start the pool maps a slot to the path in its header, or makes
// the slot available again and truncates its data. One damaged header byte can send a slot
// of the order database either way, so the worker asks here first which slots would be lost.
//
// The rules below follow the pool's start-up reading of a header (`getClientPath`) in the
// sqlite-wasm build this app ships; they must change with it.

/** The pool's header; a slot file's data starts right after it. */
export const SLOT_HEADER_SIZE = 4096;
const PATH_SIZE = 512;
/** Path and flags: the part of the header its digest covers. */
const BODY_SIZE = PATH_SIZE + 4;
const DIGEST_SIZE = 8;
/** The leading bytes of a header that the pool reads. */
export const SLOT_HEADER_READ = BODY_SIZE + DIGEST_SIZE;

// The SQLITE_OPEN_* flags the pool stores (big-endian) after the path.
const OPEN_DELETEONCLOSE = 0x8;
/** The pool marks headers that carry a real digest with this otherwise unused flag. */
const OPEN_DIGEST_V2 = 0x80;
const OPEN_PERSISTENT = 0x100 | 0x800 | 0x4000 | 0x80000; // main db, main journal, super journal, WAL

const decoder = new TextDecoder();

/** The pool's digest of a header's path and flags; [0, 0] for headers without a v2 digest. */
export function poolDigest(body: Uint8Array, flags: number): [number, number] {
  if ((flags & OPEN_DIGEST_V2) === 0) return [0, 0];
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of body) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return [h1 >>> 0, h2 >>> 0];
}

/** What the pool does with a slot that holds data. */
type PoolReading = { keeps: true; path: string } | { keeps: false; because: 'flags' | 'digest' | 'unused' };

/**
 * The pool's start-up reading of a header of a slot with data beyond it (so its first
 * SLOT_HEADER_READ bytes are all there). Note that a non-empty path is taken as it stands,
 * without the digest; only a header with an empty path or unexpected flags is checked, and
 * then the slot is truncated whether the check passes or not.
 */
function poolReading(header: Uint8Array): PoolReading {
  const body = header.subarray(0, BODY_SIZE);
  const view = new DataView(header.buffer, header.byteOffset, SLOT_HEADER_READ);
  const flags = view.getUint32(PATH_SIZE);
  // The pool looks for the path's end in path and flags together.
  const end = body.indexOf(0);
  if (end > 0 && (flags & OPEN_DELETEONCLOSE) === 0)
    return { keeps: true, path: decoder.decode(body.subarray(0, end)) };
  if (body[0] !== 0 && ((flags & OPEN_DELETEONCLOSE) !== 0 || (flags & OPEN_PERSISTENT) === 0))
    return { keeps: false, because: 'flags' };
  const [d1, d2] = poolDigest(body, flags);
  if (view.getUint32(BODY_SIZE, true) !== d1 || view.getUint32(BODY_SIZE + 4, true) !== d2)
    return { keeps: false, because: 'digest' };
  if (end === 0) return { keeps: false, because: 'unused' };
  // No end within path and flags: the pool takes all but the last byte.
  return { keeps: true, path: decoder.decode(body.subarray(0, BODY_SIZE - 1)) };
}

/** Whether the header carries a v2 digest that matches its path and flags, as the pool writes it. */
function intact(header: Uint8Array): boolean {
  const view = new DataView(header.buffer, header.byteOffset, SLOT_HEADER_READ);
  const flags = view.getUint32(PATH_SIZE);
  if ((flags & OPEN_DIGEST_V2) === 0) return false;
  const [d1, d2] = poolDigest(header.subarray(0, BODY_SIZE), flags);
  return view.getUint32(BODY_SIZE, true) === d1 && view.getUint32(BODY_SIZE + 4, true) === d2;
}

export type SlotVerdict =
  /** Nothing beyond the header: whatever the pool does, no data is lost. */
  | { verdict: 'empty' }
  /** The pool opens the slot under one of the order database's names. */
  | { verdict: 'ours'; path: string }
  /** An undamaged header of some other file (e.g. a temporary one): left to the pool. */
  | { verdict: 'other' }
  /** The pool would lose or mis-name the slot's data. */
  | { verdict: 'damaged'; reason: string };

const REASONS = {
  name: 'the name in its storage header is damaged',
  flags: 'the flags in its storage header are damaged',
  digest: 'its storage header fails its checksum',
  unused: 'its storage header marks it as unused',
} as const;

/** The names the order database's files have in the pool: the database and its journals. */
export function databaseFileNames(databaseFile: string): string[] {
  return [databaseFile, `${databaseFile}-journal`, `${databaseFile}-wal`];
}

export interface SlotHeader {
  /** The slot file's first bytes (at least SLOT_HEADER_READ when it is that long). */
  header: Uint8Array;
  /** The slot file's whole size. */
  size: number;
}

/**
 * The verdict on each slot of the pool, in the given order. A slot with data is damaged when
 * the pool would not open it under one of `names`, unless its header is undamaged (then the
 * pool does what it was told to). Two slots claiming one name leave one of them unreachable:
 * when one of them has an undamaged header, the others' names are damaged.
 */
export function judgeSlots(slots: readonly SlotHeader[], names: readonly string[]): SlotVerdict[] {
  const verdicts = slots.map(({ header, size }): SlotVerdict => {
    if (size <= SLOT_HEADER_SIZE) return { verdict: 'empty' };
    const reading = poolReading(header);
    if (reading.keeps && names.includes(reading.path)) return { verdict: 'ours', path: reading.path };
    if (intact(header)) return { verdict: 'other' };
    return { verdict: 'damaged', reason: REASONS[reading.keeps ? 'name' : reading.because] };
  });
  for (const name of names) {
    const claims = verdicts.flatMap((v, i) => (v.verdict === 'ours' && v.path === name ? [i] : []));
    if (claims.length < 2 || !claims.some((i) => intact(slots[i]!.header))) continue;
    for (const i of claims) if (!intact(slots[i]!.header)) verdicts[i] = { verdict: 'damaged', reason: REASONS.name };
  }
  return verdicts;
}

const JOURNAL_MAGIC = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7];

/** The file name ending for kept data: a rollback journal's, or else a database's. */
export function keptFileSuffix(data: Uint8Array): string {
  return JOURNAL_MAGIC.every((b, i) => data[i] === b) ? '.sqlite3-journal' : '.sqlite3';
}

export interface SetAside {
  /** What was wrong, as a phrase ("file is not a database"). */
  reason: string;
  /** Where the bytes were kept, from the top of the origin's storage. */
  keptAs: string;
}

/**
 * The sentence that tells the merchant what was found and where its bytes are. `newDatabase`:
 * the order database itself could not be used and a new, empty one was started.
 */
export function damageNotice(found: readonly SetAside[], newDatabase: boolean): string {
  const reasons = [...new Set(found.map((f) => f.reason))].join('; ');
  const files = found.map((f) => f.keptAs).join(' and ');
  return newDatabase
    ? `The order database was damaged and could not be read (${reasons}); its bytes were kept in ${files} and a new, empty database was started.`
    : `A file of the order database was damaged (${reasons}); its bytes were kept in ${files} and the order database was opened as it was.`;
}
