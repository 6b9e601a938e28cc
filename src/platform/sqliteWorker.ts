// The database worker: the one place in the browser where SQLite runs. It keeps the order
// database in the origin-private file system (the "opfs-sahpool" VFS, which needs no
// cross-origin isolation headers) and runs each posted transaction, one at a time, in the
// order they arrive.
//
// A damaged order database is never replaced silently: its bytes are kept in a file of
// their own (see damagedFiles.ts), a new database is started, and the outcome of the
// transaction that opened it carries a notice that says so. Damage is any state that blocks
// writing or a later restore (see isDamageError and databaseHeader.ts). It is looked for when
// the database opens (its schema and file header, then a quick check of every page), in the
// schema version that the migrations' transaction finds, and in the answer of every statement
// afterwards: a transaction that meets it fails with the notice in `damaged`.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { keepExported, listKept, readKept, setAsideDamagedSlots } from './damagedFiles';
import { retryWhileHeld, type RetryClock } from './filesHeld';
import { breakingRowsDamage, salvageSetAside } from './salvageHook';
import { damageNotice, databaseFileNames, type SetAside } from './poolSlots';
import { checkBackup, replaceRows } from './sqlFiles';
import { DATABASE_HEADER_SIZE, headerDamage, newestMigration, unknownSchemaVersion } from './databaseHeader';
import {
  createJobQueue,
  engineMessage,
  execute,
  isDamageError,
  quickCheckDamage,
  recordedVersion,
  runTransaction,
  type FileOutcome,
  type FileRequest,
  type SqlConnection,
  type SqlReply,
  type SqlRequest,
} from './sqlCore';
import type { BackupSchema, SalvageCount, SqlOutcome, SqlStatement, SqlValue } from './types';

const POOL_NAME = 'tallyvo-sahpool';
/** The pool's directory: the pool's default for its name, written out because the slot check reads it too. */
const POOL_DIRECTORY = `.${POOL_NAME}`;
/** The pool's own initial capacity; slots removed as damaged are made up for. */
const POOL_CAPACITY = 6;
const FILE_STEM = 'dbTallyvo';
const DATABASE_FILE = `/${FILE_STEM}.sqlite3`;

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlReply, transfer?: Transferable[]): void;
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** Set while opening found damage; travels with the next outcome sent. */
let openingNotice: string | undefined;
/** What the salvage at opening brought over; travels with the notice. */
let openingSalvage: SalvageCount | undefined;
/** Set when the open database's rows are still to be read against the rules. */
let rowCheckDue = false;
/** Damage the row check found, set aside and salvaged already; the next transaction carries it. */
let foundByRowCheck: { reason: string; notice: string; salvaged: SalvageCount | undefined } | undefined;
/** The rules a damaged database's rows are salvaged by (and the rows checked by at opening), once the app gave them. */
let salvageRules: BackupSchema | undefined;

/** Reads the schema, which a file that is not (or no longer) a database fails; the error, if any. */
function probe(db: Database): unknown {
  try {
    db.exec('SELECT count(*) FROM sqlite_master');
    return undefined;
  } catch (error) {
    return error;
  }
}

/** Whether an error thrown by the engine says the database cannot be used as it is (see isDamageError). */
function isDamage(sqlite3: Sqlite3, error: unknown, opening = false): boolean {
  return error instanceof sqlite3.SQLite3Error && isDamageError(error.resultCode, engineMessage(error), opening);
}

/**
 * The damage `PRAGMA quick_check` finds in the database's pages, as one phrase; undefined
 * when it finds none. The check reads every page but compares no index with its table, so it
 * stays cheap on a large file.
 */
function quickCheck(sqlite3: Sqlite3, db: Database): string | undefined {
  const started = performance.now();
  let rows: SqlValue[][];
  try {
    rows = execute(db, { sql: 'PRAGMA quick_check' }).rows;
  } catch (error) {
    if (isDamage(sqlite3, error)) return engineMessage(error);
    // Anything else (a busy or full store) is no sign of damage: the transactions report it.
    return undefined;
  } finally {
    lastQuickCheckMs = performance.now() - started;
  }
  return quickCheckDamage(rows);
}

/** How long the last quick check took, in milliseconds; read by the bench through the worker's log. */
let lastQuickCheckMs = 0;

/** The database's file header, as stored (empty for a file that has none yet); undefined when it cannot be read. */
function fileHeader(db: Database): Uint8Array | undefined {
  try {
    const { rows } = execute(db, {
      sql: 'SELECT substr(data, 1, ?) FROM sqlite_dbpage WHERE pgno = 1',
      params: [DATABASE_HEADER_SIZE],
    });
    const bytes = rows[0]?.[0];
    return bytes instanceof Uint8Array ? bytes : new Uint8Array();
  } catch {
    return undefined;
  }
}

/**
 * The damage found as the database opens, as one phrase; undefined when there is none. The
 * first read of the schema, then the file header (what makes the database read-only, of
 * another text encoding, or of a schema version no app writes), then every page.
 */
function damageAtOpen(sqlite3: Sqlite3, db: Database): string | undefined {
  const failure = probe(db);
  // Any other failure is left to the transactions, which report it as they run.
  if (failure !== undefined) return isDamage(sqlite3, failure, true) ? engineMessage(failure) : undefined;
  const header = fileHeader(db);
  return (header && headerDamage(header)) ?? quickCheck(sqlite3, db);
}

/**
 * Keeps the bytes of the unreadable database (and of any journal beside it), then removes
 * them from the pool. Throws, leaving them in place, when the bytes could not be kept.
 */
async function setAsideDatabase(pool: SAHPoolUtil, reason: string): Promise<SetAside[]> {
  const present = databaseFileNames(DATABASE_FILE).filter((name) => pool.getFileNames().includes(name));
  let kept: string[];
  try {
    const files = present.map((name) => ({ ending: name.slice(FILE_STEM.length + 1), bytes: pool.exportFile(name) }));
    kept = await keepExported(FILE_STEM, files);
  } catch (error) {
    throw new Error(
      `The order database is damaged (${reason}) and its bytes could not be kept (${engineMessage(error)}); it was left as it was.`,
    );
  }
  for (const name of present) pool.unlink(name);
  return kept.map((keptAs) => ({ reason, keptAs }));
}

interface Opened {
  sqlite3: Sqlite3;
  pool: SAHPoolUtil;
  /** Replaced when damage found mid-session is set aside. */
  db: Database;
}

/**
 * The one place where a damaged order database is replaced, at open and mid-session alike:
 * its bytes are kept aside (setAsideDatabase), then a new, empty database is opened in its
 * place. When the bytes could not be kept, the damaged database is opened again as it was
 * and this throws.
 */
async function replaceDamagedDatabase(opened: Opened, reason: string): Promise<SetAside[]> {
  opened.db.close();
  try {
    return await setAsideDatabase(opened.pool, reason);
  } finally {
    // Open again whatever is there now: the new database, or the damaged one left as it was.
    opened.db = new opened.pool.OpfsSAHPoolDb(DATABASE_FILE);
  }
}

/** Replaces the damaged database met mid-session, then salvages what its kept bytes still hold into the new one. */
async function replaceAndSalvage(
  opened: Opened,
  reason: string,
): Promise<{ found: SetAside[]; salvaged: SalvageCount | undefined }> {
  const found = await replaceDamagedDatabase(opened, reason);
  return { found, salvaged: await salvageSetAside(opened.sqlite3, opened.db, found, salvageRules) };
}

/**
 * The pool as installed. By default a failed start deletes the pool's storage, which would
 * wipe the merchant's records: it is kept, and a later try may install the pool again (an
 * option the package's types leave out).
 */
const POOL_OPTIONS: Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
  name: POOL_NAME,
  directory: POOL_DIRECTORY,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

const workerClock: RetryClock = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Takes the pool's files: first sets aside each slot the pool would lose, then installs the
 * pool. While another page still holds the files (the page a reload is leaving, whose worker
 * the browser has not ended yet), both fail; they are tried again for a while (see
 * retryWhileHeld), the page told that the open waits. The slots set aside, and the pool.
 */
async function takePool(sqlite3: Sqlite3): Promise<{ found: SetAside[]; pool: SAHPoolUtil }> {
  const found: SetAside[] = [];
  const pool = await retryWhileHeld(
    async () => {
      // Before the pool reads its slots: it would drop or mis-name one whose header is damaged.
      found.push(...(await setAsideDamagedSlots(POOL_DIRECTORY, FILE_STEM, databaseFileNames(DATABASE_FILE))));
      return sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    },
    workerClock,
    () => {
      waited = true;
      scope.postMessage({ opening: 'waiting' });
    },
  );
  return { found, pool };
}

/** Set once this worker's open has waited for the files: the page is told when the open ends. */
let waited = false;

async function openDatabase(): Promise<Opened> {
  try {
    return await openPool();
  } finally {
    if (waited) scope.postMessage({ opening: 'done' });
  }
}

/**
 * Opens the order database in the pool. A failure reaches the app as the 'open' outcome of
 * every transaction: files still held once the wait is over (FILES_HELD_NOTICE), say.
 */
async function openPool(): Promise<Opened> {
  const sqlite3 = await sqlite3InitModule();
  // Otherwise every failed statement is also echoed to the console.
  sqlite3.config.warn = () => {};
  const { found, pool } = await takePool(sqlite3);
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  const present = pool.getFileNames().includes(DATABASE_FILE);
  let newDatabase = found.length > 0 && !present;

  const opened: Opened = { sqlite3, pool, db: new pool.OpfsSAHPoolDb(DATABASE_FILE) };
  // Only the bytes of a file that is there can be damaged; a new one is made as it opens.
  const damage = present ? damageAtOpen(sqlite3, opened.db) : undefined;
  console.log(`Quick check: ${lastQuickCheckMs.toFixed(1)} ms`);
  // Its rows are read against the rules once the start's own transactions have run (on a new
  // database too: the line it logs is the bench's, and the check costs nothing there).
  rowCheckDue = damage === undefined;
  if (damage !== undefined) {
    found.push(...(await replaceDamagedDatabase(opened, damage)));
    newDatabase = true;
  }
  if (found.length > 0 && newDatabase) openingSalvage = await salvageSetAside(sqlite3, opened.db, found, salvageRules);
  if (found.length > 0) openingNotice = damageNotice(found, newDatabase);
  return opened;
}

/**
 * Why the transaction's migrations may not run on the database: it records a schema version
 * above the newest the migrations know (or none any version writes). Undefined when they may,
 * or when the transaction carries no migration.
 */
function schemaVersionDamage(db: SqlConnection, statements: readonly SqlStatement[]): string | undefined {
  const newest = newestMigration(statements);
  if (newest === undefined) return undefined;
  let recorded: number;
  try {
    recorded = recordedVersion(db);
  } catch {
    // The transaction meets the same failure and reports it.
    return undefined;
  }
  return unknownSchemaVersion(recorded, newest);
}

/**
 * Runs a transaction; when a statement of it answers that the database is damaged, or its
 * migrations find a schema version this app does not know, sets the database aside and
 * opens a new, empty one in its place. The transaction then fails with the notice in
 * `damaged`: nothing of it ran on the new database.
 */
async function runWatched(opened: Opened, statements: readonly SqlStatement[]): Promise<SqlOutcome> {
  const { sqlite3 } = opened;
  if (foundByRowCheck) {
    // Told as damage this transaction met: it runs again on the new database once the app has told it.
    const { reason, notice, salvaged } = foundByRowCheck;
    foundByRowCheck = undefined;
    return { ok: false, stage: 'open', message: reason, damaged: notice, ...(salvaged ? { salvaged } : {}) };
  }
  let met: string | undefined;
  const watched: SqlConnection = {
    exec(options) {
      try {
        return opened.db.exec(options);
      } catch (error) {
        if (isDamage(sqlite3, error)) met ??= engineMessage(error);
        throw error;
      }
    },
  };
  const unknownVersion = schemaVersionDamage(watched, statements);
  met ??= unknownVersion;
  const outcome: SqlOutcome =
    met === undefined ? runTransaction(watched, statements) : { ok: false, stage: 'open', message: met };
  if (met === undefined) return outcome;
  const reason = met;
  const { found, salvaged } = await replaceAndSalvage(opened, reason);
  const failed = outcome.ok ? { ok: false as const, stage: 'commit' as const, message: reason } : outcome;
  return { ...failed, damaged: damageNotice(found, true), ...(salvaged ? { salvaged } : {}) };
}

/**
 * The outcome as sent: the first one after an open that found damage carries its notice
 * (in a failure's message, which has no field of its own for it).
 */
function withNotice(outcome: SqlOutcome): SqlOutcome {
  const notice = openingNotice;
  if (notice === undefined) return outcome;
  openingNotice = undefined;
  const salvaged = openingSalvage;
  openingSalvage = undefined;
  const told = outcome.ok ? { ...outcome, notice } : { ...outcome, message: `${notice} ${outcome.message}` };
  return salvaged ? { ...told, salvaged } : told;
}

/**
 * Reads the rows against the rules (after the start's transactions: no one waits for it); a
 * row that breaks them is damage of that row: the database is set aside and salvaged, those
 * rows left out, and the next transaction tells it.
 */
async function checkRows(opened: Opened): Promise<void> {
  const { sqlite3 } = opened;
  const reason = breakingRowsDamage(sqlite3, opened.db, salvageRules);
  if (reason === undefined) return;
  const { found, salvaged } = await replaceAndSalvage(opened, reason);
  foundByRowCheck = { reason, notice: damageNotice(found, true), salvaged };
}

const scope = self as unknown as WorkerScope;
const run = createJobQueue(openDatabase);

/** The file operations, in the same queue as the transactions: none runs in the middle of one. */
function fileJob(request: FileRequest): Promise<FileOutcome> {
  const failed = (message: string): FileOutcome =>
    request.file === 'check' ? { ok: false, reason: message } : { ok: false, message };
  return run(async ({ sqlite3, pool, db }): Promise<FileOutcome> => {
    if (request.file === 'export') return { ok: true, bytes: pool.exportFile(DATABASE_FILE) };
    if (request.file === 'check') return checkBackup(sqlite3, request.bytes, request.schema);
    if (request.file === 'damaged-list') return { ok: true, files: await listKept() };
    if (request.file === 'damaged-read') {
      const bytes = await readKept(request.name);
      return bytes ? { ok: true, bytes } : { ok: false, message: 'No such file is kept.' };
    }
    if (request.file === 'salvage-rules') return { ok: true };
    return replaceRows(sqlite3, db, request.bytes, request.schema);
  }, failed);
}

// The queue keeps the arrival order even while the database is still opening.
scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  if ('file' in request) {
    // Taken before the job is queued: the opening, which the first job starts, reads them.
    if (request.file === 'salvage-rules') salvageRules = request.schema;
    // The queue never rejects: a failure is an outcome.
    void fileJob(request).then((outcome) => scope.postMessage({ id, outcome }, transferOf(outcome)));
    return;
  }
  // Never rejects, as above.
  void run(
    (opened) => runWatched(opened, request.statements),
    (message): SqlOutcome => ({ ok: false, stage: 'open', message }),
  ).then((outcome) => {
    scope.postMessage({ id, outcome: withNotice(outcome) });
    if (!rowCheckDue) return;
    rowCheckDue = false;
    // Behind what the start asked for meanwhile; a file it cannot keep stays as it is, as at opening.
    void run(checkRows, () => undefined);
  });
};

function transferOf(outcome: FileOutcome): Transferable[] {
  return 'bytes' in outcome ? [outcome.bytes.buffer as ArrayBuffer] : [];
}
