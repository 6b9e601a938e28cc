// The browser's SQL engine: a thin client of the one database worker. The worker (and
// its WebAssembly) is only started by the first transaction, so nothing waits for it at
// page load.
import type { FileOutcome, FileRequest, SqlReply, SqlRequest } from './sqlCore';
import type {
  BackupCheck,
  BackupSchema,
  DatabaseExport,
  DatabaseFiles,
  DatabaseOpening,
  KeptFile,
  SqlEngine,
  SqlOutcome,
  SqlStatement,
} from './types';

/** Starts the database worker; written out here so the bundler finds and builds the worker. */
export function makeSqliteWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
}

function openFailure(message: string): SqlOutcome {
  return { ok: false, stage: 'open', message };
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * An engine whose handles all share one worker, created on the first transaction but not
 * before `notBefore` settles (the page uses that to keep the worker's download and
 * compilation out of the first screen's way). A worker that cannot start, or fails,
 * answers every pending and later transaction with an 'open' failure; the engine never
 * throws. Transactions keep the order in which they were asked for. `opening` tells when the
 * worker's open waits for files another page still holds.
 */
export function createWebSqlEngine(
  makeWorker: () => Worker,
  notBefore: Promise<unknown> = Promise.resolve(),
): SqlEngine & { files: DatabaseFiles; opening: DatabaseOpening } {
  let worker: Worker | undefined;
  let broken: string | undefined;
  let nextId = 1;
  const pending = new Map<number, (outcome: SqlOutcome | FileOutcome) => void>();
  const openingListeners: ((waiting: boolean) => void)[] = [];

  function fail(message: string): void {
    broken = message;
    worker?.terminate();
    // An open that was waiting has ended with the worker.
    for (const listener of openingListeners) listener(false);
    for (const resolve of pending.values()) resolve(openFailure(message));
    pending.clear();
  }

  function start(): Worker | undefined {
    if (broken !== undefined) return undefined;
    if (worker) return worker;
    try {
      worker = makeWorker();
    } catch (error) {
      fail(errorText(error, 'The database worker could not be started.'));
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      if ('opening' in reply) {
        for (const listener of openingListeners) listener(reply.opening === 'waiting');
        return;
      }
      const resolve = pending.get(reply.id);
      pending.delete(reply.id);
      resolve?.(reply.outcome);
    };
    worker.onerror = (event) => {
      // Handled here; the worker reports its own failures as outcomes, so this means it
      // could not load or run at all.
      event.preventDefault();
      fail(event.message || 'The database worker failed to load.');
    };
    worker.onmessageerror = () => fail('A reply of the database worker could not be read.');
    return worker;
  }

  function transaction(statements: readonly SqlStatement[]): Promise<SqlOutcome> {
    return notBefore.then(
      () => post(statements),
      () => post(statements),
    );
  }

  function post(statements: readonly SqlStatement[]): Promise<SqlOutcome> {
    return new Promise<SqlOutcome>((resolve) => {
      const target = start();
      if (!target) {
        resolve(openFailure(broken ?? 'The database worker is not available.'));
        return;
      }
      const id = nextId++;
      pending.set(id, resolve as (outcome: SqlOutcome | FileOutcome) => void);
      const request: SqlRequest = { id, statements };
      try {
        target.postMessage(request);
      } catch (error) {
        // A value that cannot be copied to the worker: only this transaction fails.
        pending.delete(id);
        resolve({
          ok: false,
          stage: 'statement',
          statementIndex: 0,
          message: errorText(error, 'The statement could not be sent.'),
        });
      }
    });
  }

  /** Posts a file operation; a worker that is not there, or a failed post, gives `failed(message)`. */
  function postFile<T extends FileOutcome>(request: FileRequest, failed: (message: string) => T): Promise<T> {
    const send = () =>
      new Promise<T>((resolve) => {
        const target = start();
        if (!target) {
          resolve(failed(broken ?? 'The database worker is not available.'));
          return;
        }
        const id = nextId++;
        pending.set(id, (outcome) => resolve(('stage' in outcome ? failed(outcome.message) : outcome) as T));
        try {
          const message: SqlRequest = { ...request, id };
          target.postMessage(message);
        } catch (error) {
          pending.delete(id);
          resolve(failed(errorText(error, 'The file could not be sent.')));
        }
      });
    return notBefore.then(send, send);
  }

  const files: DatabaseFiles = {
    exportDatabase: () => postFile<DatabaseExport>({ file: 'export' }, (message) => ({ ok: false, message })),
    checkBackup: (bytes: Uint8Array, schema: BackupSchema) =>
      postFile<BackupCheck>({ file: 'check', bytes, schema }, (reason) => ({ ok: false, reason })),
    replaceRows: (bytes: Uint8Array, schema: BackupSchema) =>
      postFile<{ ok: true } | { ok: false; message: string }>({ file: 'replace', bytes, schema }, (message) => ({
        ok: false,
        message,
      })),
    salvageWith: (schema: BackupSchema) =>
      // Nothing to wait for: the worker takes the rules before any transaction posted after them.
      void postFile<FileOutcome>({ file: 'salvage-rules', schema }, (message) => ({ ok: false, message })),
    damagedFiles: () =>
      postFile<{ ok: true; files: KeptFile[] } | { ok: false; message: string }>(
        { file: 'damaged-list' },
        (message) => ({
          ok: false,
          message,
        }),
      ),
    damagedBytes: (name: string) =>
      postFile<DatabaseExport>({ file: 'damaged-read', name }, (message) => ({ ok: false, message })),
  };

  const opening: DatabaseOpening = {
    watch(listener) {
      openingListeners.push(listener);
    },
  };

  return { open: () => ({ transaction }), files, opening };
}
