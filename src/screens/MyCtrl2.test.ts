/*
 * Runs the Orders list controller against a real SQLite engine, then checks the list's plain
 * functions on rows built by hand. `listScreen` fills a fresh database through the store's own
 * writes, starts the controller in an effect scope and returns it with the recorded alerts and
 * opened orders. Its first query is still pending at that point, so a test that reads loaded rows
 * must await `settle()` first. The scopes gather in one shared array, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { createRootState } from '../conventions/layout';
import type { Navigation } from '../conventions/navigation';
import { createNodeSqlEngine } from '../testing/nodeSqlEngine';
import type { Dialogs } from '../platform/types';
import { createDbService } from '../records/dbService';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from '../records/schema';
import { migrationStatements } from '../records/migrations';
import { MyCtrl2 } from './MyCtrl2';
import {
  filterOrders,
  indexOrders,
  indexSome,
  sortOrders,
  visibleRange,
  wrapOrders,
  type ListedOrder,
} from './orderListView';
import { settle, timers } from '../testing/screenFixtures';

/**
 * The month counts from zero, so `local(3, 9)` is 9:00 on April 5. Local time rather than UTC
 * keeps the displayed date on the 5th in whatever time zone the tests run, which the search for
 * "April 5" relies on.
 */
const local = (month: number, hour: number) => new Date(2015, month, 5, hour).getTime();

/** Recorded in this order, so that no sort matches the order of the rows in the table. */
const ORDERS = [
  { orderId: 'GW150105120000', customerName: 'Amy', authAmount: '99', time: local(1, 12) },
  { orderId: '150005100000', customerName: 'Zed', authAmount: '10.50', time: local(0, 10) },
  { orderId: '150305090000', customerName: 'Bob', authAmount: '10', time: local(3, 9) },
  { orderId: '150205130000', customerName: 'Janet', authAmount: '5', time: local(2, 13) },
];
/**
 * Bound by position: reordering `ORDERS` without these names would make the expectations point at
 * the wrong orders.
 */
const [AMY, ZED, BOB, JANET] = ORDERS.map((o) => o.orderId) as [string, string, string, string];

const scopes: EffectScope[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands the scopes over, so none carries into the next test.
  // Stopping a scope that a test has already stopped does nothing.
  for (const scope of scopes.splice(0)) scope.stop();
});

/** The Orders list over real SQLite holding `orders`; `broken` drops the table first. */
async function listScreen(orders = ORDERS, broken = false) {
  const engine = await createNodeSqlEngine();
  // The migrations must run here too: the test-order mark written with Bob's order goes into a
  // table that `createTablesStatements` does not make.
  await engine
    .open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE)
    .transaction([...createTablesStatements(), ...migrationStatements()]);
  const alerts: string[] = [];
  const dialogs: Dialogs = {
    alert: (message, title, button) => {
      alerts.push(`${message} | ${title} | ${button}`);
    },
    confirm: () => Promise.resolve(0),
    prompt: () => Promise.resolve({ buttonIndex: 0, input1: '' }),
    cancelQuestions: () => {},
    refuseQuestions: () => {},
  };
  const dbService = createDbService({ engine, dialogs });
  // Each write is awaited before the next starts, so the row keys follow the order of the array.
  for (const o of orders) {
    await dbService.newPurchase(
      {
        ...o,
        email: '',
        city: '',
        phone: '',
        province: '',
        country: '',
        address: '',
        postal: '',
        notes: '',
        avsResponse: '',
        refNum: '',
        cvvResult: '',
        status: 'APPROVED',
        cardAction: '0',
      },
      { test: o.customerName === 'Bob' },
    );
  }
  // Dropped after the writes and before the controller starts, so the setup succeeds and the
  // list's own query is what fails.
  if (broken) engine.raw('DROP TABLE ORDERS');
  const opened: string[] = [];
  const navigation: Navigation = {
    go: () => {},
    goToOrder: (id) => {
      opened.push(id);
    },
    reload: () => {},
    prefetchOrder: () => {},
  };
  const root = createRootState({ width: () => 800, height: () => 600, onOrientationChange: () => {} });
  const scope = effectScope();
  scopes.push(scope);
  // Run inside the scope so that the controller's clean-up belongs to it, and `scope.stop()`
  // stands for leaving the screen. `run` returns undefined only on a stopped scope, hence the `!`.
  const ctrl = scope.run(() => MyCtrl2({ root, dbService, dialogs, navigation, timers }))!;
  const ids = () => ctrl.shown.value.map((row) => row.order.orderId);
  return { ctrl, ids, alerts, opened, root, scope };
}

describe('MyCtrl2', () => {
  it('shows the placeholder alone until the query settles, then the orders newest first', async () => {
    const s = await listScreen();
    expect(s.ctrl.shown.value.map((row) => row.order)).toEqual([{ orderId: 'Loading..', customerName: 'Loading..' }]);
    expect(s.root.marker).toBe('ordersIcon');
    await settle();
    expect(s.ids()).toEqual([BOB, JANET, AMY, ZED]);
    expect(s.alerts).toEqual([]);
  });

  it('tells the test orders from the live ones', async () => {
    const s = await listScreen();
    await settle();
    // Bob's is the one order that `listScreen` writes with `test: true`.
    expect(s.ids().filter((id) => s.ctrl.isTestOrder(id))).toEqual([BOB]);
    // An order ID stored as a number is the same order as its text.
    expect(s.ctrl.isTestOrder(Number(BOB))).toBe(true);
  });

  it('lists nothing when no order is recorded', async () => {
    const s = await listScreen([]);
    await settle();
    expect(s.ids()).toEqual([]);
  });

  it.each([
    ['-time', [BOB, JANET, AMY, ZED]],
    ['customerName', [AMY, BOB, JANET, ZED]],
    ['orderId', [ZED, JANET, BOB, AMY]],
    ['-subTotal', [AMY, ZED, BOB, JANET]],
  ])('sorts by %s', async (key, expected) => {
    const s = await listScreen();
    await settle();
    s.ctrl.sortExpression.value = key;
    // By order ID, digits come before letters, which puts Amy's "GW…" last. By amount, the order
    // is 99, 10.5, 10, 5; compared as texts, "5" would come right after "99".
    expect(s.ids()).toEqual(expected);
  });

  it.each([
    ['Jan', [JANET, ZED]],
    ['jan', [JANET, ZED]],
    ['10.5', [ZED]],
    ['10.50', []],
    ['GW1501', [AMY]],
    [String(ORDERS[2]!.time), [BOB]],
    ['April 5', [BOB]],
    ['', [BOB, JANET, AMY, ZED]],
  ])('searching %j keeps %j, in the chosen order', async (text, expected) => {
    const s = await listScreen();
    await settle();
    s.ctrl.search.value = text;
    // "Jan" finds Janet by name and Zed by his January date. Zed's "10.50" went into a REAL column
    // and comes back as 10.5, so "10.5" finds him and "10.50" finds nothing.
    expect(s.ids()).toEqual(expected);
  });

  it('clearing the search shows every order again in the chosen order', async () => {
    const s = await listScreen();
    await settle();
    s.ctrl.sortExpression.value = '-subTotal';
    s.ctrl.search.value = 'zed';
    expect(s.ids()).toEqual([ZED]);
    s.ctrl.search.value = '';
    expect(s.ids()).toEqual([AMY, ZED, BOB, JANET]);
  });

  it('"Error receiving query results." after the store\'s message keeps the placeholder', async () => {
    const s = await listScreen(ORDERS, true);
    await settle();
    // The order matters: the store alerts first and then rejects, and the list's own message
    // follows.
    expect(s.alerts).toEqual([
      'Error processing SQL: no such table: ORDERS | Oops | Continue',
      'Error receiving query results. | Oops | Continue',
    ]);
    expect(s.ids()).toEqual(['Loading..']);
  });

  it("a tap opens the row's order; leaving clears the marker", async () => {
    const s = await listScreen();
    await settle();
    s.ctrl.go(AMY);
    expect(s.opened).toEqual([AMY]);
    s.scope.stop();
    expect(s.root.marker).toBeNull();
  });
});

describe('orderListView', () => {
  const row = (id: number, fields: Partial<ListedOrder & { subTotal: number; time: number }>): ListedOrder => ({
    id,
    orderId: String(id),
    customerName: '',
    subTotal: 0,
    time: 0,
    humanTime: '',
    ...fields,
  });

  it.each([
    ['777', true],
    ['ab', true],
    ['cd', true],
    ['10.5', true],
    ['1420470000000', true],
    ['jan 5', true],
    ['bc', false],
    ['7ab', false],
  ])('one row of six fields: searching %j matches %s (never across two fields)', (text, matches) => {
    // Fields run together without a separator would give "777ABCD…", and then "bc" and "7ab" would
    // match.
    const rows = indexOrders([
      row(777, { orderId: 'AB', customerName: 'CD', subTotal: 10.5, time: 1420470000000, humanTime: 'Jan 5, 2015' }),
    ]);
    expect(filterOrders(rows, text)).toHaveLength(matches ? 1 : 0);
  });

  it('finds every match whether or not the search texts were made in the background yet', () => {
    const orders = Array.from({ length: 9 }, (_, i) => row(i + 1, { customerName: i % 3 === 0 ? 'Needle' : 'Hay' }));
    const rows = wrapOrders(orders);
    // Indexes the first four rows and returns where the next batch starts. The match in row 7 lies
    // beyond them, so the filter has to make the missing search texts itself.
    expect(indexSome(rows, 0, 4)).toBe(4);
    expect(rows.map((r) => r.haystack !== undefined)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(filterOrders(rows, 'needle').map((r) => r.order.orderId)).toEqual(['1', '4', '7']);
    expect(rows.every((r) => r.haystack !== undefined)).toBe(true);
  });

  it('sorts amounts and times as numbers, not as texts', () => {
    const rows = indexOrders([
      row(1, { subTotal: 9, time: 9 }),
      row(2, { subTotal: 10, time: 10 }),
      row(3, { subTotal: 100, time: 100 }),
    ]);
    // As texts, the descending order would be 9, 100, 10, that is rows 1, 3, 2.
    expect(sortOrders(rows, '-subTotal').map((r) => r.order.orderId)).toEqual(['3', '2', '1']);
    expect(sortOrders(rows, '-time').map((r) => r.order.orderId)).toEqual(['3', '2', '1']);
  });
});

// `end` is exclusive. At scrollTop 7000, rows 100 to 104 are in view, and four more on each side
// give 96 to 109. With 20 rows left, the furthest scroll is 1400 - 350 = 1050, so row 15 is the
// first in view and the range starts at 11. While the row height is unknown, one row is still
// placed, so that there is one to measure.
describe('visibleRange', () => {
  // Rows 70 px high in a view 350 px high: five rows in view, four more on each side.
  it.each([
    ['at the top', 0, 350, 70, 100, [0, 9]],
    ['half a row down', 35, 350, 70, 100, [0, 10]],
    ['in the middle', 7000, 350, 70, 1000, [96, 109]],
    ['at the bottom', 6650, 350, 70, 100, [91, 100]],
    ['past the bottom (an elastic scroll)', 9000, 350, 70, 100, [91, 100]],
    ['a list shorter than the view', 0, 350, 70, 3, [0, 3]],
    ['a search leaving 3 rows while scrolled far down', 6650, 350, 70, 3, [0, 3]],
    ['a search leaving 20 rows while scrolled far down', 6650, 350, 70, 20, [11, 20]],
    ['an empty list', 0, 350, 70, 0, [0, 0]],
    ['a view not measured yet', 0, 0, 70, 100, [0, 4]],
    ['a row height of 0 before a row is measured', 700, 350, 0, 100, [0, 1]],
    ['a row height of NaN before a row is measured', 700, 350, NaN, 100, [0, 1]],
    ['an unknown row height and no rows', 0, 350, NaN, 0, [0, 0]],
  ])('%s', (_case, scrollTop, viewHeight, rowPx, count, [start, end]) => {
    expect(visibleRange(scrollTop, viewHeight, rowPx, count)).toEqual({ start, end });
  });

  it('places every row in view whatever the overscan', () => {
    // The last argument replaces the default four extra rows: 140 / 70 = 2 and (140 + 210) / 70 =
    // 5.
    expect(visibleRange(140, 210, 70, 100, 0)).toEqual({ start: 2, end: 5 });
  });
});
