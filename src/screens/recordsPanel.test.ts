/*
 * Runs the Records panel against a SQL engine, with dialogs and file delivery replaced by
 * recorders that write to one shared timeline, so a test can check the order of questions, alerts
 * and downloads. A restore test starts the restore without awaiting it, lets it settle at its
 * question, answers by button number and only then awaits the result. Orders are written and read
 * back with raw SQL, past the panel. The later groups open the panel and check what opening loads:
 * the storage note and the list of damaged files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlEngine, type NodeSqlEngine } from '../testing/nodeSqlEngine';
import { memoryStore } from '../testing/memoryStore';
import { answeringDialogs, recordingLock, settle } from '../testing/screenFixtures';
import { createUnansweredJournal } from '../payments/unansweredJournal';
import { createPendingApprovals } from '../records/pendingApprovals';
import { createRecords } from '../records/records';
import { createDbService } from '../records/dbService';
import { createRecordKeeper } from '../records/recordKeeper';
import { createOrderTally, ORDER_COUNT_KEY } from '../records/orderTally';
import { restoreWithPending } from '../records/restoreWithPending';
import { CREATE_TEST_ORDERS, createTablesStatements } from '../records/schema';
import type { FileDelivery } from '../platform/types';
import {
  createRecordsPanel,
  DAMAGED_DOWNLOADED,
  DAMAGED_UNREADABLE,
  NOT_A_BACKUP,
  RESTORE_WHILE_PAYING,
  RESTORE_WHILE_UNANSWERED,
} from './recordsPanel';

/**
 * Months count from 0, so 11 is December. The time is local, as the expected file name
 * 2026-12-23-1500 is, so the tests hold in any time zone.
 */
const NOW = new Date(2026, 11, 23, 15, 0).getTime();

/** File delivery that keeps each delivered file's name and bytes, in order, in the timeline. */
function recordingFiles(timeline: string[]) {
  const delivered: { name: string; bytes: Uint8Array }[] = [];
  const files: FileDelivery = {
    async deliver(name, _type, parts) {
      const chunks: Uint8Array[] = [];
      // The panel passes a plain array for a backup and the CSV parts for an export; for await
      // takes both synchronous and asynchronous iterables. Text parts become UTF-8 bytes so that
      // everything can be joined.
      for await (const part of parts) chunks.push(typeof part === 'string' ? new TextEncoder().encode(part) : part);
      const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      // The reduce carries the write offset: chunks of 3 and 2 bytes go to offsets 0 and 3, and
      // the comma expression hands on the next offset.
      chunks.reduce((at, c) => (bytes.set(c, at), at + c.length), 0);
      delivered.push({ name, bytes });
      // Added only once every part has been read, so the entry marks a finished delivery, not its
      // start.
      timeline.push(`deliver ${name}`);
      return 'downloaded';
    },
    printElement: () => timeline.push('print'),
  };
  return { files, delivered };
}

/**
 * Makes one separate device: its own engine, store, timeline and panel. With `persisted` given, it
 * replaces only the engine's answer about persistent storage.
 */
async function setup(persisted?: () => Promise<boolean>) {
  const engine = await createNodeSqlEngine();
  await engine.open('x', '1', 'x', 1).transaction([...createTablesStatements(), { sql: CREATE_TEST_ORDERS }]);
  const timeline: string[] = [];
  const { dialogs, answer } = answeringDialogs(timeline);
  const { files, delivered } = recordingFiles(timeline);
  // Shared by the pending approvals, the order tally and the journal, which is why a test can read
  // the tally's count straight from the returned store.
  const store = memoryStore();
  const pending = createPendingApprovals(store);
  const keeper = createRecordKeeper({
    dbService: createDbService({ engine, dialogs }),
    engine,
    pending,
  });
  // The records are wrapped so that a restore also writes the pending approvals and the order
  // count; the keeper works on the same engine and the same pending list as the panel's context.
  const ctx = {
    records: restoreWithPending(
      createRecords({
        engine,
        files: persisted ? { ...engine.files, storagePersisted: persisted } : engine.files,
      }),
      keeper,
      createOrderTally(store),
    ),
    files,
    dialogs,
    clock: { now: () => NOW },
    screenLock: recordingLock(),
    pending,
    journal: createUnansweredJournal(store, { now: () => NOW }),
  };
  return { engine, ctx, store, panel: createRecordsPanel(ctx), timeline, answer, delivered };
}

/** An order and its sale, as the app writes them. */
function order(engine: NodeSqlEngine, orderId: string): void {
  engine.raw(
    'INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, ' +
      "subTotal, time, notes, avsResponse, refNum, cvvResult) VALUES (?, 'N', '', '', '', '', '', '', '', 1, ?, '', '', '', '')",
    [orderId, NOW],
  );
  engine.raw("INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES (?, 1, ?, '0', 'APPROVED')", [
    orderId,
    NOW,
  ]);
}
/**
 * Each row comes back as an array, so [['A'], ['B']] is flattened to ['A', 'B']. Sorting by ID
 * keeps the result independent of insertion order.
 */
const orderIds = (engine: NodeSqlEngine) => engine.raw('SELECT orderId FROM ORDERS ORDER BY orderId').flat();

let s: Awaited<ReturnType<typeof setup>>;
// A new device for each test, so no order, pending approval or timeline entry carries over.
beforeEach(async () => {
  s = await setup();
});

describe('restoring from the Records dialog', () => {
  // The backup is made on a second device, which leaves the timeline, deliveries and orders of `s`
  // untouched.
  async function backupOf(...ids: string[]): Promise<Uint8Array> {
    const other = await setup();
    ids.forEach((id) => order(other.engine, id));
    await other.panel.backup();
    return other.delivered[0]!.bytes;
  }
  // The slice copies the bytes into a buffer of their own, so what the panel receives is separate
  // from the array the test keeps.
  const file = (bytes: Uint8Array) => ({ size: bytes.byteLength, arrayBuffer: async () => bytes.slice().buffer });

  it('asks with both counts, downloads the current orders first, then replaces them', async () => {
    const bytes = await backupOf('A', 'B', 'C');
    order(s.engine, 'Mine');
    // Not awaited here: the restore waits at its question until answer is called, so awaiting it
    // first would never return.
    const done = s.panel.restore(file(bytes));
    await settle();
    expect(s.timeline).toEqual([
      'confirm Replace the 1 orders on this device with the 3 orders in this file? ' +
        'The orders now on this device are downloaded first. | Restore orders | Replace, Cancel',
    ]);
    // Answers count buttons from 1, as the panel does: 1 is Replace, 2 is Cancel.
    await s.answer(1);
    await done;
    // Named apart from the backup being restored, by the local date, hour and minute.
    expect(s.timeline.slice(1)).toEqual(['deliver tallyvo-orders-before-restore-2026-12-23-1500.sqlite3']);
    expect(orderIds(s.engine)).toEqual(['A', 'B', 'C']);
    expect(s.panel.state.status).toBe('The 3 orders of the file are on this device.');

    // The file downloaded first holds what was on the device before.
    const back = await setup();
    // The safety copy is itself restored on another device, which proves that it is a valid backup
    // and not merely a file with the right name.
    const again = back.panel.restore(file(s.delivered[0]!.bytes));
    await settle();
    await back.answer(1);
    await again;
    expect(orderIds(back.engine)).toEqual(['Mine']);
  });

  it('restores while approvals are pending, then writes each of them into the restored orders once', async () => {
    const sale = {
      orderId: 'P',
      customerName: 'Pending',
      email: '',
      city: '',
      phone: '',
      province: '',
      country: '',
      address: '',
      postal: '',
      authAmount: '5.00',
      notes: '',
      avsResponse: '',
      refNum: 'R1',
      cvvResult: '',
      status: 'APPROVED',
      time: NOW,
      cardAction: '0',
    };
    s.ctx.pending.add({
      order: sale,
      transaction: { orderId: 'P', authAmount: '5.00', time: NOW, cardAction: '0', status: 'APPROVED' },
    });
    // A refund of an order that only the file holds: written once the file's orders are in.
    s.ctx.pending.add({
      transaction: { orderId: 'A', authAmount: '1.00', time: NOW, cardAction: 3, status: 'APPROVED' },
    });
    const bytes = await backupOf('A');
    order(s.engine, 'Mine');
    // Pending approvals alone do not block a restore; only a held screen lock or an unanswered
    // payment does.
    expect(s.panel.mayRestore()).toBe(true);
    const done = s.panel.restore(file(bytes));
    await settle();
    await s.answer(1);
    await done;
    // Mine is gone with the replaced database, A comes from the file and P from the pending sale.
    expect(orderIds(s.engine)).toEqual(['A', 'P']);
    // The file's own sale first, then the pending approvals in their order.
    expect(s.engine.raw('SELECT orderId, subTotal, action FROM TRANSACTIONS ORDER BY t_id')).toEqual([
      ['A', 1, '0'],
      ['P', 5, '0'],
      ['A', 1, 3],
    ]);
    expect(s.ctx.pending.list()).toEqual([]);
    // The count the device now holds, for the next start to compare with.
    expect(s.store.get(ORDER_COUNT_KEY)).toBe('2');
    // The safety copy holds the orders as they were, without the pending ones.
    expect(s.timeline).toContain('deliver tallyvo-orders-before-restore-2026-12-23-1500.sqlite3');
  });

  it('changes nothing on "Cancel"', async () => {
    const bytes = await backupOf('A');
    order(s.engine, 'Mine');
    const done = s.panel.restore(file(bytes));
    await settle();
    await s.answer(2);
    await done;
    expect(s.delivered).toEqual([]);
    expect(orderIds(s.engine)).toEqual(['Mine']);
  });

  it('refuses a file that is not a backup with the one alert, asking nothing', async () => {
    order(s.engine, 'Mine');
    // The text begins like a SQLite header, so it takes the check of the whole content to refuse
    // it.
    await s.panel.restore(file(new TextEncoder().encode('SQLite format 3\0 but not really')));
    expect(s.timeline).toEqual([`alert ${NOT_A_BACKUP} | Oops | Continue`]);
    expect(orderIds(s.engine)).toEqual(['Mine']);
  });

  it('refuses a file larger than 200 MB without reading it', async () => {
    const bytes = await backupOf('A');
    order(s.engine, 'Mine');
    let read = false;
    // The stated size is separate from the real bytes, so a small backup can pose as a 200 MB
    // file, and `read` shows whether its content was ever asked for.
    const huge = (size: number) => ({
      size,
      arrayBuffer: async () => ((read = true), bytes.slice().buffer),
    });
    await s.panel.restore(huge(200_000_000 + 1));
    expect(s.timeline).toEqual([`alert ${NOT_A_BACKUP} | Oops | Continue`]);
    expect(read).toBe(false);
    expect(orderIds(s.engine)).toEqual(['Mine']);

    // At the limit, the file is read and checked as any other.
    const done = s.panel.restore(huge(200_000_000));
    // The limit itself is allowed: 200,000,000 passes and 200,000,001 does not.
    await settle();
    expect(read).toBe(true);
    await s.answer(2);
    await done;
  });

  // Each `make` looks up `s` when it is called, not when the table is built. After the test
  // assigns a fresh setup to `s`, the same function therefore acts on the new device.
  it.each([
    ['a payment is in flight', RESTORE_WHILE_PAYING, () => s.ctx.screenLock.hold()],
    [
      'a payment had no answer',
      RESTORE_WHILE_UNANSWERED,
      () => s.ctx.journal.add({ kind: 'sale', orderId: 'U', amount: '1.00', last4: '0000', live: true }),
    ],
  ])('refuses while %s, before the file is picked and again after the question', async (_what, message, make) => {
    make();
    expect(s.panel.mayRestore()).toBe(false);
    expect(s.timeline).toEqual([`alert ${message} | Oops | Continue`]);

    // Begun while the question was open: refused at "Replace", nothing downloaded or changed.
    const fresh = await setup();
    s = fresh;
    const bytes = await backupOf('A');
    order(s.engine, 'Mine');
    expect(s.panel.mayRestore()).toBe(true);
    const done = s.panel.restore(file(bytes));
    await settle();
    // The question is already open, so the first check has passed and only the one made after the
    // answer can still refuse.
    make();
    await s.answer(1);
    await done;
    // Entry 0 is the question itself; what follows must be the alert alone, with no delivery.
    expect(s.timeline.slice(1)).toEqual([`alert ${message} | Oops | Continue`]);
    expect(s.delivered).toEqual([]);
    expect(orderIds(s.engine)).toEqual(['Mine']);
  });
});

describe('the note on persistent storage', () => {
  it.each([
    ['not granted', async () => false, true],
    ['granted', async () => true, false],
  ])('follows the browser: %s', async (_what, persisted, shown) => {
    const { panel } = await setup(persisted);
    // The note stays hidden until an opening has asked the browser, so it is false in both cases
    // here.
    expect(panel.state.mayBeCleared).toBe(false);
    panel.open();
    await settle();
    expect(panel.state.mayBeCleared).toBe(shown);
  });

  it('asks again at each opening', async () => {
    let granted = false;
    // The function reads `granted` at each call, so changing the variable between openings changes
    // the browser's answer.
    const { panel } = await setup(async () => granted);
    panel.open();
    await settle();
    expect(panel.state.mayBeCleared).toBe(true);
    panel.close();
    granted = true;
    panel.open();
    await settle();
    expect(panel.state.mayBeCleared).toBe(false);
  });
});

describe('the damaged records in the Records dialog', () => {
  // Builds a panel over a given set of kept files, already opened. A null value stands for a file
  // that is listed, with size 0, but fails when its bytes are read.
  async function withKept(kept: Record<string, Uint8Array | null>) {
    const engine = await createNodeSqlEngine();
    await engine.open('x', '1', 'x', 1).transaction(createTablesStatements());
    const timeline: string[] = [];
    const { dialogs } = answeringDialogs(timeline);
    const { files, delivered } = recordingFiles(timeline);
    const store = memoryStore();
    const records = createRecords({
      engine,
      files: {
        ...engine.files,
        damagedFiles: async () => ({
          ok: true,
          files: Object.entries(kept).map(([name, bytes]) => ({ name, size: bytes?.length ?? 0 })),
        }),
        damagedBytes: async (name) => {
          const bytes = kept[name];
          return bytes ? { ok: true, bytes } : { ok: false, message: 'gone' };
        },
      },
    });
    const panel = createRecordsPanel({
      records,
      files,
      dialogs,
      clock: { now: () => NOW },
      screenLock: recordingLock(),
      pending: createPendingApprovals(store),
      journal: createUnansweredJournal(store, { now: () => NOW }),
    });
    // Opening is what fills state.damaged, and downloadDamaged goes through that list, so without
    // it nothing would be downloaded.
    panel.open();
    await settle();
    return { panel, timeline, delivered };
  }

  it('offers no download while none is kept', async () => {
    const { panel } = await withKept({});
    expect(panel.state.damaged).toEqual([]);
  });

  it('downloads each kept file under its own name, as the backup is downloaded', async () => {
    const first = new Uint8Array([1, 2, 3]);
    const second = new Uint8Array([4, 5]);
    const { panel, delivered } = await withKept({ 'dbTallyvo-a.sqlite3': first, 'dbTallyvo-b.sqlite3': second });
    expect(panel.state.damaged).toEqual(['dbTallyvo-a.sqlite3', 'dbTallyvo-b.sqlite3']);
    await panel.downloadDamaged();
    expect(delivered).toEqual([
      { name: 'tallyvo-damaged-dbTallyvo-a.sqlite3', bytes: first },
      { name: 'tallyvo-damaged-dbTallyvo-b.sqlite3', bytes: second },
    ]);
    expect(panel.state.status).toBe(DAMAGED_DOWNLOADED);
  });

  it('says so when a kept file cannot be read, and downloads no more', async () => {
    const { panel, timeline, delivered } = await withKept({ 'dbTallyvo-a.sqlite3': null });
    await panel.downloadDamaged();
    expect(delivered).toEqual([]);
    // The alert joins the fixed text and the reason from the failed read, here "gone".
    expect(timeline).toEqual([`alert ${DAMAGED_UNREADABLE}gone | Oops | Continue`]);
  });
});
