// What the order database's file header says that leaves the database unusable to this app
// although the engine reads it without a complaint: a header that makes it read-only, a text
// encoding other than UTF-8 (no backup of it would attach to a UTF-8 database), or a schema
// version no version of this app records. The engine's own complaints about a header (not a
// database, unsupported file format, a write-ahead log the storage pool cannot keep) are its
// errors, judged in sqlCore.ts. Plain logic: the database worker reads the bytes.
import type { SqlStatement } from './types';

/** The SQLite file header: the first 100 bytes of page 1. */
export const DATABASE_HEADER_SIZE = 100;

const WRITE_VERSION = 18;
const TEXT_ENCODING = 56;
const USER_VERSION = 60;

// The header's text encodings; 0 is left by a database that has never held a table, which the
// engine takes as UTF-8.
const UTF8 = 1;
const ENCODING_NAMES: Record<number, string> = { 2: 'UTF-16le', 3: 'UTF-16be' };

/**
 * The damage the header shows, as a phrase for the merchant's notice; undefined when there is
 * none, or no header yet (an empty file).
 */
export function headerDamage(header: Uint8Array): string | undefined {
  if (header.byteLength < DATABASE_HEADER_SIZE) return undefined;
  const view = new DataView(header.buffer, header.byteOffset, DATABASE_HEADER_SIZE);
  // Above 2 the engine reads the file but refuses every write to it.
  const writeVersion = view.getUint8(WRITE_VERSION);
  if (writeVersion > 2) return `its header marks it as read-only (file format write version ${writeVersion})`;
  const encoding = view.getUint32(TEXT_ENCODING);
  if (encoding !== UTF8 && encoding !== 0)
    return `its header gives the text encoding ${ENCODING_NAMES[encoding] ?? encoding}, not UTF-8`;
  return unknownSchemaVersion(view.getInt32(USER_VERSION));
}

/**
 * Why a schema version recorded in the database (`PRAGMA user_version`) is none this app
 * knows: a negative one, which no version writes, or one above `newest` when that is given.
 */
export function unknownSchemaVersion(recorded: number, newest?: number): string | undefined {
  if (recorded < 0) return `its header records schema version ${recorded}, which no version of this app writes`;
  if (newest !== undefined && recorded > newest)
    return `its header records schema version ${recorded}, which this app does not know (it knows up to ${newest})`;
  return undefined;
}

/**
 * The newest schema version that a transaction's migration statements know: the highest
 * migration mark among them (the last migration records it); undefined when none is marked.
 * The app tells the worker its schema this way, as data in the migrations' transaction.
 */
export function newestMigration(statements: readonly SqlStatement[]): number | undefined {
  let newest: number | undefined;
  for (const { migration } of statements)
    if (migration !== undefined && (newest === undefined || migration > newest)) newest = migration;
  return newest;
}
