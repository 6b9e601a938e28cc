// Keeping the bytes of damaged order-database files: each goes to a new file of its own in
// the origin's private storage, outside the storage pool's directory, that nothing ever
// writes again. Runs in the database worker (synchronous access handles).
import { engineMessage } from './sqlCore';
import {
  judgeSlots,
  keptFileSuffix,
  SLOT_HEADER_READ,
  SLOT_HEADER_SIZE,
  type SetAside,
  type SlotHeader,
} from './poolSlots';
import type { KeptFile } from './types';

/** Where damaged files are kept, at the top of the origin's private storage. */
const DAMAGED_DIR = 'tallyvo-damaged';
/** The pool keeps its slot files in this subdirectory of its own directory. */
const SLOT_DIR = '.opaque';
const COPY_CHUNK = 1 << 20;

/** The part of FileSystemSyncAccessHandle (dedicated workers only) used here. */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

const openSync = (file: FileSystemFileHandle) =>
  (file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();

async function childDirectory(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await parent.getDirectoryHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
    throw error;
  }
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
}

function stamp(date: Date): string {
  // 2025-06-01T12:30:05.123Z -> 20250601T123005Z
  return date
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
}

function randomHex(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A name for kept files that no file in the kept directory has, with any of the given
 * endings: "<prefix>-<UTC time>-<random>".
 */
async function freshBase(dir: FileSystemDirectoryHandle, prefix: string, endings: readonly string[]): Promise<string> {
  for (;;) {
    const base = `${prefix}-${stamp(new Date())}-${randomHex()}`;
    let taken = false;
    for (const ending of endings) taken ||= await exists(dir, base + ending);
    if (!taken) return base;
  }
}

/**
 * Writes `length` bytes, which `fill` puts into the new file, to a new file `name` in the
 * kept directory and checks the file's length. A failed copy is removed again; the caller
 * must then keep the original as it is.
 */
async function keep(name: string, length: number, fill: (target: SyncHandle) => void): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(DAMAGED_DIR, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  const target = await openSync(file);
  try {
    fill(target);
    target.flush();
    const written = target.getSize();
    if (written !== length) throw new Error(`the copy holds ${written} of ${length} bytes`);
  } catch (error) {
    target.close();
    await dir.removeEntry(name).catch(() => {});
    throw error;
  }
  target.close();
  return `${DAMAGED_DIR}/${name}`;
}

function writeAll(target: SyncHandle, bytes: Uint8Array, at: number): void {
  const n = target.write(bytes, { at });
  if (n !== bytes.byteLength) throw new Error(`wrote ${n} of ${bytes.byteLength} bytes`);
}

/**
 * Keeps files exported from the pool, all under one new base name, each with its own
 * ending (e.g. ".sqlite3" and ".sqlite3-journal"). Resolves with where each went, in order.
 */
export async function keepExported(
  prefix: string,
  files: readonly { ending: string; bytes: Uint8Array }[],
): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(DAMAGED_DIR, { create: true });
  const base = await freshBase(
    dir,
    prefix,
    files.map((f) => f.ending),
  );
  const kept: string[] = [];
  for (const { ending, bytes } of files)
    kept.push(await keep(base + ending, bytes.byteLength, (t) => writeAll(t, bytes, 0)));
  return kept;
}

/** Copies a slot file's data (everything after the pool's header) into a new kept file. */
async function keepSlotData(prefix: string, source: SyncHandle, size: number): Promise<string> {
  const length = size - SLOT_HEADER_SIZE;
  const chunk = new Uint8Array(Math.min(COPY_CHUNK, length));
  const n = source.read(chunk.subarray(0, Math.min(16, length)), { at: SLOT_HEADER_SIZE });
  const ending = keptFileSuffix(chunk.subarray(0, n));
  const root = await navigator.storage.getDirectory();
  const base = await freshBase(await root.getDirectoryHandle(DAMAGED_DIR, { create: true }), prefix, [ending]);
  return keep(base + ending, length, (target) => {
    for (let done = 0; done < length;) {
      const read = source.read(chunk.subarray(0, Math.min(chunk.byteLength, length - done)), {
        at: SLOT_HEADER_SIZE + done,
      });
      if (read <= 0) throw new Error(`read ${done} of ${length} bytes`);
      writeAll(target, chunk.subarray(0, read), done);
      done += read;
    }
  });
}

interface OpenSlot {
  name: string;
  handle: SyncHandle;
  open: boolean;
}

/**
 * Looks at every slot file of the pool in directory `poolDir` before the pool is installed,
 * and sets aside each slot the pool would lose or mis-name (see judgeSlots): its data is
 * kept in a new file and the slot file is removed, so the pool cannot reuse it. All handles
 * are closed when this returns. When a slot file cannot be opened (another page of the app
 * still holds the pool), nothing is looked at and this throws the storage's error, so that
 * the pool is not installed unchecked. Throws when a damaged slot's bytes could not be kept;
 * the slot is then left as it was.
 */
export async function setAsideDamagedSlots(
  poolDir: string,
  prefix: string,
  names: readonly string[],
): Promise<SetAside[]> {
  const root = await navigator.storage.getDirectory();
  const pool = await childDirectory(root, poolDir);
  const slotDir = pool && (await childDirectory(pool, SLOT_DIR));
  if (!slotDir) return [];

  const slots: OpenSlot[] = [];
  const closeAll = () => {
    for (const slot of slots) if (slot.open) slot.handle.close();
  };
  try {
    for await (const [name, entry] of slotDir.entries()) {
      if (entry.kind === 'file') slots.push({ name, handle: await openSync(entry), open: true });
    }
  } catch (error) {
    closeAll();
    throw error;
  }

  const found: SetAside[] = [];
  try {
    const headers = slots.map(({ handle }): SlotHeader => {
      const header = new Uint8Array(SLOT_HEADER_READ);
      const size = handle.getSize();
      handle.read(header, { at: 0 });
      return { header, size };
    });
    const verdicts = judgeSlots(headers, names);
    for (const [i, verdict] of verdicts.entries()) {
      if (verdict.verdict !== 'damaged') continue;
      const slot = slots[i]!;
      let keptAs: string;
      try {
        keptAs = await keepSlotData(prefix, slot.handle, headers[i]!.size);
      } catch (error) {
        throw new Error(
          `A file of the order database is damaged (${verdict.reason}) and its bytes could not be kept (${engineMessage(error)}); it was left as it was.`,
        );
      }
      slot.handle.close();
      slot.open = false;
      // The bytes are safe now; a slot that cannot be removed is left to the pool.
      await slotDir.removeEntry(slot.name).catch(() => {});
      found.push({ reason: verdict.reason, keptAs });
    }
  } finally {
    closeAll();
  }
  return found;
}

/** The files in the kept directory, oldest name first (names begin with the time they were kept). */
export async function listKept(): Promise<KeptFile[]> {
  const root = await navigator.storage.getDirectory();
  const dir = await childDirectory(root, DAMAGED_DIR);
  if (!dir) return [];
  const found: KeptFile[] = [];
  for await (const [name, entry] of dir.entries()) {
    if (entry.kind === 'file') found.push({ name, size: (await (entry as FileSystemFileHandle).getFile()).size });
  }
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * The bytes of the kept file that the directory's own listing names `name`: the name is only
 * compared with the listing, never used as a path, so no name from elsewhere reaches the
 * storage. Undefined when no kept file has that name.
 */
export async function readKept(name: string): Promise<Uint8Array | undefined> {
  const root = await navigator.storage.getDirectory();
  const dir = await childDirectory(root, DAMAGED_DIR);
  if (!dir) return undefined;
  for await (const [listed, entry] of dir.entries()) {
    if (listed === name && entry.kind === 'file')
      return new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer());
  }
  return undefined;
}

/** The name in the kept directory of a file kept as `keptAs` ("tallyvo-damaged/<name>"). */
export function keptName(keptAs: string): string {
  return keptAs.slice(DAMAGED_DIR.length + 1);
}
