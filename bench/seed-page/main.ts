// The benchmark's helper page, served under the app's own origin so that it reaches the
// app's order database (the same OPFS pool). It seeds orders, and it times the bare work
// that the app's figures are compared with: the bulk SELECT through the worker, the sort
// and the search over the same rows, and one gateway round trip plus the sale's three
// statements. The benchmark driver calls it through `window.tallyvoBench`.
import { createWebSqlEngine, makeSqliteWorker } from '../../src/platform/webSqlEngine';
import type { Dialogs, SqlDatabase, SqlStatement } from '../../src/platform/types';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from '../../src/records/schema';
import { createDbService, ORDER_COLUMNS, SELECT_ORDERS } from '../../src/records/dbService';
import { type OrderColumn, STORED_FIELDS } from '../../src/conventions/orderFields';
import { createRecords } from '../../src/records/records';
import { filterOrders, indexOrders, sortOrders, type IndexedOrder } from '../../src/screens/orderListView';

/** What the driver can ask of the page. */
export interface BenchApi {
  /** Inserts `count` orders, each with one sale transaction, in one transaction. */
  seed(count: number): Promise<{ ms: number; orders: number; transactions: number }>;
  /** The start-up transaction the app runs too, so later timings meet an open database. */
  warm(): Promise<void>;
  /** The bulk SELECT the Orders list runs (the app's own statement), posted to the worker, and JSON.parse of its texts. */
  bareSelect(): Promise<{ totalMs: number; transactionMs: number; parseMs: number; rows: number }>;
  /**
   * Reads the orders as the app's store does (`queryDB`), then indexes and sorts them as the
   * list does, and keeps them; times each step.
   */
  loadOrders(): Promise<{ rows: number; queryMs: number; indexMs: number; sortMs: number }>;
  /** `sortOrders` by date, falling, over the loaded orders. */
  bareSort(): number;
  /** `filterOrders` over the sorted orders for one search text. */
  bareFilter(search: string): { ms: number; matches: number };
  /** One POST of the message to the endpoint, then the sale's two inserts and the detail query. */
  saleReference(url: string, message: string, orderId: string): Promise<SaleReference>;
  /** The app's own day report (`dayReport` of the records) for a local day, through the worker. */
  dayReport(day: string): Promise<{ ms: number; sales: number }>;
  /** Runs the statements as one transaction; its time, and the rows and first value of its last result. */
  timeTransaction(statements: SqlStatement[]): Promise<{ ms: number; rows: number; first: unknown }>;
  /** Ends the database worker so that the next page can open the pool. */
  close(): void;
}

export interface SaleReference {
  fetchMs: number;
  sqlMs: number;
  totalMs: number;
  status: number;
  approved: boolean;
  rows: number;
}

declare global {
  interface Window {
    tallyvoBench?: BenchApi;
  }
}

// Dialogs are never expected here; any alert means a statement failed, which the driver reports.
const alerts: string[] = [];
const dialogs: Dialogs = {
  alert: (message) => void alerts.push(message),
  confirm: () => Promise.resolve(0),
  prompt: () => Promise.resolve({ buttonIndex: 0, input1: '' }),
  cancelQuestions: () => {},
  refuseQuestions: () => {},
};

let worker: Worker | undefined;
const engine = createWebSqlEngine(() => (worker = makeSqliteWorker()));
const db: SqlDatabase = engine.open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE);
const store = createDbService({ engine, dialogs });
const records = createRecords({ engine, files: engine.files });

async function run(statements: readonly SqlStatement[]) {
  const outcome = await db.transaction(statements);
  if (!outcome.ok) throw new Error(`${outcome.stage}: ${outcome.message}`);
  return outcome.results;
}

// A small deterministic generator, so every run seeds the same orders.
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Ava',
  'Liam',
  'Noah',
  'Emma',
  'Olivia',
  'Mia',
  'Lucas',
  'Amelia',
  'Ethan',
  'Harper',
  'Chloe',
  'Jack',
  'Zoe',
  'Owen',
  'Nora',
  'Leo',
  'Ella',
  'Henry',
  'Ivy',
  'Grace',
];
const LAST = [
  'Smith',
  'Tremblay',
  'Martin',
  'Roy',
  'Gagnon',
  'Lee',
  'Wilson',
  'Johnson',
  'MacDonald',
  'Taylor',
  'Brown',
  'Campbell',
  'Anderson',
  'Côté',
  'Bouchard',
  'Morin',
  'White',
  'Young',
  'Walker',
  'Singh',
];
const CITIES = ['Toronto', 'Montreal', 'Vancouver', 'Calgary', 'Ottawa', 'Halifax', 'Winnipeg', 'Regina'];
const PROVINCES = ['Ontario', 'Quebec', 'British Columbia', 'Alberta', 'Nova Scotia', 'Manitoba', 'Saskatchewan'];

const two = (n: number) => String(n).padStart(2, '0');

/** The gateway's style of order ID: twelve digits from the time, to the second (UTC here, so no hour repeats). */
function orderIdAt(ms: number): string {
  const d = new Date(ms);
  return [
    d.getUTCFullYear() % 100,
    d.getUTCMonth(),
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  ]
    .map(two)
    .join('');
}

/** The seeded orders, each as the values of the order row's columns in the order of `ORDER_COLUMNS`. */
function seedRows(count: number): unknown[][] {
  const random = generator(20151225);
  const rows: unknown[][] = new Array(count);
  // About 9 minutes apart on average, each at a distinct second: some 18 months of trade.
  let time = Date.UTC(2024, 0, 2, 9, 0, 0);
  for (let i = 0; i < count; i++) {
    time += 1000 * (60 + Math.floor(random() * 1000));
    const first = FIRST[Math.floor(random() * FIRST.length)]!;
    const last = LAST[Math.floor(random() * LAST.length)]!;
    const cents = 100 + Math.floor(random() * 99_900);
    const order: Record<OrderColumn, string | number> = {
      orderId: orderIdAt(time),
      customerName: `${first} ${last}`,
      email: `${first.toLowerCase()}.${i}@example.com`,
      city: CITIES[i % CITIES.length]!,
      phone: `416555${String(i % 10000).padStart(4, '0')}`,
      province: PROVINCES[i % PROVINCES.length]!,
      country: 'Canada',
      address: `${1 + (i % 999)} King Street`,
      postal: 'M5V 2T6',
      subTotal: cents / 100,
      time,
      notes: i % 5 === 0 ? 'Deliver to the back door' : '',
      avsResponse: 'Y',
      refNum: String(i + 1).padStart(10, '0'),
      cvvResult: 'M',
    };
    rows[i] = STORED_FIELDS.map((f) => order[f.column]);
  }
  return rows;
}

const valueAt = (column: OrderColumn) => `value->>${STORED_FIELDS.findIndex((f) => f.column === column)}`;
const INSERT_ORDERS =
  `INSERT INTO ORDERS (${ORDER_COLUMNS}) ` +
  `SELECT ${STORED_FIELDS.map((f) => valueAt(f.column)).join(', ')} FROM json_each(?)`;
// The sale's transaction, as the Purchase screen stores it: card action "0", status APPROVED.
const INSERT_TRANSACTIONS =
  'INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) ' +
  `SELECT ${valueAt('orderId')}, ${valueAt('subTotal')}, ${valueAt('time')}, '0', 'APPROVED' FROM json_each(?)`;

let sorted: IndexedOrder[] = [];
let indexed: IndexedOrder[] = [];

const api: BenchApi = {
  async seed(count) {
    const t0 = performance.now();
    const payload = JSON.stringify(seedRows(count));
    await run([
      ...createTablesStatements(),
      { sql: INSERT_ORDERS, params: [payload] },
      { sql: INSERT_TRANSACTIONS, params: [payload] },
    ]);
    const ms = performance.now() - t0;
    const [counts] = await run([{ sql: 'SELECT (SELECT count(*) FROM ORDERS), (SELECT count(*) FROM TRANSACTIONS)' }]);
    const [orders, transactions] = counts!.rows[0] as [number, number];
    return { ms, orders, transactions };
  },

  async warm() {
    await run(createTablesStatements());
  },

  async bareSelect() {
    const t0 = performance.now();
    const [result] = await run([{ sql: SELECT_ORDERS }]);
    const t1 = performance.now();
    // One row of JSON texts, a column each; every one is parsed, as the store does.
    const columns = (result!.rows[0] ?? []).map(
      (json) => JSON.parse(typeof json === 'string' ? json : '[]') as unknown[],
    );
    const t2 = performance.now();
    return { totalMs: t2 - t0, transactionMs: t1 - t0, parseMs: t2 - t1, rows: columns[0]?.length ?? 0 };
  },

  async loadOrders() {
    indexed = [];
    sorted = [];
    const t0 = performance.now();
    const summaries = await store.queryDB();
    const t1 = performance.now();
    indexed = indexOrders(summaries);
    const t2 = performance.now();
    sorted = sortOrders(indexed, '-time');
    const t3 = performance.now();
    return { rows: sorted.length, queryMs: t1 - t0, indexMs: t2 - t1, sortMs: t3 - t2 };
  },

  bareSort() {
    const t0 = performance.now();
    sortOrders(indexed, '-time');
    return performance.now() - t0;
  },

  bareFilter(search) {
    const t0 = performance.now();
    const matches = filterOrders(sorted, search).length;
    return { ms: performance.now() - t0, matches };
  },

  async saleReference(url, message, orderId) {
    const t0 = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      body: new URLSearchParams({ orderXML: message }),
      credentials: 'omit',
      mode: 'cors',
    });
    const body = await response.text();
    const t1 = performance.now();
    const time = Date.now();
    await store.newPurchase({
      orderId,
      customerName: 'Bench Customer',
      email: '',
      city: '',
      phone: '',
      province: '',
      country: '',
      address: '',
      postal: '',
      authAmount: '12.34',
      time,
      notes: '',
      avsResponse: 'U',
      refNum: '0000000001',
      cvvResult: 'P',
      status: 'APPROVED',
      cardAction: '0',
    });
    await store.newTransaction({ orderId, authAmount: '12.34', time, cardAction: '0', status: 'APPROVED' });
    const rows = (await store.queryDB2(orderId)).length;
    const t2 = performance.now();
    if (alerts.length > 0) throw new Error(`statement failed: ${alerts.join(' | ')}`);
    return {
      fetchMs: t1 - t0,
      sqlMs: t2 - t1,
      totalMs: t2 - t0,
      status: response.status,
      approved: body.includes('<Approved>APPROVED</Approved>'),
      rows,
    };
  },

  async dayReport(day) {
    const t0 = performance.now();
    const outcome = await records.dayReport(day, Date.now());
    const ms = performance.now() - t0;
    if (!outcome.ok) throw new Error(outcome.message);
    return { ms, sales: outcome.report.lines[0]!.count ?? 0 };
  },

  async timeTransaction(statements) {
    const t0 = performance.now();
    const results = await run(statements);
    const ms = performance.now() - t0;
    const last = results[results.length - 1];
    const first = last?.rows[0]?.[0];
    return { ms, rows: last?.rows.length ?? 0, first: first instanceof Uint8Array ? first.byteLength : first };
  },

  close() {
    worker?.terminate();
    worker = undefined;
  },
};

window.tallyvoBench = api;
document.getElementById('status')!.textContent = 'ready';
