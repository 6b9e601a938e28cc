// The database worker: the one place in the browser where SQLite runs. It keeps the order
// database in the origin-private file system (the "opfs-sahpool" VFS, which needs no
// cross-origin isolation headers) and runs each posted transaction, one at a time, in the
// order they arrive.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createTransactionQueue, type SqlConnection, type SqlReply, type SqlRequest } from './sqlCore';

const POOL_NAME = 'tallyvo-sahpool';
const DATABASE_FILE = '/dbTallyvo.sqlite3';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlReply): void;
}

async function openDatabase(): Promise<SqlConnection> {
  const sqlite3 = await sqlite3InitModule();
  // Otherwise every failed statement is also echoed to the console.
  sqlite3.config.warn = () => {};
  // A second tab of the app fails here (the pool's files are held by the first one); the
  // failure reaches the app as the 'open' outcome of every transaction. By default a failed
  // start deletes the pool's storage, which would wipe the merchant's records: keep it.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, preserveOnInitFailure: true });
  return new pool.OpfsSAHPoolDb(DATABASE_FILE);
}

const scope = self as unknown as WorkerScope;
const runTransaction = createTransactionQueue(openDatabase);

// The queue keeps the arrival order even while the database is still opening.
scope.onmessage = (event) => {
  const { id, statements } = event.data;
  void runTransaction(statements).then((outcome) => scope.postMessage({ id, outcome }));
};
