/*
 * Drives the SQL engine with a fake worker, so neither a real worker nor a database runs. A test
 * asks for transactions, waits for the engine to post them, then plays the worker's part by
 * replying, reporting on the open or failing. The wait matters: the engine posts only after
 * `notBefore` settles, so no worker exists right after `transaction` returns. What was posted, how
 * many workers were made and how the promises settle are then compared.
 */
import { describe, expect, it } from 'vitest';
import type { SqlReply, SqlRequest } from './sqlCore';
import type { SqlOutcome } from './types';
import { createWebSqlEngine } from './webSqlEngine';

/** A stand-in for the database worker that records what was posted; the test answers. */
class FakeWorker {
  /**
   * Null until the engine assigns its handlers on starting the worker; the optional calls below
   * drop anything sent before that.
   */
  onmessage: ((event: { data: SqlReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted: SqlRequest[] = [];
  terminated = false;
  refuse: Error | undefined;

  postMessage(request: SqlRequest) {
    // Throws before recording, so a refused request never appears in `posted`.
    if (this.refuse) throw this.refuse;
    // Copied as a real `postMessage` copies its data, so the record holds the request as it was
    // when sent.
    this.posted.push(structuredClone(request));
  }
  terminate() {
    this.terminated = true;
  }
  reply(id: number, outcome: SqlOutcome) {
    this.onmessage?.({ data: { id, outcome } });
  }
  report(opening: 'waiting' | 'done') {
    this.onmessage?.({ data: { opening } });
  }
  fail(message: string) {
    this.onerror?.({ message, preventDefault() {} });
  }
}

function engineWithFakeWorker(notBefore?: Promise<unknown>) {
  // Gains one entry per call of the factory, so its length tells how many workers the engine has
  // started.
  const workers: FakeWorker[] = [];
  const engine = createWebSqlEngine(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  }, notBefore);
  return { engine, workers };
}

/** Lets the engine's hand-over to the worker run. */
const handedOver = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const done: SqlOutcome = { ok: true, results: [] };

describe('createWebSqlEngine', () => {
  it('tells its watchers when the open waits for held files and when it has ended, answering transactions as before', async () => {
    const { engine, workers } = engineWithFakeWorker();
    const seen: boolean[] = [];
    engine.opening.watch((waiting) => seen.push(waiting));
    const sale = engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000).transaction([{ sql: 'SELECT 1' }]);
    await handedOver();
    const [worker] = workers;
    worker!.report('waiting');
    expect(seen).toEqual([true]);
    worker!.report('done');
    // Ids count up from 1 in each engine, so the first transaction posted has id 1.
    worker!.reply(1, done);
    await expect(sale).resolves.toEqual(done);
    expect(seen).toEqual([true, false]);
  });

  it('ends a waiting open when the worker fails', async () => {
    const { engine, workers } = engineWithFakeWorker();
    const seen: boolean[] = [];
    engine.opening.watch((waiting) => seen.push(waiting));
    const sale = engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000).transaction([{ sql: 'SELECT 1' }]);
    await handedOver();
    workers[0]!.report('waiting');
    // The engine tells the watchers `false` before it answers the pending transactions, so `seen`
    // is complete once `sale` has resolved.
    workers[0]!.fail('out of memory');
    await expect(sale).resolves.toMatchObject({ ok: false, stage: 'open', message: 'out of memory' });
    expect(seen).toEqual([true, false]);
  });

  it('starts no worker until the first transaction, then one worker for every handle', async () => {
    const { engine, workers } = engineWithFakeWorker();
    const store = engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000);
    const startup = engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000);
    // `open` only hands back a handle; it is the first transaction that calls the factory.
    expect(workers).toHaveLength(0);

    const a = store.transaction([{ sql: 'SELECT ?', params: ["it's"] }]);
    const b = startup.transaction([{ sql: 'SELECT 2' }]);
    await handedOver();
    expect(workers).toHaveLength(1);
    const [worker] = workers;
    expect(worker!.posted.map((r) => ('statements' in r ? r.statements : r.file))).toEqual([
      [{ sql: 'SELECT ?', params: ["it's"] }],
      [{ sql: 'SELECT 2' }],
    ]);

    // Answers are matched by id, whatever order they come in.
    const second: SqlOutcome = { ok: true, results: [{ columns: ['2'], rows: [[2]] }] };
    // The ids are 1 and 2, and 2 is answered first; `a` must still get `done` and `b` the row.
    worker!.reply(worker!.posted[1]!.id, second);
    worker!.reply(worker!.posted[0]!.id, done);
    expect(await Promise.all([a, b])).toEqual([done, second]);
  });

  it('answers pending and later transactions with an open failure once the worker fails', async () => {
    const { engine, workers } = engineWithFakeWorker();
    const db = engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000);
    const pending = db.transaction([{ sql: 'SELECT 1' }]);
    await handedOver();
    workers[0]!.fail('Failed to fetch sqlite3.wasm');

    const failure: SqlOutcome = { ok: false, stage: 'open', message: 'Failed to fetch sqlite3.wasm' };
    expect(await pending).toEqual(failure);
    // The engine remembers the failure text, so this transaction is answered without being posted
    // and without calling the factory again, which keeps the worker count at 1.
    expect(await db.transaction([{ sql: 'SELECT 1' }])).toEqual(failure);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('starts the worker only once the page lets it, keeping the order of the transactions', async () => {
    let letGo = () => {};
    // A promise runs its executor at once, so `letGo` is already the real resolver when it is
    // called below.
    const { engine, workers } = engineWithFakeWorker(new Promise<void>((resolve) => (letGo = resolve)));
    const db = engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000);
    void db.transaction([{ sql: 'SELECT 1' }]); // left unanswered
    void db.transaction([{ sql: 'SELECT 2' }]); // left unanswered
    await handedOver();
    // Both transactions are queued on the unsettled promise, and not even the factory has been
    // called.
    expect(workers).toHaveLength(0);
    letGo();
    await handedOver();
    expect(workers[0]!.posted.map((r) => ('statements' in r ? r.statements[0]!.sql : r.file))).toEqual([
      'SELECT 1',
      'SELECT 2',
    ]);
  });

  it('answers with an open failure when the worker cannot be created', async () => {
    const engine = createWebSqlEngine(() => {
      throw new Error('Workers are not allowed here');
    });
    // The factory's error is caught inside the engine, so the promise resolves with a failure
    // instead of rejecting; even an empty transaction needs the worker and meets it.
    expect(await engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000).transaction([])).toEqual({
      ok: false,
      stage: 'open',
      message: 'Workers are not allowed here',
    });
  });

  it('fails only the transaction whose values cannot be sent', async () => {
    const { engine, workers } = engineWithFakeWorker();
    const db = engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000);
    void db.transaction([]); // only starts the worker
    await handedOver();
    const worker = workers[0]!;
    // Set only after the worker has started, so the failure comes from posting a request and
    // leaves the engine itself working.
    worker.refuse = new Error('could not be cloned');
    // No reply is needed: the throw from `postMessage` settles this promise by itself.
    expect(await db.transaction([{ sql: 'SELECT ?', params: [] }])).toMatchObject({ ok: false, stage: 'statement' });

    worker.refuse = undefined;
    const next = db.transaction([{ sql: 'SELECT 1' }]);
    await handedOver();
    // The refused request used up id 2 without being recorded, so this one has id 3; taking the id
    // from the last posted request avoids counting.
    worker.reply(worker.posted.at(-1)!.id, done);
    expect(await next).toEqual(done);
  });
});
