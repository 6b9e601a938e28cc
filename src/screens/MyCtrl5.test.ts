/*
 * Drives the order detail controller against a real SQLite database, with doubles for the gateway,
 * dialogs, navigation, printer and clock. `detailScreen` seeds one order and returns the handles:
 * `create` opens the screen and waits for its loading, `answer` presses a button of the open
 * dialog, and `gateway` holds the next reply and what was sent. Dialogs, store writes and
 * navigation go into one `timeline`, so tests can check their order across services. Refund and
 * post-auth share their tests through the `FLOWS` table. Navigation is only logged, so a test
 * plays a reload by calling `leave` and then `create`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { createRootState } from '../conventions/layout';
import { createMyService } from '../reader/myService';
import type { Navigation } from '../conventions/navigation';
import { createOverlayToggle } from '../conventions/overlays';
import { createSettings } from '../conventions/settings';
import { memoryStore } from '../testing/memoryStore';
import type { AppConfig } from '../platform/types';
import type { AjaxService, ExchangeWatcher } from '../payments/ajaxService';
import { createNodeSqlEngine } from '../testing/nodeSqlEngine';
import { createSimulatedUniMag } from '../platform/simulatedUniMag';
import { recordingLog } from '../testing/readerDoubles';
import { createUnimag } from '../reader/unimag';
import { createDbService } from '../records/dbService';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from '../records/schema';
import { migrationStatements } from '../records/migrations';
import type { ShareContent, XmlDocumentLike } from '../platform/types';
import type { CardActionCode, DbService } from '../records/types';
import { MyCtrl5 } from './MyCtrl5';
import { TEST_ORDER_MESSAGE } from './orderAdjustments';
import { orderBalance } from './orderBalance';
import { answeringDialogs, element, paymentDeps, reply, settle, timers } from '../testing/screenFixtures';
import { createAccessControl } from '../conventions/accessControl';
import { createAccessGate, type AccessGate } from '../conventions/accessGate';
import { memoryVault } from '../testing/memoryVault';

const config: AppConfig = {
  testStoreId: 'test-store',
  testPassphrase: 'test-phrase',
  liveGatewayUrl: 'https://localhost:17934/Messenger/XMLMessenger',
  testGatewayUrl: 'https://localhost:7989/Messenger/XMLMessenger',
};

const ORDER = 'GW150905140000';
/**
 * Local time, because the duplicate warning is expected to say 14:00 in whatever zone the tests
 * run; month 8 is September, as months count from 0.
 */
const SEPT_5_2015 = new Date(2015, 8, 5, 14, 0).getTime();
/**
 * The reply's `TransTime` read as UTC. It lies on the day after the device clock, so a row stamped
 * with the clock instead of the reply would fail the checks.
 */
const REPLY_TIME = Date.UTC(2015, 8, 6, 9, 30, 0);

/**
 * A function, so that callers get a fresh document.
 */
const approvedReply = () =>
  reply({ Approved: 'APPROVED', OrderID: ORDER, TransTime: '2015-09-06 09:30:00', ReturnCode: '00', ErrMsg: '' });

const scopes: EffectScope[] = [];
afterEach(() => {
  // Taking the scopes out of the list as they are stopped keeps them from being stopped again
  // after the next test.
  for (const scope of scopes.splice(0)) scope.stop();
});

/** [card action code, amount text] per transaction, in the order recorded. */
type Row = [CardActionCode, string];

/**
 * The Order detail screen of one order seeded in real SQLite, with the real overlay toggle,
 * a fake gateway client answering `gateway.reply`, and a timeline of dialogs, store writes
 * and navigation.
 */
async function detailScreen(
  rows: Row[],
  stored: {
    testMode: string;
    /**
     * Marks the seeded order itself as a test order; `testMode` is the device's present setting,
     * and the two are combined freely below.
     */
    testOrder?: boolean;
    share?: boolean;
    businessName?: string;
    /**
     * Takes the place of the access gate that `paymentDeps` supplies.
     */
    access?: AccessGate;
  } = { testMode: 'off' },
) {
  const timeline: string[] = [];
  const engine = await createNodeSqlEngine();
  // Tables and migrations run in one transaction before anything is seeded, and the check below
  // stops a test early if the schema did not come up.
  const startup = await engine
    .open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE)
    .transaction([...createTablesStatements(), ...migrationStatements()]);
  expect(startup.ok).toBe(true);
  const { dialogs, answer } = answeringDialogs(timeline);
  const store = createDbService({ engine, dialogs });
  // The order record takes its amount and action from the first row, and the loop then records all
  // rows as transactions, the first included. An empty list seeds nothing at all.
  if (rows.length > 0) {
    await store.newPurchase(
      {
        orderId: ORDER,
        customerName: 'Ann Lee',
        email: 'ann@example.com',
        city: 'Toronto',
        phone: '416-555-0100',
        province: 'Ontario',
        country: 'Canada',
        address: '1 Front St',
        postal: 'M5J 2X5',
        authAmount: rows[0]![1],
        time: SEPT_5_2015,
        notes: 'two boxes',
        avsResponse: 'YYYM',
        refNum: '6601',
        cvvResult: 'M',
        status: 'APPROVED',
        cardAction: rows[0]![0],
      },
      { test: stored.testOrder === true },
    );
    // Awaited one by one, so that the transactions are inserted in the order of `rows`, which the
    // balance depends on.
    for (const [cardAction, authAmount] of rows) {
      await store.newTransaction({ orderId: ORDER, authAmount, time: SEPT_5_2015, cardAction, status: 'APPROVED' });
    }
  }
  // Passes everything through to the real store and logs new transactions on the way. Seeding used
  // `store` directly, so the timeline is still empty when a screen opens.
  const dbService: DbService = {
    queryDB: () => store.queryDB(),
    queryDB2: (orderId) => store.queryDB2(orderId),
    preloadDetail: (orderId) => store.preloadDetail(orderId),
    newPurchase: (record, options) => store.newPurchase(record, options),
    isTestOrder: (orderId) => store.isTestOrder(orderId),
    testOrderIds: () => store.testOrderIds(),
    servedBy: (orderId) => store.servedBy(orderId),
    newTransaction: (record) => (
      timeline.push(`newTransaction ${record.authAmount} ${record.cardAction}`),
      store.newTransaction(record)
    ),
  };
  const overlays = createOverlayToggle();
  const { bridge } = createSimulatedUniMag();
  const myService = createMyService({
    unimag: createUnimag(bridge, dialogs),
    dialogs,
    log: recordingLog(),
    events: new EventTarget(),
    overlays,
  });
  // `reply` is read at the moment of sending, so a test may replace it up to the last
  // confirmation; null stands for a gateway that does not answer.
  const gateway = {
    reply: approvedReply() as XmlDocumentLike | null,
    sent: [] as { message: string; isLive: boolean; watcher: ExchangeWatcher }[],
  };
  const ajaxService: AjaxService = {
    purchaseRequest(message, isLive, watcher = {}) {
      // The watcher is kept so that a test can report a time-out or a late reply itself.
      gateway.sent.push({ message, isLive, watcher });
      // No reply: the real client reports it and never settles.
      return gateway.reply ? Promise.resolve(gateway.reply) : new Promise(() => {});
    },
  };
  const settings = createSettings(
    memoryStore({
      testMode: stored.testMode,
      storeId: 'live-store',
      ...(stored.businessName === undefined ? {} : { businessName: stored.businessName }),
    }),
    memoryStore({ storePassword: 'live-phrase' }),
    config,
  );
  const navigation: Navigation = {
    go: (path) => {
      timeline.push(`go ${path}`);
    },
    goToOrder: (orderId) => {
      timeline.push(`goToOrder ${orderId}`);
    },
    reload: () => {
      timeline.push('reload');
    },
    prefetchOrder: () => {},
  };
  const root = createRootState({ width: () => 800, height: () => 600, onOrientationChange: () => {} });
  const clock = { now: () => SEPT_5_2015 };
  // The override has to come after the defaults to win. The same object is returned to the test,
  // so its journal, lock and announcer are the ones the controller uses.
  const deps = { ...paymentDeps(dbService, engine, clock), ...(stored.access ? { access: stored.access } : {}) };
  const printer = {
    print: () => {
      timeline.push('print');
    },
  };
  const shareSheet = stored.share
    ? { share: (data: ShareContent) => (timeline.push(`share ${data.title}`), Promise.resolve()) }
    : null;

  // Returns while the order is still loading, for the test that presses a button too early. The
  // overlay is registered in the same scope as the controller, so both end together.
  const createNow = (orderId = ORDER) => {
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(() => {
      overlays.useOverlays(['process']);
      return MyCtrl5(
        { root, myService, dbService, ajaxService, settings, dialogs, navigation, clock, printer, shareSheet, ...deps },
        orderId,
      );
    })!;
  };
  const create = async (orderId = ORDER) => {
    const ctrl = createNow(orderId);
    await settle();
    return ctrl;
  };
  /** Tears the newest screen down, as leaving or reloading does. */
  const leave = () => scopes.at(-1)?.stop();
  // Takes the general flag and the process overlay together, so a test also notices when the two
  // disagree.
  const shown = () => ({ flag: overlays.state.modalActivated, process: overlays.state.process.shown });
  // Sorted by row ID, so the last entry is the newest transaction.
  const storedRows = () => engine.raw('SELECT subTotal, time, action, status FROM TRANSACTIONS ORDER BY t_id');
  return {
    create,
    createNow,
    leave,
    settings,
    timeline,
    answer,
    dialogs,
    gateway,
    engine,
    overlays,
    shown,
    root,
    storedRows,
    ...deps,
  };
}

const CLOSED = { flag: false, process: false };
const OPEN = { flag: true, process: true };

describe('MyCtrl5 balance and PostAuth offer', () => {
  // Codes '0' and 2 add to the balance, 3 subtracts, and '1' adds nothing but opens the PostAuth
  // offer until a 2 closes it. So 50 held, 30 charged and 10 refunded gives 20. The decimal case
  // must end at exactly 0, as 1010 + 2020 - 3030 does in cents, where a sum of fractions may leave
  // a tiny remainder.
  it.each<[string, Row[], number, boolean]>([
    [
      'a sale of 10, then a refund of 4',
      [
        ['0', '10'],
        [3, '4'],
      ],
      6,
      false,
    ],
    ['a pre-auth of 50', [['1', '50']], 0, true],
    [
      'a pre-auth of 50, then a post-auth of 30',
      [
        ['1', '50'],
        [2, '30'],
      ],
      30,
      false,
    ],
    [
      '... then a refund of 10',
      [
        ['1', '50'],
        [2, '30'],
        [3, '10'],
      ],
      20,
      false,
    ],
    [
      '10.10 + 20.20 - 30.30',
      [
        ['0', '10.10'],
        ['0', '20.20'],
        [3, '30.30'],
      ],
      0,
      false,
    ],
    [
      'a refund stored with a thousands separator',
      [
        ['0', '1500.00'],
        [3, '1,000.00'],
      ],
      500,
      false,
    ],
  ])('%s gives a balance of %d, PostAuth %s', async (_name, rows, balance, showPostAuth) => {
    const s = await detailScreen(rows);
    const ctrl = await s.create();
    expect(ctrl.transactions.value).toHaveLength(rows.length);
    expect(ctrl.state.balance).toBe(balance);
    expect(ctrl.state.showPostAuth).toBe(showPostAuth);
    expect(s.timeline).toEqual([]);
  });

  // Calls the calculation directly, with amounts in dollars and the result in cents. The first
  // case charges 30 and so gives 3000, while the later pre-auth adds nothing and renews the offer.
  // In the second, 10 - 2 gives 800 and the 99 is ignored; in the third, 1 - 1.5 gives -50, with
  // no floor at zero.
  it.each([
    [
      'a pre-auth after a post-auth opens the offer again',
      [
        ['Pre-Auth', 50],
        ['Post-Auth', 30],
        ['Pre-Auth', 20],
      ],
      3000,
      true,
    ],
    [
      'an unknown action changes nothing',
      [
        ['Sale', 10],
        ['', 99],
        ['Refund', 2],
      ],
      800,
      false,
    ],
    [
      'a refund past the balance goes below zero',
      [
        ['Sale', 1],
        ['Refund', 1.5],
      ],
      -50,
      false,
    ],
  ])('%s', (_name, rows, balanceCents, showPostAuth) => {
    const worked = orderBalance(
      rows.map(([action, subTotal]) => ({ action: action as string, subTotal: subTotal as number })),
    );
    expect(worked).toEqual({ balanceCents, showPostAuth });
  });

  it('creation clears the overlay flag and marks the orders icon; the details come from the first row', async () => {
    const s = await detailScreen([
      ['1', '50'],
      [2, '30'],
    ]);
    // Raised beforehand, since otherwise the flag would be false without anything having cleared
    // it.
    s.overlays.state.modalActivated = true;
    const ctrl = await s.create();
    expect(s.overlays.state.modalActivated).toBe(false);
    expect(s.root.marker).toBe('ordersIcon');
    expect(ctrl.transactions.value?.map((row) => [row.action, row.subTotal])).toEqual([
      ['Pre-Auth', 50],
      ['Post-Auth', 30],
    ]);
    expect(ctrl.first()).toMatchObject({
      orderId: ORDER,
      customerName: 'Ann Lee',
      notes: 'two boxes',
      postal: 'M5J 2X5',
    });
  });

  it('an order ID with no rows shows the empty state without a message', async () => {
    const s = await detailScreen([['0', '10']]);
    const ctrl = await s.create('no-such-order');
    // An empty list means the order was looked up and has no rows; after a failed query the value
    // is null instead.
    expect(ctrl.transactions.value).toEqual([]);
    expect([ctrl.state.balance, ctrl.state.showPostAuth]).toEqual([0, false]);
    expect(s.timeline).toEqual([]);
  });

  it('a failed query shows "Error loading order." after the store\'s message and keeps the empty state', async () => {
    const s = await detailScreen([['0', '10']]);
    // Dropped after seeding, so it is the screen's own query that fails.
    s.engine.raw('DROP TABLE TRANSACTIONS');
    const ctrl = await s.create();
    expect(s.timeline).toEqual([
      'alert Error processing SQL: no such table: TRANSACTIONS | Oops | Continue',
      'alert Error loading order. | Oops | Continue',
    ]);
    expect([ctrl.transactions.value, ctrl.state.balance, ctrl.state.showPostAuth]).toEqual([null, 0, false]);
    // Any refund is refused against a balance of 0.
    ctrl.refund();
    // The prompt still opens without any loaded rows; the refusal comes at the bound, because 1 is
    // more than 0.
    await s.answer(1, '1');
    expect(s.timeline.at(-1)).toBe('alert Refunds cannot exceed sale amount. | Oops | Continue');
    expect(s.shown()).toEqual(CLOSED);
  });
});

/**
 * Both flows are seeded so that their limit is 10: the refund by the balance of a sale, the
 * post-auth by the amount of a pre-auth. The element holding the amount is spelt "Subtotal" in one
 * message and "SubTotal" in the other, and element names in XML are case-sensitive, so the
 * difference must stay.
 */
const FLOWS = [
  {
    flow: 'refund' as const,
    rows: [['0', '10']] as Row[],
    testMode: 'Refunds are unavailable in test mode. If this was a live transaction, disable test mode and retry.',
    prompt: 'prompt Refund amount: | Refund | Ok, Cancel | ',
    invalid: 'Invalid refund amount.',
    exceeded: 'Refunds cannot exceed sale amount.',
    confirm: (amount: string) => `confirm Complete the refund of $${amount}? | Are you sure? | Continue, Cancel`,
    code: 3,
    amountElement: 'Subtotal',
  },
  {
    flow: 'postAuth' as const,
    rows: [['1', '10']] as Row[],
    testMode: 'Post-Auths are unavailable in test mode. If this was a live transaction, disable test mode and retry.',
    prompt: 'prompt Charge amount: | Post-Auth | Ok, Cancel | ',
    invalid: 'Invalid charge amount.',
    exceeded: 'Charge cannot exceed pre-auth amount.',
    confirm: (amount: string) => `confirm Charge this card for $${amount}? | Are you sure? | Continue, Cancel`,
    code: 2,
    amountElement: 'SubTotal',
  },
];

describe.each(FLOWS)('MyCtrl5 $flow', (f) => {
  /** The screen of an order bounded at 10, with the flow's button pressed. */
  async function pressed(stored: Parameters<typeof detailScreen>[1] = { testMode: 'off' }) {
    // Returns directly after the press, without settling. As `create` has finished loading by
    // then, the prompt can already be in the timeline.
    const s = await detailScreen(f.rows, stored);
    const ctrl = await s.create();
    ctrl[f.flow]();
    return { ...s, ctrl };
  }

  it('refuses in test mode with "Ok" and opens nothing', async () => {
    const s = await pressed({ testMode: 'on' });
    await settle();
    expect(s.timeline).toEqual([`alert ${f.testMode} | Oops | Ok`]);
    expect(s.shown()).toEqual(CLOSED);
  });

  // The order's own mark is enough to refuse, although the device is in live mode.
  it('refuses a test order in live mode with "Ok", opens nothing and sends nothing', async () => {
    const s = await pressed({ testMode: 'off', testOrder: true });
    await settle();
    expect(s.timeline).toEqual([`alert ${TEST_ORDER_MESSAGE} | Oops | Ok`]);
    expect(s.shown()).toEqual(CLOSED);
    expect(s.gateway.sent).toEqual([]);
    // In test mode the test-mode refusal stands, as for every order.
    const t = await pressed({ testMode: 'on', testOrder: true });
    await settle();
    expect(t.timeline).toEqual([`alert ${f.testMode} | Oops | Ok`]);
  });

  it('waits for the test-order mark when pressed before it was read', async () => {
    const s = await detailScreen(f.rows, { testMode: 'off', testOrder: true });
    // Not awaited, so the press below comes before the order's mark has been read from the
    // database. The empty timeline shows that the flow neither prompts nor refuses until it knows.
    const ctrl = s.createNow();
    ctrl[f.flow]();
    expect(s.timeline).toEqual([]);
    await settle();
    expect(s.timeline).toEqual([`alert ${TEST_ORDER_MESSAGE} | Oops | Ok`]);
    expect(s.gateway.sent).toEqual([]);
  });

  it('opens the overlay and asks for the amount', async () => {
    const s = await pressed();
    expect(s.timeline).toEqual([f.prompt]);
    expect(s.shown()).toEqual(OPEN);
  });

  // Answers give the number of the button, counted from 1: here 1 is "Ok" and 2 is "Cancel", while
  // 0 means closed without a button. A valid amount is passed along, so the flow must go by the
  // button and not by the text.
  it.each([
    ['cancelled', 2],
    ['dismissed', 0],
  ])('a prompt %s closes the overlay', async (_name, index) => {
    const s = await pressed();
    await s.answer(index, '5');
    expect(s.timeline).toEqual([f.prompt]);
    expect(s.shown()).toEqual(CLOSED);
    expect(s.gateway.sent).toEqual([]);
  });

  // Zero, nothing, letters, a third decimal and a minus sign fail as amounts before the limit is
  // considered, hence the other message.
  it.each(['0', '', 'abc', '5.001', '-5'])('the amount %j is refused as invalid', async (typed) => {
    const s = await pressed();
    await s.answer(1, typed);
    expect(s.timeline).toEqual([f.prompt, `alert ${f.invalid} | Oops | Continue`]);
    expect(s.shown()).toEqual(CLOSED);
  });

  // The limit itself is allowed: 10 against 10 passes. What was typed is brought to two decimals
  // before it is shown.
  it.each([
    ['10', '10.00'],
    ['10.0', '10.00'],
    ['5', '5.00'],
  ])('%j passes the bound of 10 and is confirmed as %s', async (typed, amount) => {
    const s = await pressed();
    await s.answer(1, typed);
    expect(s.timeline).toEqual([f.prompt, f.confirm(amount)]);
    expect(s.shown()).toEqual(OPEN);
  });

  // 10.01 is a single cent over. "1,000" is understood as one thousand, so it fails at the limit
  // and not as an invalid amount.
  it.each(['10.01', '11', '1,000'])('%j is refused by the bound of 10', async (typed) => {
    const s = await pressed();
    await s.answer(1, typed);
    expect(s.timeline).toEqual([f.prompt, `alert ${f.exceeded} | Oops | Continue`]);
    expect(s.shown()).toEqual(CLOSED);
  });

  it.each([
    ['cancelled', 2],
    ['dismissed', 0],
  ])('a confirmation %s closes the overlay and sends nothing', async (_name, index) => {
    const s = await pressed();
    await s.answer(1, '5');
    await s.answer(index);
    expect(s.timeline).toHaveLength(2);
    expect(s.shown()).toEqual(CLOSED);
    expect(s.gateway.sent).toEqual([]);
  });

  it('an approved reply stores the normalised amount with its card action, then reloads', async () => {
    const s = await pressed();
    await s.answer(1, '5');
    // The first answer gave the amount and this one presses "Continue"; the request is sent after
    // it.
    await s.answer(1);
    expect(s.gateway.sent).toHaveLength(1);
    const { message, isLive } = s.gateway.sent[0]!;
    expect(isLive).toBe(true);
    expect([
      element(message, 'OrderID'),
      element(message, 'StoreID'),
      element(message, 'Passphrase'),
      element(message, f.amountElement),
      element(message, 'CardAction'),
    ]).toEqual([ORDER, 'live-store', 'live-phrase', '5.00', String(f.code)]);
    // The first two entries are the prompt and the confirmation. The row must be stored before the
    // reload, because the reloaded screen reads its transactions from the database.
    expect(s.timeline.slice(2)).toEqual([`newTransaction 5.00 ${f.code}`, 'reload']);
    expect(s.announcer.said).toEqual(['Approved, $5.00']);
    // The amount "5.00" is stored as the number 5, and the time is the gateway's, not the
    // device's.
    expect(s.storedRows().at(-1)).toEqual([5, REPLY_TIME, f.code, 'APPROVED']);
    // The reload replaces the screen; until then its overlay stays open.
    expect(s.shown()).toEqual(OPEN);
  });

  it('a declined reply shows ErrMsg only, closes the overlay and stores nothing', async () => {
    const s = await pressed();
    // Set after the press, which is early enough because the double looks at it when the message
    // is sent.
    s.gateway.reply = reply({ Approved: 'DECLINED', ErrMsg: 'Do not honour', ReturnCode: '05' });
    await s.answer(1, '5');
    await s.answer(1);
    expect(s.timeline.slice(2)).toEqual(['alert Transaction not successful: Do not honour | Oops | Continue']);
    expect(s.announcer.said).toEqual(['Declined: Do not honour']);
    expect(s.shown()).toEqual(CLOSED);
    // The one row left is the seeded one.
    expect(s.storedRows()).toHaveLength(1);
  });

  it('a row that cannot be stored: the store speaks first, then the screen; overlay closed, no reload', async () => {
    const s = await pressed();
    // The screen has loaded its order by now, so what fails is the insert after the approval.
    // Without a reload, the alerts stay as the last thing that happened.
    s.engine.raw('DROP TABLE TRANSACTIONS');
    await s.answer(1, '5');
    await s.answer(1);
    expect(s.timeline.slice(2)).toEqual([
      `newTransaction 5.00 ${f.code}`,
      'alert Database error: Insert transaction failed. | Oops | Continue',
      'alert Error while entering transaction in database. | Oops | Continue',
    ]);
    expect(s.shown()).toEqual(CLOSED);
  });
});

describe.each(FLOWS)('MyCtrl5 $flow, money safety', (f) => {
  // The journal's spelling of the kind; the warning text uses the hyphenated one below.
  const kind = f.flow === 'refund' ? 'refund' : 'postAuth';
  const named = f.flow === 'refund' ? 'refund' : 'post-auth';
  // The time in the text is that of the journal entry, which comes from the fixed clock. Button 1
  // is "Try again" and button 2 "Cancel".
  const warning =
    `confirm A ${named} of $7.00 on this order got no answer from the gateway at 14:00. It may have gone through: ` +
    'check with the gateway before trying again. | Possible duplicate | Try again, Cancel';

  it('one press, one flow: pressing again while it runs starts nothing', async () => {
    const s = await detailScreen(f.rows);
    const ctrl = await s.create();
    ctrl[f.flow]();
    ctrl[f.flow]();
    // In the post-auth run this is the other button, which shows that the two flows block each
    // other and not just themselves.
    ctrl.refund();
    expect(s.timeline).toEqual([f.prompt]);
  });

  it('holds the screen from the send, not while asking; journals the message before sending and forgets it on the answer', async () => {
    const s = await detailScreen(f.rows);
    // With no reply the request stays pending, which leaves room to look at the lock and the
    // journal while it is under way.
    s.gateway.reply = null;
    const ctrl = await s.create();
    ctrl[f.flow]();
    // Asking for an amount does not hold the screen. The lock is checked again after a cancel and
    // at the confirmation, and is first held once the message is sent.
    expect(s.screenLock.held).toBe(false);
    await s.answer(2);
    expect(s.screenLock.held).toBe(false);

    ctrl[f.flow]();
    await s.answer(1, '5');
    expect(s.screenLock.held).toBe(false);
    await s.answer(1);
    expect(s.screenLock.held).toBe(true);
    expect(s.journal.entries()).toEqual([
      expect.objectContaining({ kind, orderId: ORDER, amount: '5.00', live: true }),
    ]);
    // The entry for a refund or post-auth has no card digits; the order ID is what later warnings
    // match on.
    expect(s.journal.entries()[0]?.last4).toBeUndefined();
    // No reply: the gateway client closes the overlay and tells the screen.
    s.overlays.toggleModal('process');
    s.gateway.sent[0]!.watcher.noReply!(false);
    expect([s.screenLock.held, s.shown()]).toEqual([false, CLOSED]);

    // A late approval is recorded, announced, and nothing reloads.
    s.gateway.sent[0]!.watcher.lateReply!(approvedReply());
    await settle();
    expect(s.timeline.slice(-2)).toEqual([
      `newTransaction 5.00 ${f.code}`,
      `alert Order ${ORDER} was approved after the time-out and is now recorded on this device. | Approved after all | OK`,
    ]);
    expect(s.storedRows().at(-1)).toEqual([5, REPLY_TIME, f.code, 'APPROVED']);
    expect(s.journal.entries()).toEqual([]);
  });

  // `step` is the number of questions answered before the interruption: 0 leaves the prompt open,
  // 1 the confirmation.
  it.each([
    ['the prompt', 0],
    ['the confirmation', 1],
  ])(
    '%s cancelled by the lock, or answered once the screen is left, sends nothing and closes the overlay',
    async (_name, step) => {
      const s = await detailScreen(f.rows);
      const ctrl = await s.create();
      ctrl[f.flow]();
      if (step === 1) await s.answer(1, '5');
      expect([s.shown(), s.screenLock.held]).toEqual([OPEN, false]);
      // Plays what a lock does to open questions. The flow has to take it as a cancel and close
      // its overlay.
      s.dialogs.cancelQuestions();
      await settle();
      expect([s.shown(), s.screenLock.held, s.gateway.sent]).toEqual([CLOSED, false, []]);
      // A new press asks afresh.
      ctrl[f.flow]();
      // The prompt of the first press and that of the new one make two, so the cancelled flow did
      // not go on blocking the button.
      expect(s.timeline.filter((line) => line === f.prompt)).toHaveLength(2);

      // "Ok" and "Continue" that come once the screen is gone (and the next one made) start
      // nothing, and leave the next screen's overlay alone.
      if (step === 0) {
        // The old screen's question is still open when the next screen is created, so the answer
        // below arrives at a controller that is gone. Both share one overlay toggle, and a late
        // close by the old flow could switch the new screen's overlay on.
        s.leave();
        await s.create();
      }
      // With `step` 1 this only answers the second prompt and brings up its confirmation, which is
      // then left open while the screens change.
      await s.answer(1, '5');
      if (step === 1) {
        s.leave();
        await s.create();
        await s.answer(1);
      }
      expect([s.shown(), s.screenLock.held, s.gateway.sent]).toEqual([CLOSED, false, []]);
    },
  );

  it('asks about an unanswered one on this order before anything else, the test-mode refusal included', async () => {
    const s = await detailScreen(f.rows, { testMode: 'on' });
    // An entry of another order, added first. The warning must pass over it and name the 7.00 of
    // this order, not the 9.00.
    s.journal.add({ kind: 'refund', orderId: 'another order', amount: '9.00', live: true });
    s.journal.add({ kind, orderId: ORDER, amount: '7.00', live: true });
    const ctrl = await s.create();
    ctrl[f.flow]();
    expect(s.timeline).toEqual([warning]);
    expect([s.shown(), s.screenLock.held]).toEqual([CLOSED, false]);
    await s.answer(2);
    expect(s.timeline).toEqual([warning]);

    // Cancelling did not remove the entry, so the next press gets the same warning. "Try again"
    // then leads into the usual checks, where test mode refuses.
    ctrl[f.flow]();
    await s.answer(1);
    expect(s.timeline.at(-1)).toBe(`alert ${f.testMode} | Oops | Ok`);
    expect(s.shown()).toEqual(CLOSED);
  });

  it('"Try again" goes on to the prompt, outside test mode', async () => {
    const s = await detailScreen(f.rows);
    s.journal.add({ kind, orderId: ORDER, amount: '7.00', live: true });
    const ctrl = await s.create();
    ctrl[f.flow]();
    await s.answer(1);
    // The prompt follows straight after the warning, so accepting it skips no later question.
    expect(s.timeline).toEqual([warning, f.prompt]);
    expect(s.shown()).toEqual(OPEN);
  });
});

describe('MyCtrl5 after a recorded adjustment', () => {
  it('a refund of "1,000" against a balance of 1500 passes, is sent as "1,000.00", stored as 1000 and leaves 500', async () => {
    // The thousands separator survives in the confirmation and in the message, while the database
    // holds the plain number 1000. That is what lets the reloaded balance come to 1500 - 1000 =
    // 500.
    const s = await detailScreen([['0', '1500']]);
    const ctrl = await s.create();
    ctrl.refund();
    await s.answer(1, '1,000');
    expect(s.timeline.at(-1)).toBe('confirm Complete the refund of $1,000.00? | Are you sure? | Continue, Cancel');
    await s.answer(1);
    expect(s.timeline.slice(-2)).toEqual(['newTransaction 1,000.00 3', 'reload']);
    expect(element(s.gateway.sent[0]!.message, 'Subtotal')).toBe('1,000.00');
    expect(s.storedRows().at(-1)?.[0]).toBe(1000);
    // Takes the place of the logged reload. The new screen starts with the overlay closed,
    // although the approved flow left it open.
    s.leave();
    const reloaded = await s.create();
    expect(reloaded.state.balance).toBe(500);
    expect(reloaded.transactions.value?.at(-1)?.subTotal).toBe(1000);
    expect(s.shown()).toEqual(CLOSED);
  });

  it('an approved post-auth hides PostAuth on the reloaded screen and its amount joins the balance', async () => {
    const s = await detailScreen([['1', '50']]);
    const ctrl = await s.create();
    expect(ctrl.state.showPostAuth).toBe(true);
    ctrl.postAuth();
    // The whole pre-authorised amount may be charged. It then counts 50 in the balance, to which
    // the pre-auth itself gave nothing.
    await s.answer(1, '50');
    await s.answer(1);
    s.leave();
    const reloaded = await s.create();
    expect([reloaded.state.balance, reloaded.state.showPostAuth]).toEqual([50, false]);
    expect(reloaded.transactions.value?.map((row) => row.action)).toEqual(['Pre-Auth', 'Post-Auth']);
  });

  // A pre-auth charges nothing yet, so even 1 is over the balance.
  it('a refund on an order holding only a pre-auth is refused: its balance is 0', async () => {
    const s = await detailScreen([['1', '50']]);
    const ctrl = await s.create();
    ctrl.refund();
    await s.answer(1, '1');
    expect(s.timeline.at(-1)).toBe('alert Refunds cannot exceed sale amount. | Oops | Continue');
  });
});

describe('MyCtrl5 receipt', () => {
  it('asks for the business name the first time and keeps it from then on', async () => {
    const s = await detailScreen([
      ['0', '10'],
      [3, '4'],
    ]);
    const ctrl = await s.create();
    ctrl.openReceipt();
    // The receipt is not there directly after the call, so it is read once pending work has
    // settled.
    await settle();
    const first = ctrl.receipt.value!;
    expect(first.state).toEqual({ businessName: '', nameEditable: true });
    // Without a name the text begins at the heading; with one, the name takes a line above it.
    expect(first.text.value.split('\n').slice(0, 2)).toEqual(['Receipt', `Order ID: ${ORDER}`]);
    first.nameTyped('Corner Café');
    // Compares single lines without regard to their order. The refund has a minus sign, and 10 - 4
    // leaves the 6.00 of the last line.
    expect(first.text.value.split('\n')).toEqual(
      expect.arrayContaining(['Corner Café', 'Sale APPROVED $10.00', 'Refund APPROVED -$4.00', 'Balance: $6.00']),
    );
    expect(first.text.value).not.toContain('TEST');
    ctrl.closeReceipt();
    expect(ctrl.receipt.value).toBeNull();
    // Read after closing, when the typed name must be in the settings. The next receipt takes it
    // from there and no longer offers the field for editing.
    expect(s.settings.get('businessName')).toBe('Corner Café');

    ctrl.openReceipt();
    await settle();
    expect(ctrl.receipt.value!.state).toEqual({ businessName: 'Corner Café', nameEditable: false });
    expect(ctrl.receipt.value!.text.value.startsWith('Corner Café\nReceipt\n')).toBe(true);
  });

  it("marks a test order, e-mails the order's address, prints, and shares where there is a sheet", async () => {
    const s = await detailScreen([['0', '10']], {
      testMode: 'off',
      testOrder: true,
      share: true,
      businessName: 'Shop',
    });
    const ctrl = await s.create();
    expect(ctrl.state.testOrder).toBe(true);
    ctrl.openReceipt();
    await settle();
    const receipt = ctrl.receipt.value!;
    expect(receipt.text.value.endsWith('\n\nTEST — no money moved')).toBe(true);
    // The subject is percent-encoded, with %20 for a space and %2C for the comma, since a raw one
    // could break the link.
    expect(receipt.emailHref.value).toMatch(/^mailto:ann@example\.com\?subject=Receipt%20from%20Shop%2C%20order%20/);
    expect(receipt.canShare).toBe(true);
    receipt.print();
    receipt.share();
    expect(s.timeline).toEqual(['print', `share Receipt from Shop, order ${ORDER}`]);
  });

  it('offers no e-mail for an order without one, and no Share without a sheet', async () => {
    const s = await detailScreen([['0', '10']]);
    // An address made of spaces counts as none, so the link is null and not a message to nobody.
    s.engine.raw("UPDATE ORDERS SET email = '  '");
    const ctrl = await s.create();
    ctrl.openReceipt();
    await settle();
    expect([ctrl.receipt.value!.emailHref.value, ctrl.receipt.value!.canShare]).toEqual([null, false]);
    expect(ctrl.state.testOrder).toBe(false);
  });
});

describe('MyCtrl5 with passcodes set', () => {
  /** A shop of an owner, a manager and a cashier, with the cashier signed in. */
  async function cashierSignedIn() {
    const vault = memoryVault();
    const control = createAccessControl({
      store: memoryStore(),
      steadyClock: { now: () => SEPT_5_2015 },
      onPageHide: () => {},
      timers,
      vault: async () => vault,
      storePassword: async () => 'live-phrase',
      paying: () => false,
    });
    for (const [name, role, passcode] of [
      ['Olga', 'Owner', '1111'],
      ['Mia', 'Manager', '2222'],
      ['Cal', 'Cashier', '3333'],
    ] as const) {
      // `addPerson` gives null when the person was added, so a refused one fails here and not
      // later in a confusing place.
      expect(await control.addPerson({ name, role, passcode, repeat: passcode })).toBeNull();
    }
    // Locking and unlocking makes the cashier the signed-in person. Timers are real in these
    // tests, so the unlock can simply be awaited.
    control.lockNow();
    await control.unlock('3333');
    expect(control.state.signedIn?.name).toBe('Cal');
    const gate = createAccessGate(async () => ({ control, views: null }));
    await gate.ready();
    return { control, gate };
  }

  it("asks for a manager before a cashier's refund prompt; Cancel leaves everything as it was", async () => {
    const { control: access, gate } = await cashierSignedIn();
    const s = await detailScreen([['0', '10']], { testMode: 'off', access: gate });
    const ctrl = await s.create();
    ctrl.refund();
    await settle();
    // The approval comes before the amount prompt: the timeline is still empty and no overlay is
    // open, so a cancel leaves nothing to undo.
    expect(access.state.approval?.title).toBe('Manager approval');
    expect(s.timeline).toEqual([]);
    access.cancelApproval();
    await settle();
    expect([s.timeline, s.gateway.sent, s.shown()]).toEqual([[], [], CLOSED]);
  });

  it('goes on to the prompt once a manager approves, and records the approver with the refund', async () => {
    const { control: access, gate } = await cashierSignedIn();
    const s = await detailScreen([['0', '10']], { testMode: 'off', access: gate });
    const ctrl = await s.create();
    ctrl.refund();
    await settle();
    await access.giveApproval('2222');
    await settle();
    expect(s.timeline).toEqual(['prompt Refund amount: | Refund | Ok, Cancel | ']);
    await s.answer(1, '4');
    await s.answer(1);
    expect(s.timeline.slice(-2)).toEqual(['newTransaction 4.00 3', 'reload']);
    // Holds the cashier who was signed in beside the manager who approved. The seeded sale was
    // recorded without staff and adds no row here.
    expect(s.engine.raw('SELECT person, approvedBy FROM TRANSACTION_STAFF')).toEqual([['Cal', 'Mia']]);
  });
});
