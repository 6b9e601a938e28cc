/*
 * Drives the Purchase screen from the pressed button to the rows in SQLite, with the gateway, the
 * dialogs and the reader hardware played by doubles. A fixture builds the whole set and gives back
 * the screen together with a timeline array, into which dialogs, store writes and navigation write
 * their lines, so a test can check order as well as outcome. Tests fill the form, press, answer
 * the dialogs by button number, then compare the timeline, the overlay state, the sent messages
 * and the tables. The stores, journal and overlays belong to the fixture and outlive a single
 * screen, so a test can leave one screen, create another and see what carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import type { XmlDocumentLike } from '../platform/types';
import { recordingLog } from '../testing/readerDoubles';
import { createUnimag } from '../reader/unimag';
import { createDbService } from '../records/dbService';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from '../records/schema';
import { migrationStatements } from '../records/migrations';
import type { DbService } from '../records/types';
import { MyCtrl3 } from './MyCtrl3';
import { CANADA_PROVINCES, US_STATES } from './purchaseOptions';
import { answeringDialogs, element, paymentDeps, reply, settle, timers } from '../testing/screenFixtures';

/**
 * The test credentials here differ from the live ones put into the settings stores below, so the
 * StoreID in a sent message tells which set was used.
 */
const config: AppConfig = {
  testStoreId: 'test-store',
  testPassphrase: 'test-phrase',
  liveGatewayUrl: 'https://localhost:17934/Messenger/XMLMessenger',
  testGatewayUrl: 'https://localhost:7989/Messenger/XMLMessenger',
};

/** 5 September 2015, 14:00:07 local time: the order ID made now is "150805140007". */
const NOW = new Date(2015, 8, 5, 14, 0, 7).getTime();
/**
 * Sixteen digits ending in 1111, the last four that the journal entries and the duplicate warnings
 * show. The length checks are made from it by cutting off or adding one digit.
 */
const CARD = '4111111111111111';
const CVV = '737';

/**
 * An approval whose order ID carries a "GW" prefix, so it can be told apart from the
 * "150805140007" that the screen sends. The given fields are spread last and so replace the
 * defaults: approved({ SubTotal: '-5' }) is still an approval, with a bad amount.
 */
function approved(fields: Record<string, string> = {}): XmlDocumentLike {
  return reply({
    Approved: 'APPROVED',
    OrderID: 'GW150805140007',
    SubTotal: '1000.00',
    TransTime: '2015-09-05 18:00:09',
    AVSResult: 'YYYM',
    TransRefNumber: '660123450010090060',
    CardIDResult: 'M',
    ReturnCode: '00',
    ErrMsg: '',
    ...fields,
  });
}

/**
 * Filled by create() and emptied after the test. A screen that was left stays in the list, so it
 * is stopped a second time at the end, which Vue ignores for a scope no longer active.
 */
const scopes: EffectScope[] = [];
afterEach(() => {
  // splice(0) hands over the scopes and empties the shared array in one step, so the next test
  // starts with none. Stopping them comes before the real timers return, so clean-up still runs
  // under the clock the test used.
  for (const scope of scopes.splice(0)) scope.stop();
  vi.useRealTimers();
});

/**
 * The Purchase screen over real SQLite, the real overlay toggle and reader service on the
 * simulated plugin, a fake gateway client that answers with `gateway.reply`, and a
 * timeline of what the merchant sees and what the screen asks of the store and navigation.
 */
async function purchaseScreen(testMode = 'on') {
  // One array shared by the dialogs, the store wrapper and the navigation. Tests that want a fresh
  // start set its length to 0, since a new array would not be seen by those that write to it.
  const timeline: string[] = [];
  const engine = await createNodeSqlEngine();
  // Tables and migrations go in before the store is made, and a failed start-up stops the test
  // here instead of showing later as a missing table.
  const startup = await engine
    .open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE)
    .transaction([...createTablesStatements(), ...migrationStatements()]);
  expect(startup.ok).toBe(true);
  // Alerts and confirms land in the timeline as "alert text | title | buttons". answer(n) presses
  // a button counted from 1, and 0 stands for a dismissal: in "Continue in Test Mode, Options,
  // Cancel", 2 is Options.
  const { dialogs, answer } = answeringDialogs(timeline);
  const overlays = createOverlayToggle();
  const { bridge, simulator } = createSimulatedUniMag(timers);
  const myService = createMyService({
    unimag: createUnimag(bridge, dialogs),
    dialogs,
    log: recordingLog(),
    events: new EventTarget(),
    overlays,
  });
  const store = createDbService({ engine, dialogs });
  // Passes every call on to the real store, noting just the two writes in the timeline. The note
  // is made before the write starts, so a failing insert still leaves its line, followed by the
  // alerts it causes. Reads stay silent, which keeps the expected timelines short.
  const dbService: DbService = {
    queryDB: () => store.queryDB(),
    queryDB2: (orderId) => store.queryDB2(orderId),
    preloadDetail: (orderId) => store.preloadDetail(orderId),
    newPurchase: (record, options) => (
      timeline.push(`newPurchase ${record.orderId}`),
      store.newPurchase(record, options)
    ),
    newTransaction: (record) => (timeline.push(`newTransaction ${record.orderId}`), store.newTransaction(record)),
    isTestOrder: (orderId) => store.isTestOrder(orderId),
    testOrderIds: () => store.testOrderIds(),
    servedBy: (orderId) => store.servedBy(orderId),
  };
  /** For each fetch of the order screen's code asked for: how many messages had been sent by then. */
  const prefetched: number[] = [];
  // The reply is looked up when a message is sent, so a test sets it before pressing. The cast
  // widens the type to let tests put null there, meaning that no answer comes.
  const gateway = {
    reply: approved() as XmlDocumentLike | null,
    sent: [] as { message: string; isLive: boolean; watcher: ExchangeWatcher }[],
  };
  const ajaxService: AjaxService = {
    // Keeps the watcher beside the message. The fake never calls it by itself: a test plays the
    // time-out or the late answer by calling noReply or lateReply on the kept one.
    purchaseRequest(message, isLive, watcher = {}) {
      gateway.sent.push({ message, isLive, watcher });
      // No reply: the real client reports it and never settles.
      return gateway.reply ? Promise.resolve(gateway.reply) : new Promise(() => {});
    },
  };
  // Mode and store ID sit in one store and the password in another, as createSettings takes them.
  // The test credentials come from the config instead.
  const settings = createSettings(
    memoryStore({ testMode, storeId: 'live-store' }),
    memoryStore({ storePassword: 'live-phrase' }),
    config,
  );
  // Read at the moment of navigation, so the timeline shows whether the overlay was closed before
  // or after the screen moved on.
  const flag = () => (overlays.state.modalActivated ? 'open' : 'closed');
  const navigation: Navigation = {
    go: (path) => {
      timeline.push(`go ${path} (overlay ${flag()})`);
    },
    goToOrder: (orderId) => {
      timeline.push(`goToOrder ${orderId} (overlay ${flag()})`);
    },
    reload: () => {
      timeline.push('reload');
    },
    prefetchOrder: () => {
      prefetched.push(gateway.sent.length);
    },
  };
  const root = createRootState({ width: () => 800, height: () => 320, onOrientationChange: () => {} });
  const clock = { now: () => NOW };
  // Made once for the fixture, not per screen: the journal, the pending list, the screen lock and
  // the stored last order ID are the same objects for a second screen. The tests about repeated
  // sales rest on this.
  const deps = paymentDeps(dbService, engine, clock);

  // Builds a screen inside its own effect scope, which stands in for a mounted component: stopping
  // the scope runs the screen's disposal hooks. The result of run() is typed as possibly undefined
  // because an inactive scope runs nothing; this one is new, hence the "!".
  const create = () => {
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(() => {
      // The two overlays are registered in the same scope and ahead of the screen, so they exist
      // by the time it is created.
      overlays.useOverlays(['swipe', 'process']);
      return MyCtrl3({
        root,
        myService,
        ajaxService,
        dbService,
        settings,
        dialogs,
        navigation,
        clock,
        ...deps,
        // The same 320 as the root height above, so sizes taken from either source agree until the
        // 475 minimum comes into play.
        windowHeight: () => 320,
      });
    })!;
  };
  /** Tears the newest screen down, as leaving its route does. */
  const leave = () => scopes.at(-1)?.stop();
  const ctrl = create();
  // Writes into the reactive form directly, as typing would. The amount has a thousands comma on
  // purpose: it must reach the gateway as typed, yet be stored as the number 1000.
  const fillValid = () =>
    Object.assign(ctrl.form, { amount: '1,000', cardNum: CARD, expMonth: '12', expYear: '2029', cvv: CVV });
  const shown = () => ({
    flag: overlays.state.modalActivated,
    swipe: overlays.state.swipe.shown,
    process: overlays.state.process.shown,
  });
  const alerts = () => timeline.filter((line) => line.startsWith('alert '));
  // "ctrl" is the first screen. After leave() and create(), a test has to use what create()
  // returned, while the other members go on serving both screens.
  return {
    ctrl,
    create,
    leave,
    fillValid,
    settings,
    timeline,
    alerts,
    answer,
    gateway,
    engine,
    store,
    overlays,
    shown,
    myService,
    simulator,
    root,
    prefetched,
    ...deps,
  };
}

/**
 * The flag and the two overlays are compared together, so a flag left on with nothing shown, or
 * the reverse, fails the test.
 */
const CLOSED = { flag: false, swipe: false, process: false };
const PROCESSING = { flag: true, swipe: false, process: true };

describe('MyCtrl3 creation', () => {
  it('clears the overlay flag, marks the purchase icon and starts an empty form', async () => {
    const s = await purchaseScreen();
    // Raised by hand after the fixture has already made one screen, so the clearing seen below can
    // come only from creating the second.
    s.overlays.state.modalActivated = true;
    const ctrl = s.create();
    expect(s.overlays.state.modalActivated).toBe(false);
    expect(s.root.marker).toBe('purchaseIcon');
    expect(ctrl.form).toEqual({
      amount: '',
      cardNum: '',
      expMonth: '',
      expYear: '',
      customerName: '',
      cvv: '',
      email: '',
      orderNotes: '',
      phone: '',
      city: '',
      address: '',
      country: '',
      province: '',
      postal: '',
      cardAction: '0',
    });
    expect(ctrl.provinces.value).toBe(CANADA_PROVINCES);
    // Ten years counted from the test clock's 2015, the current year included.
    expect(ctrl.expYears).toEqual(['2015', '2016', '2017', '2018', '2019', '2020', '2021', '2022', '2023', '2024']);
    expect(ctrl.additional.value).toBe(false);
  });

  // The screen starts with rows from the real height: 0.16 × 320 = 51.2. Hiding the fields works
  // from 475 instead, because 320 is below it: 0.16 × 475 = 76, 0.04 × 475 = 19 and 0.08 × 475 =
  // 38. The amount row is not resized and keeps 51.2.
  it('hiding the additional fields sizes the lower rows from the window height, raised to 475', async () => {
    const { ctrl } = await purchaseScreen();
    expect(ctrl.sizes.lineOrderNotesPx).toBeCloseTo(0.16 * 320, 10);
    ctrl.addedFields();
    expect([ctrl.additional.value, ctrl.sizes.containerPx, ctrl.sizes.roomBelowEm]).toEqual([true, 'auto', 3]);
    ctrl.addedFields();
    expect([ctrl.additional.value, ctrl.sizes.roomBelowEm]).toEqual([false, 0]);
    expect(ctrl.sizes.lineOrderNotesPx).toBeCloseTo(76, 10);
    expect(ctrl.sizes.spaceBottomButtonsPx).toBeCloseTo(19, 10);
    expect(ctrl.sizes.buttonsLinePx).toBeCloseTo(38, 10);
    expect(ctrl.sizes.amountPx).toBeCloseTo(0.16 * 320, 10);
  });
});

describe('MyCtrl3 PAY NOW checks', () => {
  const valid = { amount: '10', cardNum: CARD, expMonth: '12', expYear: '2029' };
  // The order of the checks is amount, card number, expiry. Several rows break two at once to
  // prove it: "10.001" with an empty card number gets the amount message, and an empty card number
  // with an empty month gets the card message.
  it.each([
    ['an empty form', { amount: '', cardNum: '', expMonth: '', expYear: '' }, 'Confirm the transaction amount.'],
    ['a rejected amount', { ...valid, amount: '10.001', cardNum: '' }, 'Confirm the transaction amount.'],
    ['an amount of 0', { ...valid, amount: '0' }, 'Confirm the transaction amount.'],
    ['an empty card number', { ...valid, cardNum: '', expMonth: '' }, 'Confirm the credit card number.'],
    ['15 digits', { ...valid, cardNum: CARD.slice(1) }, 'Confirm the credit card number.'],
    ['17 digits', { ...valid, cardNum: CARD + '1' }, 'Confirm the credit card number.'],
    ['16 digits with blanks', { ...valid, cardNum: '4111 1111 1111 1111' }, 'Confirm the credit card number.'],
    ['a month without a year', { ...valid, expYear: '' }, 'Confirm the expiration date.'],
    ['a year without a month', { ...valid, expMonth: '' }, 'Confirm the expiration date.'],
  ])('%s: only the first failing check speaks, and nothing opens', async (_name, entries, message) => {
    const s = await purchaseScreen();
    // Shown first, so that the last expectation can tell whether the failed press hid them.
    s.ctrl.addedFields();
    Object.assign(s.ctrl.form, entries);
    s.ctrl.process();
    await settle();
    expect(s.timeline).toEqual([`alert ${message} | Oops | Ok`]);
    expect(s.shown()).toEqual(CLOSED);
    expect(s.gateway.sent).toEqual([]);
    // A failed check leaves the additional fields shown.
    expect(s.ctrl.additional.value).toBe(true);
  });

  it('with all checks passed hides the additional fields, opens the overlay and shows the test-mode notice', async () => {
    const s = await purchaseScreen();
    s.ctrl.addedFields();
    // The CVV and the customer fields are optional.
    s.fillValid();
    s.ctrl.form.cvv = '';
    s.ctrl.process();
    // Checked without awaiting anything after the press: hiding the fields, opening the overlay
    // and showing the notice all happen in the same turn. An await slipped in before them would
    // leave a gap in which the button could be pressed again.
    expect(s.ctrl.additional.value).toBe(false);
    expect(s.ctrl.sizes.roomBelowEm).toBe(0);
    expect(s.shown()).toEqual(PROCESSING);
    expect(s.timeline).toEqual([
      'confirm You are currently in Test mode, so no real money is being exchanged. Go Live by visiting the Options page. | F.Y.I | Continue in Test Mode, Options, Cancel',
    ]);
    await s.answer(1);
    expect(s.gateway.sent).toHaveLength(1);
  });
});

describe('MyCtrl3 test-mode notice', () => {
  // Two values change form on the way and one does not: the year "2029" goes out as "29", the
  // order ID is made from the clock, and the amount keeps its comma.
  it('"Continue in Test Mode" sends the test message with the test credentials, the amount as typed', async () => {
    const s = await purchaseScreen();
    s.fillValid();
    Object.assign(s.ctrl.form, { customerName: 'Ann Lee', cardAction: '1' });
    s.ctrl.process();
    await s.answer(1);
    expect(s.gateway.sent).toHaveLength(1);
    const { message, isLive } = s.gateway.sent[0]!;
    expect(isLive).toBe(false);
    expect({
      OrderId: element(message, 'OrderId'),
      StoreID: element(message, 'StoreID'),
      Passphrase: element(message, 'Passphrase'),
      Subtotal: element(message, 'Subtotal'),
      CardAction: element(message, 'CardAction'),
      CardNumber: element(message, 'CardNumber'),
      CardExpMonth: element(message, 'CardExpMonth'),
      CardExpYear: element(message, 'CardExpYear'),
      CardIDNumber: element(message, 'CardIDNumber'),
    }).toEqual({
      OrderId: '150805140007',
      StoreID: 'test-store',
      Passphrase: 'test-phrase',
      Subtotal: '1,000',
      CardAction: '1',
      CardNumber: CARD,
      CardExpMonth: '12',
      CardExpYear: '29',
      CardIDNumber: CVV,
    });
  });

  // The overlay must be closed before the route changes, which the "(overlay closed)" in the
  // timeline shows. The first line, cut off here, is the notice itself.
  it('"Options" closes the overlay, then goes to "/view4/"', async () => {
    const s = await purchaseScreen();
    s.fillValid();
    s.ctrl.process();
    await s.answer(2);
    expect(s.timeline.slice(1)).toEqual(['go /view4/ (overlay closed)']);
    expect(s.shown()).toEqual(CLOSED);
    expect(s.gateway.sent).toEqual([]);
  });

  // Dismissing the notice counts as Cancel, never as consent to charge. The form stays filled so
  // the merchant can press again without typing.
  it.each([
    ['"Cancel"', 3],
    ['a dismissal', 0],
  ])('%s closes the overlay, sends nothing and keeps the form', async (_name, index) => {
    const s = await purchaseScreen();
    s.fillValid();
    s.ctrl.process();
    await s.answer(index);
    expect(s.timeline).toHaveLength(1);
    expect(s.shown()).toEqual(CLOSED);
    expect(s.gateway.sent).toEqual([]);
    expect(s.ctrl.form.amount).toBe('1,000');
    expect(s.ctrl.form.cardNum).toBe(CARD);
  });
});

describe('MyCtrl3 live sale', () => {
  // Case does not matter for "off", and an empty setting means live too, so a missing value does
  // not quietly turn sales into test sales. %j prints the value in quotes, which keeps the empty
  // one visible in the test's name.
  it.each(['off', 'OFF', ''])('testMode %j sends live at once with the merchant credentials', async (testMode) => {
    const s = await purchaseScreen(testMode);
    s.fillValid();
    s.ctrl.form.amount = '12.5';
    s.ctrl.process();
    await settle();
    expect(s.timeline.some((line) => line.startsWith('confirm'))).toBe(false);
    expect(s.gateway.sent).toHaveLength(1);
    const { message, isLive } = s.gateway.sent[0]!;
    expect(isLive).toBe(true);
    expect([element(message, 'StoreID'), element(message, 'Passphrase'), element(message, 'Subtotal')]).toEqual([
      'live-store',
      'live-phrase',
      '12.5',
    ]);
  });

  // With no answer the promise stays unsettled, so nothing after it in the screen runs. Closing
  // the overlay is left to the client, and the screen must not do it as well, because toggling it
  // twice would open it again.
  it('with no reply does nothing more: the overlay stays for the gateway client to close', async () => {
    const s = await purchaseScreen('off');
    s.gateway.reply = null;
    s.fillValid();
    s.ctrl.process();
    await settle();
    expect(s.timeline).toEqual([]);
    expect(s.shown()).toEqual(PROCESSING);
  });
});

describe('MyCtrl3 result of a sale', () => {
  // The card action decides the word stored with the transaction: "0" becomes "Sale" and "1"
  // becomes "Pre-Auth".
  it.each([
    ['a sale', '0', 'Sale'],
    ['a pre-auth', '1', 'Pre-Auth'],
  ])(
    'an approved %s stores the order, then its transaction, then opens the reply order; overlay left open',
    async (_name, cardAction, action) => {
      const s = await purchaseScreen('off');
      s.fillValid();
      Object.assign(s.ctrl.form, {
        cardAction,
        customerName: 'Ann Lee',
        email: 'ann@example.com',
        phone: '416-555-0100',
        city: 'Toronto',
        address: '1 Front St',
        country: 'Canada',
        province: 'Ontario',
        postal: 'M5J 2X5',
        orderNotes: 'two boxes',
      });
      s.ctrl.process();
      await settle();
      // The transaction is written after its order, and navigation waits for both, so the order
      // screen finds the rows it reads. The overlay stays open across the move, which keeps the
      // form out of reach meanwhile.
      expect(s.timeline).toEqual([
        'newPurchase GW150805140007',
        'newTransaction GW150805140007',
        'goToOrder GW150805140007 (overlay open)',
      ]);
      // The order screen's code was asked for as the overlay opened, before the message went out.
      expect(s.prefetched).toEqual([0]);
      expect(s.shown()).toEqual(PROCESSING);
      // The screen takes over the ID from the reply, not the one it sent.
      expect(s.ctrl.orderId()).toBe('GW150805140007');
      // Said in the live region: the amount as sent, with its two decimals.
      expect(s.announcer.said).toEqual(['Approved, $1,000.00']);
      // The reply's "2015-09-05 18:00:09" is read as UTC whatever the machine's time zone. Month 8
      // is September, as months count from 0.
      const time = Date.UTC(2015, 8, 5, 18, 0, 9);
      expect(
        s.engine.raw(
          'SELECT orderId, customerName, email, city, phone, province, postal, country, address, subTotal, time, notes, avsResponse, refNum, cvvResult FROM ORDERS',
        ),
      ).toEqual([
        [
          'GW150805140007',
          'Ann Lee',
          'ann@example.com',
          'Toronto',
          '416-555-0100',
          'Ontario',
          'M5J 2X5',
          'Canada',
          '1 Front St',
          1000,
          time,
          'two boxes',
          'YYYM',
          '660123450010090060',
          'M',
        ],
      ]);
      const [row] = await s.store.queryDB2('GW150805140007');
      expect([row?.subTotal, row?.time, row?.action, row?.status]).toEqual([1000, time, action, 'APPROVED']);
      // No card data lands in the database.
      const everything = JSON.stringify([
        s.engine.raw('SELECT * FROM ORDERS'),
        s.engine.raw('SELECT * FROM TRANSACTIONS'),
      ]);
      expect(everything).not.toContain(CARD);
      // A plain text search for three digits: test data that happened to contain 737, in a phone
      // number or a reference, would fail here without any CVV being stored.
      expect(everything).not.toContain(CVV);
    },
  );

  // The alert joins ErrMsg and ReturnCode with nothing between them, giving "Insufficient
  // funds51", while the spoken text leaves the code out and drops its colon when there is no
  // message. The last row shows that the match on "APPROVED" is exact: lower-case "approved" is a
  // decline.
  it.each([
    [
      { ErrMsg: 'Insufficient funds', ReturnCode: '51' },
      'Transaction not successful: Insufficient funds51',
      'Declined: Insufficient funds',
    ],
    [{ ErrMsg: '', ReturnCode: '' }, 'Transaction not successful: ', 'Declined'],
    [{ ErrMsg: 'Do not honour' }, 'Transaction not successful: Do not honour', 'Declined: Do not honour'],
    [{ Approved: 'approved', ErrMsg: 'x', ReturnCode: '1' }, 'Transaction not successful: x1', 'Declined: x'],
  ])('a declined reply %j: alert, overlay closed, nothing stored, form kept', async (fields, message, said) => {
    const s = await purchaseScreen('off');
    s.gateway.reply = reply({ Approved: 'DECLINED', OrderID: 'GW1', ...fields });
    s.fillValid();
    s.ctrl.process();
    await settle();
    expect(s.timeline).toEqual([`alert ${message} | Oops | Continue`]);
    expect(s.announcer.said).toEqual([said]);
    expect(s.shown()).toEqual(CLOSED);
    expect(s.engine.raw('SELECT count(*) FROM ORDERS')).toEqual([[0]]);
    expect(s.ctrl.form.amount).toBe('1,000');
  });

  it('an order ID already stored: the store speaks first, then the screen; no transaction; overlay closed', async () => {
    const s = await purchaseScreen('off');
    s.fillValid();
    s.ctrl.process();
    await settle();
    // The same reply order ID again, on a new visit.
    s.leave();
    // The amount is 5 this time, so the sale is no repeat of the first and no duplicate warning
    // comes up. The fake gateway still answers with the same order ID, which collides with the
    // primary row already stored.
    const again = s.create();
    Object.assign(again.form, { amount: '5', cardNum: CARD, expMonth: '01', expYear: '2030' });
    s.timeline.length = 0;
    again.process();
    await settle();
    // The payment has gone through by now, so the screen's own message says that the money was
    // received. There is no newTransaction line: a transaction must not be attached to an order
    // whose insert failed.
    expect(s.timeline).toEqual([
      'newPurchase GW150805140007',
      'alert Error processing SQL: UNIQUE constraint failed: ORDERS.orderId | Oops | Continue',
      'alert Database error: Insert sale failed. | Oops | Continue',
      'alert Money received, but error while recording details on device. | Oops | Continue',
    ]);
    expect(s.shown()).toEqual(CLOSED);
    // The one row belongs to the first sale.
    expect(s.engine.raw('SELECT count(*) FROM TRANSACTIONS')).toEqual([[1]]);
  });

  it('a failed transaction insert leaves the order row, shows both messages and closes the overlay', async () => {
    const s = await purchaseScreen('off');
    // Removes the table behind the store's back, so the order insert succeeds and the transaction
    // insert after it fails.
    s.engine.raw('DROP TABLE TRANSACTIONS');
    s.fillValid();
    s.ctrl.process();
    await settle();
    expect(s.timeline).toEqual([
      'newPurchase GW150805140007',
      'newTransaction GW150805140007',
      'alert Database error: Insert transaction failed. | Oops | Continue',
      'alert Money received, but error while recording details on device. | Oops | Continue',
    ]);
    expect(s.shown()).toEqual(CLOSED);
    // The order row is not rolled back, which leaves a trace of the payment on the device.
    expect(s.engine.raw('SELECT orderId FROM ORDERS')).toEqual([['GW150805140007']]);
  });
});

describe('MyCtrl3 countryChanged', () => {
  it('switches the province list for Canada and the United States only, and never touches the province', async () => {
    const { ctrl } = await purchaseScreen();
    ctrl.form.province = 'Ontario';
    // Each pick is made on top of the one before. "Other" keeps whatever list is there: the
    // American one the first time, the Canadian one the second.
    const lists = ['United States', 'Other', 'Canada', 'Other', 'United States'].map((country) => {
      ctrl.countryChanged(country);
      return ctrl.provinces.value;
    });
    expect(lists).toEqual([US_STATES, US_STATES, CANADA_PROVINCES, CANADA_PROVINCES, US_STATES]);
    expect(ctrl.form.province).toBe('Ontario');
    // Pins the lengths of both lists, and that "Virginia" stands directly before "Virgin Islands";
    // plain alphabetical sorting would swap the two.
    expect([CANADA_PROVINCES.length, US_STATES.length, US_STATES.indexOf('Virginia') + 1]).toEqual([
      14,
      54,
      US_STATES.indexOf('Virgin Islands'),
    ]);
  });
});

describe('MyCtrl3 swipe', () => {
  // Fakes just the two timeout functions. Everything else, such as Date and promises, stays real,
  // so the database work in the fixture can still finish.
  const useReaderClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  /** Plugs a reader in and lets the connect task run to its end. */
  async function connect(s: Awaited<ReturnType<typeof purchaseScreen>>) {
    s.simulator.plugIn();
    s.myService.activateSDK();
    await vi.runAllTimersAsync();
    expect(s.myService.isReaderConnected).toBe(true);
  }

  it('the Swipe button is enabled iff the reader is connected, and follows the reader while shown', async () => {
    useReaderClock();
    const s = await purchaseScreen();
    expect(s.ctrl.swipeEnabled.value).toBe(false);
    await connect(s);
    expect(s.ctrl.swipeEnabled.value).toBe(true);
    // The reader service outlives the screen. A new screen must take its starting state from the
    // service, as no new connect event will come for a reader already plugged in.
    s.leave();
    const again = s.create();
    expect(again.swipeEnabled.value).toBe(true);
    s.simulator.unplug();
    await vi.runAllTimersAsync();
    expect(again.swipeEnabled.value).toBe(false);
  });

  it('a swipe fills the card number (digits only, no leading zeros), customer and expiry, and closes its overlay', async () => {
    useReaderClock();
    const s = await purchaseScreen();
    await connect(s);
    // Old values are put in first to show which fields a swipe replaces: the card number and the
    // name are overwritten, the amount and the CVV stay.
    Object.assign(s.ctrl.form, { amount: '7', cvv: '12', cardNum: '999', customerName: 'typed' });
    s.ctrl.swipe();
    await vi.runAllTimersAsync();
    expect(s.shown()).toEqual({ flag: true, swipe: true, process: false });
    // The parts are split at "^". "0412888888881881" loses its leading zero, "LEE/ANN   " is
    // turned round at the slash with its blanks kept, giving "ANN   LEE", and "2711" is year 27
    // and month 11, so 2027 and "11".
    expect(s.simulator.swipe('%B0412888888881881^LEE/ANN   ^2711101000000000000000?')).toBe(true);
    await vi.runAllTimersAsync();
    expect(s.ctrl.form).toMatchObject({
      cardNum: '412888888881881',
      customerName: 'ANN   LEE',
      expMonth: '11',
      expYear: '2027',
      amount: '7',
      cvv: '12',
    });
    expect(s.shown()).toEqual(CLOSED);
    expect(s.alerts()).toEqual([]);
  });

  it('an unreadable swipe shows "Error reading card: no data." and closes the overlay', async () => {
    useReaderClock();
    const s = await purchaseScreen();
    await connect(s);
    s.ctrl.swipe();
    await vi.runAllTimersAsync();
    // There are no digits between "%B" and the first "^", so no card number can be taken, though
    // the name and the expiry are present. Nothing is filled in from such a swipe into the card
    // field.
    s.simulator.swipe('%B^NOBODY/NO^2912101?');
    await vi.runAllTimersAsync();
    expect(s.alerts()).toEqual(['alert Error reading card: no data. | Oops | Continue']);
    expect(s.shown()).toEqual(CLOSED);
    expect(s.ctrl.form.cardNum).toBe('');
  });

  it('Cancel closes the overlay and stops the task', async () => {
    useReaderClock();
    const s = await purchaseScreen();
    await connect(s);
    s.ctrl.swipe();
    await vi.runAllTimersAsync();
    expect(s.simulator.runningTask).toBe('Swipe');
    // Closing the overlay alone would leave the reader waiting for a card, so the cancel has to
    // reach the plugin as well; the last recorded call shows that it did.
    s.ctrl.cancelModal('swipe');
    await vi.runAllTimersAsync();
    expect(s.shown()).toEqual(CLOSED);
    expect(s.simulator.calls.at(-1)).toBe('stopTask');
    expect(s.simulator.runningTask).toBeNull();
    expect(s.timeline).toEqual([]);
  });
});

describe('MyCtrl3 money safety', () => {
  type Screen = Awaited<ReturnType<typeof purchaseScreen>>;
  const lastEntries = (s: Screen) => s.journal.entries();
  /** What the gateway client does when no usable reply comes: closes the overlay, tells the screen. */
  const noReply = (s: Screen, neverSent = false) => {
    s.myService.toggleModal('process');
    s.gateway.sent.at(-1)!.watcher.noReply!(neverSent);
  };

  // The second press comes in the same turn as the first, the third after the message has gone out
  // and is still unanswered. Both must be ignored, or the card would be charged twice.
  it('one press, one order: a second press while the first is under way starts nothing', async () => {
    const s = await purchaseScreen('off');
    s.gateway.reply = null;
    s.fillValid();
    s.ctrl.process();
    s.ctrl.process();
    await settle();
    s.ctrl.process();
    await settle();
    expect(s.gateway.sent).toHaveLength(1);
  });

  it('holds the screen from the send, never while the test-mode notice waits, and lets go on every way out', async () => {
    const s = await purchaseScreen('on');
    s.fillValid();
    s.ctrl.process();
    expect(s.screenLock.held).toBe(false);
    await s.answer(3);
    expect(s.screenLock.held).toBe(false);

    s.gateway.reply = reply({ Approved: 'DECLINED', ErrMsg: 'No' });
    // The cancelled notice left nothing behind, so this press starts over and meets the notice
    // again. The decline then releases the lock and closes the overlay.
    s.ctrl.process();
    await s.answer(1);
    expect([s.screenLock.held, s.shown()]).toEqual([false, CLOSED]);

    // No reply: the gateway client closes the overlay and tells the screen.
    s.gateway.reply = null;
    // The decline took its journal entry with it, so no duplicate warning stands in the way and
    // one answer is enough to send.
    s.ctrl.process();
    await s.answer(1);
    expect(s.screenLock.held).toBe(true);
    noReply(s);
    expect(s.screenLock.held).toBe(false);

    // The unanswered sale is asked about first.
    s.gateway.reply = approved();
    s.ctrl.process();
    expect(s.screenLock.held).toBe(false);
    // The first answer is "Charge again", the second "Continue in Test Mode". The lock is still
    // free while either question waits.
    await s.answer(1);
    await s.answer(1);
    await settle();
    expect(s.screenLock.held).toBe(false);
    expect(s.timeline.at(-1)).toBe('goToOrder GW150805140007 (overlay open)');
  });

  // Both answers arrive when their screen is gone and another is showing. Answer 1 must not send a
  // sale nobody is watching, and answer 3 must not touch the overlay, which now belongs to the new
  // screen.
  it.each([1, 3])(
    'the test-mode notice answered %i once the screen is left sends nothing and leaves the next screen alone',
    async (index) => {
      const s = await purchaseScreen('on');
      s.fillValid();
      s.ctrl.process();
      s.leave();
      s.create();
      await s.answer(index);
      expect([s.shown(), s.screenLock.held, s.gateway.sent]).toEqual([CLOSED, false, []]);
    },
  );

  it('journals the sale before it is sent and forgets it when the answer comes', async () => {
    const s = await purchaseScreen('off');
    s.gateway.reply = null;
    s.fillValid();
    s.ctrl.process();
    await settle();
    // The entry is there although no answer has come, so it was written without waiting for one.
    // It holds the amount as typed and the last four digits, not the full card number.
    expect(lastEntries(s)).toEqual([
      expect.objectContaining({
        kind: 'sale',
        orderId: '150805140007',
        amount: '1,000',
        last4: '1111',
        live: true,
        at: NOW,
      }),
    ]);
    noReply(s);

    // Answered (here with a decline): the entry goes.
    s.gateway.reply = reply({ Approved: 'DECLINED' });
    // A different amount, so that the unanswered 1,000 brings up no warning and the second sale
    // goes straight out. Its decline must remove its own entry and leave the first one alone.
    s.ctrl.form.amount = '7';
    s.ctrl.process();
    await settle();
    expect(lastEntries(s).map((e) => e.amount)).toEqual(['1,000']);
  });

  it('asks before a sale that may repeat an unanswered one; "Cancel" sends nothing, "Charge again" goes on', async () => {
    const s = await purchaseScreen('on');
    // The entry differs from the sale in kind and in how the amount is written, and still counts
    // as the same: "1000.00" matches the typed "1,000" by value. The warning's 14:00 is the
    // clock's time when the entry was added, not the 13:59 in its order ID.
    s.journal.add({ kind: 'preAuth', orderId: '150805135900', amount: '1000.00', last4: '1111', live: false });
    s.ctrl.addedFields();
    s.fillValid();
    s.ctrl.process();
    expect(s.timeline).toEqual([
      'confirm A payment of $1,000 to the card ending 1111 got no answer from the gateway at 14:00. It may have gone through: ' +
        'check with the gateway before charging again. | Possible duplicate | Charge again, Cancel',
    ]);
    // While the question is open nothing has started yet: no overlay, no lock, and the additional
    // fields still shown. A merchant who backs out finds the screen as it was.
    expect([s.shown(), s.ctrl.additional.value, s.screenLock.held]).toEqual([CLOSED, true, false]);
    await s.answer(0);
    expect([s.shown(), s.gateway.sent.length, s.ctrl.additional.value]).toEqual([CLOSED, 0, true]);

    s.ctrl.process();
    // The two questions come one after the other, the duplicate warning first. Agreeing to charge
    // again does not skip the test-mode notice.
    await s.answer(1);
    expect(s.timeline.at(-1)).toMatch(/^confirm You are currently in Test mode/);
    expect(s.shown()).toEqual(PROCESSING);
    await s.answer(1);
    expect(s.gateway.sent).toHaveLength(1);

    // Another card, or another amount, is no repeat.
    s.leave();
    const other = s.create();
    Object.assign(other.form, { amount: '1,000', cardNum: '4012888888881881', expMonth: '12', expYear: '2029' });
    s.timeline.length = 0;
    other.process();
    expect(s.timeline[0]).toMatch(/^confirm You are currently in Test mode/);
  });

  it('records an approval that comes after the time-out, tells the merchant, and goes nowhere', async () => {
    const s = await purchaseScreen('off');
    s.gateway.reply = null;
    s.fillValid();
    s.ctrl.form.customerName = 'Ann Lee';
    s.ctrl.process();
    await settle();
    // The watcher is kept from the first message and stays usable after the time-out and after the
    // screen is gone, which is how a late answer still gets recorded.
    const { watcher } = s.gateway.sent[0]!;
    noReply(s);
    // The merchant has left the screen meanwhile.
    s.leave();
    watcher.lateReply!(approved());
    await settle();
    // There is no goToOrder line: the merchant may be doing something else by now, so the alert
    // brings the news without changing the screen.
    expect(s.timeline).toEqual([
      'newPurchase GW150805140007',
      'newTransaction GW150805140007',
      'alert Order GW150805140007 was approved after the time-out and is now recorded on this device. | Approved after all | OK',
    ]);
    expect(s.announcer.said).toEqual(['Approved, $1,000.00']);
    expect(s.engine.raw('SELECT orderId, customerName, subTotal FROM ORDERS')).toEqual([
      ['GW150805140007', 'Ann Lee', 1000],
    ]);
    // Once the order is recorded, both the warning entry and the pending record must be gone, or
    // the sale would be warned about or recorded again.
    expect(s.journal.entries()).toEqual([]);
    expect(s.pending.list()).toEqual([]);
  });

  // The card fields are cleared only if the form still holds the sale that was approved. Any other
  // card or amount means the merchant has begun a new sale, whose entries must not be wiped.
  it.each<[string, Record<string, string>, boolean]>([
    ['the form as it was sent: its card fields emptied', {}, true],
    ['another card typed meanwhile: kept', { cardNum: '4012888888881881' }, false],
    ['another amount typed meanwhile: kept', { amount: '12' }, false],
  ])('a late approval, %s', async (_case, typed, emptied) => {
    const s = await purchaseScreen('off');
    s.gateway.reply = null;
    s.fillValid();
    s.ctrl.form.customerName = 'Ann Lee';
    s.ctrl.process();
    await settle();
    noReply(s);
    Object.assign(s.ctrl.form, typed);
    // A plain copy taken after the typing, since the form itself is reactive and would change
    // along with what it is compared to.
    const before = { ...s.ctrl.form };
    s.gateway.sent[0]!.watcher.lateReply!(approved());
    await settle();
    expect(s.ctrl.form).toEqual(emptied ? { ...before, cardNum: '', cvv: '', expMonth: '', expYear: '' } : before);
    expect(s.ctrl.form.customerName).toBe('Ann Lee');
  });

  it('after an approval, the same sale to the same card asks first, naming the time of the approval', async () => {
    const s = await purchaseScreen('off');
    s.fillValid();
    s.ctrl.process();
    await settle();
    s.leave();
    const again = s.create();
    // "1000.00" here against "1,000" the first time: the comparison goes by value, while the
    // warning quotes the amount as it is typed now. Its 14:00 comes from the device clock, not
    // from the 18:00 in the reply.
    Object.assign(again.form, { amount: '1000.00', cardNum: CARD, expMonth: '12', expYear: '2029' });
    s.timeline.length = 0;
    again.process();
    await settle();
    expect(s.timeline).toEqual([
      'confirm A payment of $1000.00 to the card ending 1111 was approved at 14:00. Charge this card again? | Possible duplicate | Charge again, Cancel',
    ]);
    // The one message is that of the first sale; the second is still waiting for an answer to the
    // warning.
    expect(s.gateway.sent).toHaveLength(1);
  });

  // Crosses the two modes with an answer in time and a late one. The mark has to follow the mode
  // at the time of sending in all four cases.
  it.each<[string, string, boolean, string[][]]>([
    ['a test sale', 'on', false, [['GW150805140007']]],
    ['a late test sale', 'on', true, [['GW150805140007']]],
    ['a live sale', 'off', false, []],
    ['a late live sale', 'off', true, []],
  ])('%s is recorded with a test-order mark only if it went to the test gateway', async (_name, mode, late, marks) => {
    const s = await purchaseScreen(mode);
    if (late) s.gateway.reply = null;
    s.fillValid();
    s.ctrl.process();
    // The notice appears in test mode alone; a live sale is already on its way.
    if (mode === 'on') await s.answer(1);
    await settle();
    if (late) {
      const { watcher } = s.gateway.sent[0]!;
      noReply(s);
      // Test mode switched meanwhile: the order is what it was sent as.
      s.settings.set('testMode', mode === 'on' ? 'off' : 'on');
      watcher.lateReply!(approved());
      await settle();
    }
    expect(s.engine.raw('SELECT orderId FROM ORDERS')).toEqual([['GW150805140007']]);
    expect(s.engine.raw('SELECT orderId FROM TEST_ORDERS')).toEqual(marks);
    expect(s.pending.list()).toEqual([]);
  });

  it('a sale refused before it went out (an endpoint that is not https) leaves nothing to warn about', async () => {
    const s = await purchaseScreen('off');
    s.gateway.reply = null;
    s.fillValid();
    s.ctrl.process();
    await settle();
    // Here it is certain that no money moved, so the journal entry goes at once. After an ordinary
    // time-out it stays, because the sale may have gone through.
    noReply(s, true);
    expect([s.journal.entries(), s.screenLock.held]).toEqual([[], false]);
  });

  it('a late decline only leaves the journal', async () => {
    const s = await purchaseScreen('off');
    s.gateway.reply = null;
    s.fillValid();
    s.ctrl.process();
    await settle();
    noReply(s);
    s.gateway.sent[0]!.watcher.lateReply!(reply({ Approved: 'DECLINED', ErrMsg: 'late' }));
    await settle();
    // The merchant already knows that this sale got no answer, and a decline changes nothing on
    // the device. Removing the entry also means that the next try brings no duplicate warning.
    expect(s.timeline).toEqual([]);
    expect(s.journal.entries()).toEqual([]);
  });

  // A value from the reply is used when it is usable, and what was sent otherwise. "$1,000.00" and
  // "-5" both fall back to the typed "1,000", stored as 1000, while "999.5" is taken as it is.
  it.each<[string, Record<string, string>, string, number]>([
    ['an empty OrderID is recorded under the ID sent', { OrderID: '' }, '150805140007', 1000],
    [
      'an amount that is not a plain number is not taken: the amount sent is',
      { SubTotal: '$1,000.00' },
      'GW150805140007',
      1000,
    ],
    ['a negative amount likewise', { SubTotal: '-5' }, 'GW150805140007', 1000],
    ["a plain amount is the reply's", { SubTotal: '999.5' }, 'GW150805140007', 999.5],
  ])('%s', async (_case, fields, orderId, amount) => {
    const s = await purchaseScreen('off');
    s.gateway.reply = approved(fields);
    s.fillValid();
    s.ctrl.process();
    await settle();
    expect(s.timeline.at(-1)).toBe(`goToOrder ${orderId} (overlay open)`);
    expect(s.engine.raw('SELECT orderId, subTotal FROM ORDERS')).toEqual([[orderId, amount]]);
    // The order and its transaction must carry the same amount, whichever source it came from.
    expect(s.engine.raw('SELECT subTotal FROM TRANSACTIONS')).toEqual([[amount]]);
  });

  it('gives two sales in one second two order IDs', async () => {
    const s = await purchaseScreen('off');
    // Declines, because they leave no journal entry and keep the form, so the same sale can be
    // sent twice without a warning in between.
    s.gateway.reply = reply({ Approved: 'DECLINED' });
    s.fillValid();
    s.ctrl.process();
    await settle();
    s.ctrl.process();
    await settle();
    // The test clock stands still: the second one is the first plus one second.
    expect(s.gateway.sent.map((m) => element(m.message, 'OrderId'))).toEqual(['150805140007', '150805140008']);
    // The last ID given out is stored, which lets the next one be raised above it even when the
    // clock has not moved.
    expect(s.settingsStore.get('tallyvo.lastOrderId')).toBe('150805140008');
  });

  it('leaving the screen while a swipe is waited for stops the reader task', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await purchaseScreen();
    s.simulator.plugIn();
    s.myService.activateSDK();
    await vi.runAllTimersAsync();
    s.ctrl.swipe();
    await vi.runAllTimersAsync();
    expect(s.simulator.runningTask).toBe('Swipe');
    // No Cancel is pressed here: stopping the scope alone has to end the wait. Otherwise the
    // reader would go on listening with no screen to receive the card.
    s.leave();
    await vi.runAllTimersAsync();
    expect(s.simulator.calls.at(-1)).toBe('stopTask');
    expect(s.simulator.runningTask).toBeNull();
  });
});

describe('MyCtrl3 leaving during the duplicate warning', () => {
  it('"Charge again" after the screen was left starts nothing and holds nothing', async () => {
    const s = await purchaseScreen('off');
    // Matches the card and amount of fillValid(), so the press stops at the duplicate warning
    // before anything is opened or locked.
    s.journal.add({ kind: 'sale', orderId: '150805135900', amount: '1,000', last4: '1111', live: true });
    s.fillValid();
    s.ctrl.process();
    s.leave();
    // The answer reaches a screen that is already gone. Going on from here would lock the device,
    // open the overlay over another screen and charge the card.
    await s.answer(1);
    expect([s.gateway.sent.length, s.screenLock.held, s.overlays.state.modalActivated]).toEqual([0, false, false]);
  });
});
