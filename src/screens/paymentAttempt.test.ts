/*
 * Drives attemptPayment through a timely answer, no reply, a late reply and notes the settings
 * store refuses, then checks what is left in the database, the journal and the pending list.
 * `attempt` builds a fresh database and context, starts one payment without awaiting it, and hands
 * back readers of that state along with callbacks that let a test play the gateway. Those
 * callbacks belong to the first message sent, so a payment held back by the confirm dialog has to
 * be let through before they can be used.
 */
import { describe, expect, it } from 'vitest';
import type { AjaxService, ExchangeWatcher } from '../payments/ajaxService';
import type { XmlDocumentLike } from '../platform/types';
import { createDbService } from '../records/dbService';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from '../records/schema';
import { migrationStatements } from '../records/migrations';
import { FORM_FIELDS } from '../conventions/orderFields';
import { createNodeSqlEngine } from '../testing/nodeSqlEngine';
import { answeringDialogs, paymentDeps, reply, settle } from '../testing/screenFixtures';
import { approvedOrderRecord } from './saleFlow';
import { approvalNotSavedMessage, NOTE_NOT_SAVED_MESSAGE } from './unsavedNotes';
import { attemptPayment, type Answered, type AttemptWatcher, type Payment } from './paymentAttempt';
import type { AppContext } from './appContext';
import type { StoreFaults } from '../testing/memoryStore';
import { PENDING_KEY } from '../records/pendingApprovals';
import { JOURNAL_KEY } from '../payments/unansweredJournal';

const NOW = new Date(2015, 8, 5, 14, 0, 7).getTime();
/**
 * The same moment as the approved reply's TransTime, which is read as UTC; the unsaved-approval
 * message further down is expected to carry it.
 */
const REPLY_TIME = Date.UTC(2015, 8, 5, 18, 0, 9);
const SALE_ID = '150805140007';
const ORDER = 'GW150805140007';
const NOT_RECORDED = 'Not written on this device.';
const REFUND_ROW = { orderId: 'GW-OTHER', authAmount: '1.00', time: REPLY_TIME, cardAction: 3, status: 'APPROVED' };

const approved = () =>
  reply({ Approved: 'APPROVED', OrderID: ORDER, TransTime: '2015-09-05 18:00:09', ReturnCode: '00', ErrMsg: '' });
const declined = () => reply({ Approved: 'DECLINED', ErrMsg: 'Card expired', ReturnCode: '54' });

/** The form's fields of the sale, as the Purchase screen copies them. */
const FIELDS = {
  ...Object.fromEntries(FORM_FIELDS.map((f) => [f.form, ''])),
  customerName: 'Ann Lee',
  cardAction: '0',
} as Parameters<typeof approvedOrderRecord>[1];
/**
 * Goes through the real record builder, so the row carries the reply's order ID and not SALE_ID.
 * It also seeds the order a refund is made on.
 */
const saleOrder = (r: XmlDocumentLike) =>
  approvedOrderRecord(r, FIELDS, { orderId: SALE_ID, amount: '12.50', test: true }, { now: () => NOW });

/** A sale to the test gateway: the order is the reply's. */
const SALE: Payment = {
  entry: { kind: 'sale', orderId: SALE_ID, amount: '12.50', last4: '1111', live: false },
  message: '<sale/>',
  approval: (r) => ({ order: saleOrder(r), test: true }),
  notRecordedMessage: NOT_RECORDED,
};

/** A refund on an order recorded before. */
const REFUND: Payment = {
  entry: { kind: 'refund', orderId: ORDER, amount: '4', live: true },
  message: '<refund/>',
  // Ignores the reply, so a refund's row is the same whatever the gateway answers: 4 on ORDER,
  // under action 3.
  approval: () => ({
    transaction: { orderId: ORDER, authAmount: '4', time: REPLY_TIME, cardAction: 3, status: 'APPROVED' },
  }),
  notRecordedMessage: NOT_RECORDED,
};

/**
 * One attempt over real SQLite and the real record keeper and journal, with a fake gateway
 * client that answers `answer` (null: no reply, as the real one never settles then). The
 * refund's order is seeded; `full` makes every transaction insert fail as a full disk does.
 */
async function attempt(
  payment: Payment,
  answer: XmlDocumentLike | null,
  options: {
    full?: boolean;
    store?: Partial<StoreFaults>;
    stored?: Record<string, string>;
    /** The last order ID issued before was refused by the store. */
    orderIdUnsaved?: boolean;
  } = {},
) {
  const timeline: string[] = [];
  const engine = await createNodeSqlEngine();
  const startup = await engine
    .open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE)
    .transaction([...createTablesStatements(), ...migrationStatements()]);
  expect(startup.ok).toBe(true);
  const { dialogs, answer: answerDialog } = answeringDialogs(timeline);
  const dbService = createDbService({ engine, dialogs });
  // Seeded before the trigger exists. It adds no row to TRANSACTIONS: the refund tests expect the
  // refund's own row alone.
  if (payment.entry.kind === 'refund') await dbService.newPurchase(saleOrder(approved()));
  // The trigger blocks inserts in this one table until a test drops it, which is how room is made
  // again for a replay.
  if (options.full) {
    engine.raw(
      "CREATE TRIGGER full BEFORE INSERT ON TRANSACTIONS BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
  }
  // Journal, pending list and order IDs keep their notes in this one settings store, so a single
  // fault reaches all three.
  const deps = paymentDeps(dbService, engine, { now: () => NOW });
  for (const [key, text] of Object.entries(options.stored ?? {})) deps.settingsStore.set(key, text);
  // Issues an ID while writes fail, then lets writes work again: the journal can save its entry,
  // and the unsaved order ID is the one reason left to ask.
  if (options.orderIdUnsaved) {
    deps.settingsStore.faults.writes = true;
    await deps.orderIds.next();
    deps.settingsStore.faults.writes = false;
  }
  // Last of the set-up, as a write fault set sooner would also hit the stored texts above.
  Object.assign(deps.settingsStore.faults, options.store);
  const myService = {
    toggleModal: (name: string) => {
      timeline.push(`toggle ${name}`);
    },
  } as AppContext['myService'];
  // `journaled` is counted as the message goes out; read afterwards, it could not show that the
  // entry came first.
  const sent: { message: string; isLive: boolean; watcher: ExchangeWatcher; journaled: number }[] = [];
  const ajaxService: AjaxService = {
    purchaseRequest(message, isLive, watcher = {}) {
      sent.push({ message, isLive, watcher, journaled: deps.journal.entries().length });
      // A promise left open stands for the time-out: the test then calls the watcher by hand.
      return answer ? Promise.resolve(answer) : new Promise(() => {});
    },
  };
  const heard: string[] = [];
  const watcher: AttemptWatcher = {
    noReply: (neverSent) => {
      heard.push(`noReply ${neverSent}`);
    },
    approvedLate: () => {
      // `transactions` is a const declared further down. That works because this runs only when a
      // test plays a late reply, after `attempt` has returned.
      heard.push(`approvedLate, rows ${transactions().length}`);
    },
  };
  let outcome: Answered | undefined;
  // Never settles without a reply: read through outcome().
  void attemptPayment({ ajaxService, dialogs, myService, ...deps }, payment, watcher).then((o) => (outcome = o));
  // Lets the unawaited attempt run until it is answered, waits on a dialog, or stays open for want
  // of a reply.
  await settle();
  const transactions = () => engine.raw('SELECT orderId, subTotal, action FROM TRANSACTIONS ORDER BY t_id');
  return {
    ...deps,
    engine,
    timeline,
    sent,
    heard,
    transactions,
    outcome: () => outcome,
    answerDialog,
    /** The gateway client's own handling of no usable reply, then what it tells the attempt. */
    noReply: (neverSent = false) => sent[0]!.watcher.noReply!(neverSent),
    // Plays a reply after the time-out. Like noReply it needs a message already sent: sent[0] is
    // undefined while the question is open.
    lateReply: (late: XmlDocumentLike) => sent[0]!.watcher.lateReply!(late),
  };
}

describe('a payment attempt answered in time', () => {
  // Expected rows are order ID, amount and action. The sale's action is the text '0' copied from
  // the form, the refund's the number 3; the test sale also leaves a mark in TEST_ORDERS.
  it.each<[string, Payment, unknown[][], string[][]]>([
    ['a sale: its order and sale transaction, marked as a test order', SALE, [[ORDER, 12.5, '0']], [[ORDER]]],
    ['a refund: its transaction on the order', REFUND, [[ORDER, 4, 3]], []],
  ])('approved, %s, journaled before sending and recorded once', async (_case, payment, rows, marks) => {
    const a = await attempt(payment, approved());
    expect(a.sent).toEqual([expect.objectContaining({ message: payment.message, isLive: payment.entry.live })]);
    expect(a.sent[0]!.journaled).toBe(1);
    expect(a.outcome()).toEqual({ result: 'approved', orderId: ORDER });
    expect(a.transactions()).toEqual(rows);
    expect(a.engine.raw('SELECT orderId FROM TEST_ORDERS')).toEqual(marks);
    expect([a.journal.entries(), a.pending.list(), a.timeline, a.heard]).toEqual([[], [], [], []]);
    expect(a.announcer.said).toEqual([`Approved, $${payment === SALE ? '12.50' : '4.00'}`]);
    // Replaying after a success must add nothing: an approval still waiting to be written could
    // show up here as an extra row.
    await a.recordKeeper.replay({ orphans: true });
    expect(a.transactions()).toHaveLength(rows.length);
  });

  it('an approved sale is kept a while to ask before the same one; a refund is not', async () => {
    const sale = await attempt(SALE, approved());
    // Asked with '12.5' though the entry holds '12.50': amounts match by value, not by spelling.
    expect(sale.journal.matchApproved('12.5', '1111')).toEqual(expect.objectContaining({ kind: 'sale', at: NOW }));
    const refund = await attempt(REFUND, approved());
    expect(refund.journal.entries()).toEqual([]);
  });

  it('declined: the reply handed back, the entry gone, nothing recorded', async () => {
    const a = await attempt(SALE, declined());
    expect(a.outcome()).toEqual({ result: 'declined', reply: expect.anything() });
    expect([a.journal.entries(), a.journal.matchApproved('12.50', '1111'), a.transactions()]).toEqual([
      [],
      undefined,
      [],
    ]);
    expect(a.announcer.said).toEqual(['Declined: Card expired']);
    expect(a.timeline).toEqual([]);
  });

  it.each([SALE, REFUND])('a failing record: not recorded, kept pending, written once later (%#)', async (payment) => {
    const a = await attempt(payment, approved(), { full: true });
    // The attempt resolves rather than rejects when the write fails, so a caller has to look at
    // `result`.
    expect(a.outcome()).toEqual({ result: 'notRecorded', orderId: ORDER });
    // The store's own alert only: telling of a timely failure is the caller's.
    expect(a.timeline).toEqual(['alert Database error: Insert transaction failed. | Oops | Continue']);
    expect(a.pending.list()).toHaveLength(1);
    expect(a.journal.entries()).toEqual([]);
    a.engine.raw('DROP TRIGGER full');
    await a.recordKeeper.replay();
    // The second replay must find nothing left to write; an entry left behind by the first could
    // make the count below two.
    await a.recordKeeper.replay();
    expect(a.transactions().filter(([, , action]) => String(action) === (payment === SALE ? '0' : '3'))).toHaveLength(
      1,
    );
    expect(a.pending.list()).toEqual([]);
  });
});

describe('a payment attempt with no reply in time', () => {
  it.each<[string, boolean, number]>([
    ['sent: the entry stays, to warn before a repeat', false, 1],
    ['refused before it went out: the entry goes', true, 0],
  ])('%s; the attempt never settles', async (_case, neverSent, entries) => {
    const a = await attempt(SALE, null);
    expect(a.journal.entries()).toHaveLength(1);
    a.noReply(neverSent);
    // Told at once, as the gateway client closes the overlay.
    expect(a.heard).toEqual([`noReply ${neverSent}`]);
    expect(a.journal.entries()).toHaveLength(entries);
    await settle();
    expect(a.outcome()).toBeUndefined();
  });

  it.each([SALE, REFUND])('a late approval is recorded exactly once and the merchant told (%#)', async (payment) => {
    const a = await attempt(payment, null);
    a.noReply();
    const before = a.transactions().length;
    a.lateReply(approved());
    // The late handler returns before the write ends, so its result has to be waited for.
    await settle();
    // The caller hears of it before it is written.
    expect(a.heard).toEqual(['noReply false', `approvedLate, rows ${before}`]);
    expect(a.transactions()).toHaveLength(before + 1);
    expect(a.timeline).toEqual([
      `alert Order ${ORDER} was approved after the time-out and is now recorded on this device. | Approved after all | OK`,
    ]);
    expect(a.announcer.said).toEqual([`Approved, $${payment === SALE ? '12.50' : '4.00'}`]);
    // The outcome stays undefined even though the approval was recorded: the late path does not
    // settle the attempt.
    expect([a.journal.entries(), a.pending.list(), a.outcome()]).toEqual([[], [], undefined]);
    await a.recordKeeper.replay({ orphans: true });
    expect(a.transactions()).toHaveLength(before + 1);
  });

  it('a late approval that cannot be written stays pending and the merchant is told', async () => {
    const a = await attempt(REFUND, null, { full: true });
    a.noReply();
    a.lateReply(approved());
    await settle();
    // Checked as the last alert, since the store's own database error comes before it. Unlike a
    // timely failure, this one is told by the attempt itself, for its promise never brings the
    // caller a result.
    expect(a.timeline.at(-1)).toBe(`alert ${NOT_RECORDED} | Oops | Continue`);
    expect(a.pending.list()).toHaveLength(1);
    a.engine.raw('DROP TRIGGER full');
    await a.recordKeeper.replay();
    expect(a.transactions()).toEqual([[ORDER, 4, 3]]);
  });

  it('a late decline only takes the entry out', async () => {
    const a = await attempt(SALE, null);
    a.noReply();
    a.lateReply(declined());
    await settle();
    expect([a.journal.entries(), a.transactions(), a.timeline, a.announcer.said]).toEqual([[], [], [], []]);
    expect(a.heard).toEqual(['noReply false']);
  });
});

describe('a payment whose notes the settings store will not keep', () => {
  const ASKED = `confirm ${NOTE_NOT_SAVED_MESSAGE} | Payment note not saved | Send anyway, Cancel`;

  // Either fault alone makes journal.saved() false, which brings up the question before anything
  // is sent.
  it.each<[string, Partial<StoreFaults>]>([
    ['a full store', { writes: true }],
    ['a store that cannot be read', { reads: true }],
  ])('%s: asked before sending; "Cancel" sends nothing and closes the overlay', async (_case, faults) => {
    const a = await attempt(SALE, approved(), { store: faults });
    expect(a.timeline).toEqual([ASKED]);
    expect(a.sent).toEqual([]);
    // Buttons count from one: 2 is Cancel, and any answer but 1 is taken as a refusal.
    await a.answerDialog(2);
    expect(a.sent).toEqual([]);
    // The attempt closes the overlay itself here; with nothing sent, the gateway client has no
    // part in it.
    expect(a.timeline).toEqual([ASKED, 'toggle process']);
    expect(a.heard).toEqual(['noReply true']);
    expect(a.journal.entries()).toEqual([]);
    expect(a.outcome()).toBeUndefined();
  });

  it('"Send anyway" sends with the entry held by the page, which still warns before a repeat', async () => {
    const a = await attempt(SALE, null, { store: { writes: true } });
    await a.answerDialog(1);
    // One entry at sending time although the store refused the write: the journal still holds it
    // in memory.
    expect(a.sent).toEqual([expect.objectContaining({ journaled: 1 })]);
    a.noReply();
    expect(a.journal.matchSale('12.50', '1111')).toEqual(expect.objectContaining({ orderId: SALE_ID }));
    // Room again: written as the page is hidden.
    a.settingsStore.faults.writes = false;
    a.settingsStore.hide();
    expect(JSON.parse(a.settingsStore.dump()[JOURNAL_KEY]!)).toEqual([expect.objectContaining({ orderId: SALE_ID })]);
  });

  // The last number is how many messages go out unasked. A sale whose ID is not saved waits on the
  // question; for a refund the attempt does not consult orderIds.
  it.each<[string, Payment, number]>([
    ['a sale asks', SALE, 0],
    ['a refund, which has no order ID of its own to issue, does not', REFUND, 1],
  ])('the last order ID held by the page only: %s', async (_case, payment, sent) => {
    const a = await attempt(payment, approved(), { orderIdUnsaved: true });
    expect(a.sent).toHaveLength(sent);
    expect(a.timeline).toEqual(sent === 0 ? [ASKED] : []);
  });

  it('an approval neither store keeps is told at once, and recorded once when room is made', async () => {
    const earlier = [{ id: 'earlier', transaction: { ...REFUND_ROW, time: REPLY_TIME - 1 } }];
    const a = await attempt(SALE, approved(), {
      full: true,
      store: { writes: true },
      stored: { [PENDING_KEY]: JSON.stringify(earlier) },
    });
    // The failing writes also hit the journal entry, so the question comes first and has to be
    // answered for the sale to go out.
    await a.answerDialog(1);
    expect(a.outcome()).toEqual({ result: 'notRecorded', orderId: ORDER });
    // slice(1) leaves out that question. Both alerts come from one approval: the database refuses
    // the row, then pendingSaved() is false because the settings store refuses the list too.
    expect(a.timeline.slice(1)).toEqual([
      'alert Database error: Insert transaction failed. | Oops | Continue',
      `alert ${approvalNotSavedMessage('12.50', ORDER, REPLY_TIME)} | Approval not saved | OK`,
    ]);
    expect(a.timeline[2]).toContain(`$12.50 for order ${ORDER} at `);
    // The entry stored before stays in front, with the new approval held behind it in memory.
    expect(a.pending.list().map((p) => p.id)).toEqual(['earlier', expect.stringContaining(ORDER)]);

    // Room again, the page hidden (a reload): the list is written whole, the earlier approval with it.
    a.settingsStore.faults.writes = false;
    a.settingsStore.hide();
    expect(JSON.parse(a.settingsStore.dump()[PENDING_KEY]!)).toHaveLength(2);
    a.engine.raw('DROP TRIGGER full');
    await a.recordKeeper.replay();
    await a.recordKeeper.replay();
    expect(a.transactions().filter(([, , action]) => String(action) === '0')).toHaveLength(1);
    // Only the sale is written. GW-OTHER has no order row in this database, and its approval is
    // still waiting after two replays.
    expect(a.pending.list()).toEqual([expect.objectContaining({ id: 'earlier' })]);
  });

  it('with the pending list unreadable, an approval the database takes leaves the stored list as it was', async () => {
    const earlier = JSON.stringify([{ id: 'earlier', transaction: REFUND_ROW }]);
    const a = await attempt(SALE, approved(), { store: { reads: true }, stored: { [PENDING_KEY]: earlier } });
    await a.answerDialog(1);
    expect(a.outcome()).toEqual({ result: 'approved', orderId: ORDER });
    // The same text, character for character: saving a list made without reading the old one would
    // lose the earlier approval. `dump` still works while the read fault is on.
    expect(a.settingsStore.dump()[PENDING_KEY]).toBe(earlier);
    a.settingsStore.faults.reads = false;
    expect(a.pending.list().map((p) => p.id)).toEqual(['earlier']);
  });
});
