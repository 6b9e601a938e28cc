/*
 * Exercises the day report, the CSV export, and the backup, check and restore of the records
 * against a SQLite engine that runs in Node. A hook gives each test a new database through the
 * shared `engine` and `records` variables, which the helpers read at the moment they are called,
 * so a test can call `fresh` again midway and carry on. Rows go in mostly through the app's own db
 * service, while raw SQL sets up the states a test needs to craft by hand. The backup tests build
 * files in separate engines, pass their bytes to the records under test, and then query the tables
 * to see what was replaced or left alone.
 */
import { parse } from 'csv-parse/sync';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlEngine, type NodeSqlEngine } from '../testing/nodeSqlEngine';
import { createDbService } from './dbService';
import { localDayBounds, personLine, testLine } from './dayReport';
import { BACKUP_SCHEMA, createRecords, CSV_PAGE_ROWS, MAX_BACKUP_BYTES, type Records } from './records';
import { TIME_RULE } from './backupRules';
import { CREATE_ORDERS, CREATE_TEST_ORDERS, CREATE_TRANSACTION_STAFF, createTablesStatements } from './schema';
import { SCHEMA_VERSION } from './migrations';
import { silentDialogs } from '../testing/silentDialogs';
import type { OrderRecord } from './types';
import { CSV_HEADER, isoLocal } from './transactionsCsv';

/**
 * DAY and NOON must name the same local day. The Date constructor takes local time and counts
 * months from 0, so month 2 here is the 03 of DAY, and NOON falls inside DAY whatever time zone
 * the tests run in.
 */
const DAY = '2026-03-14';
const NOON = new Date(2026, 2, 14, 12, 0).getTime();
const HOUR = 60 * 60 * 1000;

/**
 * The overrides are spread last, so they win over the defaults. Calls that give no orderId share
 * one ID, so a test that writes several orders has to name each of them.
 */
function order(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    orderId: '260314120000',
    customerName: 'Ada Lovelace',
    email: 'ada@example.com',
    city: 'Toronto',
    phone: '416-555-0100',
    province: 'ON',
    country: 'CA',
    address: '1 Front St',
    postal: 'M5J 2X5',
    authAmount: '10.00',
    time: NOON,
    notes: '',
    avsResponse: 'YYYM',
    refNum: '660123450010090060',
    cvvResult: 'M',
    status: 'APPROVED',
    cardAction: '0',
    ...fields,
  };
}

let engine: NodeSqlEngine;
let records: Records;

/**
 * The test-order table is created by its own statement because createTablesStatements covers just
 * ORDERS and TRANSACTIONS. The records object gets the engine and that same engine's files, so
 * reports and restores act on one database.
 */
async function fresh(): Promise<void> {
  engine = await createNodeSqlEngine();
  await engine.open('x', '1', 'x', 1).transaction([...createTablesStatements(), { sql: CREATE_TEST_ORDERS }]);
  records = createRecords({ engine, files: engine.files });
}

/** Writes an order row (for a sale or pre-auth) and a transaction row, as the app does. */
async function sale(fields: Partial<OrderRecord>, test = false): Promise<void> {
  const o = order(fields);
  const db = createDbService({ engine, dialogs: silentDialogs });
  await db.newPurchase(o);
  await db.newTransaction({
    orderId: o.orderId,
    authAmount: o.authAmount,
    time: o.time,
    cardAction: o.cardAction,
    status: 'APPROVED',
  });
  // The mark goes straight into TEST_ORDERS, so a test sale needs that table to exist, while a
  // live sale also works after a test has dropped it.
  if (test) engine.raw('INSERT INTO TEST_ORDERS (orderId) VALUES (?)', [o.orderId]);
}

/**
 * Adds a transaction row alone, to an order that `sale` has already written. Action 2 is a
 * post-auth and 3 a refund; the amount is positive for both, and it is the action that makes a
 * refund count against the total.
 */
async function adjust(orderId: string, amount: string, cardAction: 2 | 3, time: number): Promise<void> {
  await createDbService({ engine, dialogs: silentDialogs }).newTransaction({
    orderId,
    authAmount: amount,
    time,
    cardAction,
    status: 'APPROVED',
  });
}

/**
 * The parts are joined before parsing, so the result does not depend on where one part ends. The
 * byte order mark is checked on the raw text because the parser's `bom` option strips it. With
 * `relaxQuotes` off, a stray quote in an unquoted field makes the parse throw instead of passing
 * as text. Row 0 of the result is the header.
 */
async function csvRows(): Promise<string[][]> {
  let text = '';
  for await (const part of records.csvParts()) text += part;
  expect(text.startsWith('\uFEFF')).toBe(true);
  return parse(text, { bom: true, relaxQuotes: false }) as string[][];
}

beforeEach(fresh);

describe('the day report', () => {
  it('counts and sums each live action of the local day in cents, keeps test orders apart, and nets them', async () => {
    // The two live sales come to 10.10 + 1,000.20 = 1,010.30, or 101030 cents. The second amount
    // carries a thousands separator, which the sum has to read through.
    await sale({ orderId: 'S1', authAmount: '10.10' });
    await sale({ orderId: 'S2', authAmount: '1,000.20', time: NOON + HOUR });
    await adjust('S2', '0.30', 3, NOON + 2 * HOUR);
    // This pre-auth was made three days earlier, so it is missing from the day's pre-auth line,
    // while its post-auth of 40 falls in the day and counts as 4000 cents.
    await sale({ orderId: 'P1', authAmount: '50', cardAction: '1', time: NOON - 3 * 24 * HOUR });
    await adjust('P1', '40', 2, NOON + 3 * HOUR);
    // An open pre-auth counts whatever day it was made: 7.25 from two days before plus 2.75 from
    // today gives 1000 cents over two orders, although the day's own pre-auth line holds just the
    // 275.
    await sale({ orderId: 'P2', authAmount: '7.25', cardAction: '1', time: NOON - 2 * 24 * HOUR });
    await sale({ orderId: 'P3', authAmount: '2.75', cardAction: '1' });
    // Test orders of both kinds go into one separate total, 99.99 + 5 = 104.99 over two
    // transactions, and into none of the live lines.
    await sale({ orderId: 'T1', authAmount: '99.99' }, true);
    await sale({ orderId: 'T2', authAmount: '5', cardAction: '1' }, true);
    // Outside the day, on both sides.
    await sale({ orderId: 'E1', authAmount: '1', time: localDayBounds(DAY)!.from - 1 });
    // The end bound is exclusive: `to` is the first millisecond of the next day, so a sale at
    // exactly that time is left out, just as one a millisecond before `from` is.
    await sale({ orderId: 'E2', authAmount: '1', time: localDayBounds(DAY)!.to });
    // 0.1 + 0.2 in floating point is not 0.3: summed as cents it is.
    await adjust('S1', '0.1', 3, NOON);
    // Together with the 0.30 on S2, the refunds are 30 + 10 + 20 = 60 cents over three rows.
    await adjust('S1', '0.2', 3, NOON);

    // The second argument is the present moment as the report sees it, from which the age of the
    // oldest open pre-auth is worked out.
    const outcome = await records.dayReport(DAY, NOON + 4 * HOUR);
    expect(outcome.ok).toBe(true);
    // An `expect` does not narrow the type, so this return is what lets TypeScript read `report`
    // below. A failed outcome has already failed the test on the line above.
    if (!outcome.ok) return;
    const { lines, openPreAuths, test } = outcome.report;
    // Net is sales plus post-auths less refunds, 101030 + 4000 - 60 = 104970 cents. Pre-auths are
    // held and not yet taken, so their 275 stays out, and Net has no count of its own.
    expect(lines).toEqual([
      { label: 'Sales', count: 2, cents: 101030 },
      { label: 'Pre-auths', count: 1, cents: 275 },
      { label: 'Post-auths', count: 1, cents: 4000 },
      { label: 'Refunds', count: 3, cents: 60 },
      { label: 'Net', count: null, cents: 101030 + 4000 - 60 },
    ]);
    // P1 is post-authed; P2 (two days old) and P3 are open; T2 is a test pre-auth.
    expect(openPreAuths).toEqual({ count: 2, cents: 1000, oldestDays: 2 });
    expect(testLine(test)).toBe('Test: 2 transactions, $104.99');
  });

  it('gives each person their live transactions of the day, sales and post-auths less refunds', async () => {
    // `fresh` does not create the staff table, so this test adds it before it can attribute any
    // transaction to a person.
    engine.raw(CREATE_TRANSACTION_STAFF);
    // Looks up the transaction by order and action, so a test should have one row per such pair,
    // or each match gets a staff row. The cast is needed because an action may be stored as the
    // text '0' or as the number 0. It must run after the sale or adjustment it refers to, or it
    // inserts nothing.
    const by = (orderId: string, action: number, person: string, approvedBy = '') =>
      engine.raw(
        'INSERT INTO TRANSACTION_STAFF (t_id, person, approvedBy) SELECT t_id, ?, ? FROM TRANSACTIONS WHERE orderId = ? AND CAST(action AS INTEGER) = ?',
        [person, approvedBy, orderId, action],
      );
    await sale({ orderId: 'S1', authAmount: '10' });
    await sale({ orderId: 'S2', authAmount: '20', time: NOON + HOUR });
    await adjust('S2', '4', 3, NOON + 2 * HOUR);
    await sale({ orderId: 'P1', authAmount: '40', cardAction: '1', time: NOON + HOUR });
    await adjust('P1', '35', 2, NOON + 3 * HOUR);
    // A test order and, below it, a sale at the first moment of the next day: both get a staff
    // row, yet neither may reach a person's count or sum.
    await sale({ orderId: 'T1', authAmount: '99' }, true);
    await sale({ orderId: 'E1', authAmount: '1', time: localDayBounds(DAY)!.to });
    // This sale gets no staff row. It appears under no person in the report, and the CSV leaves
    // its last two columns empty.
    await sale({ orderId: 'N1', authAmount: '3' });
    by('S1', 0, 'Olga');
    by('S2', 0, 'Cal');
    by('S2', 3, 'Cal', 'Mia');
    by('P1', 1, 'Mia');
    by('P1', 2, 'Mia');
    by('T1', 0, 'Cal');
    by('E1', 0, 'Olga');
    const outcome = await records.dayReport(DAY, NOON + 4 * HOUR);
    // The first person has a sale of 20 and a refund of 4, so 16.00 over two transactions. The
    // second has a pre-auth of 40 and a post-auth of 35: both are counted, but the pre-auth adds
    // no money. If the report failed, `outcome.ok &&` yields false and the comparison fails.
    expect(outcome.ok && outcome.report.byPerson.map(personLine)).toEqual([
      'Cal: 2 transactions, $16.00',
      'Mia: 2 transactions, $35.00',
      'Olga: 1 transaction, $10.00',
    ]);
    const csv = await csvRows();
    expect(csv[0]!.slice(-2)).toEqual(['person', 'approved by']);
    // Column 1 is the order ID and column 2 the action's label. The approver of this refund shows
    // up in the CSV, but approving it added nothing to that person's line in the report.
    const refund = csv.find((row) => row[1] === 'S2' && row[2] === 'Refund');
    expect(refund?.slice(-2)).toEqual(['Cal', 'Mia']);
    expect(csv.find((row) => row[1] === 'N1')?.slice(-2)).toEqual(['', '']);
  });

  it('reads a database that has no test-order table yet', async () => {
    // Dropped before the sale, so that both the writing and the report run without the table. With
    // no marks to read, the sale counts as live.
    engine.raw('DROP TABLE TEST_ORDERS');
    await sale({ orderId: 'S1', authAmount: '3' });
    const outcome = await records.dayReport(DAY, NOON);
    expect(outcome.ok && outcome.report.lines[0]).toEqual({ label: 'Sales', count: 1, cents: 300 });
  });

  it('takes the local calendar day, also one the clocks change in', () => {
    // A plain Date would roll a day the month lacks over into the next month, so the bounds have
    // to detect it and return null, as they do for text that is no date.
    expect(localDayBounds('2026-02-30')).toBeNull();
    expect(localDayBounds('yesterday')).toBeNull();
    // Where the clocks go forward on this day it lasts 23 hours, and its start plus 24 hours would
    // land at 01:00 on the 9th. Checking that `to` is midnight rules out a fixed day length; in a
    // zone without the change it passes as an ordinary day.
    const { from, to } = localDayBounds('2026-03-08')!;
    expect(new Date(from).getHours()).toBe(0);
    expect(new Date(to).getDate()).toBe(9);
    expect(new Date(to).getHours()).toBe(0);
  });
});

describe('the CSV export', () => {
  it('writes one line per transaction with its order, newest first, over several pages', async () => {
    // The amount is written out again with two decimals and no separator, so '1,234.5' comes back
    // as 1234.50. The name starts like a formula and gets a leading quote in each of the order's
    // rows.
    await sale({ orderId: 'A', customerName: '=HYPERLINK("x")', authAmount: '1,234.5' });
    await adjust('A', '4.5', 3, NOON + HOUR);
    await sale({ orderId: 'B', customerName: 'Zoë Ñúñez', time: NOON - HOUR }, true);
    const [header, ...rows] = await csvRows();
    expect(header).toEqual([...CSV_HEADER]);
    // The first seven columns are time, order ID, action, amount, status, live or test, and
    // customer name. The refund is an hour newer than its sale, so it comes first.
    expect(rows.map((r) => r.slice(0, 7))).toEqual([
      [isoLocal(NOON + HOUR), 'A', 'Refund', '4.50', 'APPROVED', 'live', '=HYPERLINK("x")'].map((v, i) =>
        i === 6 ? `'${v}` : v,
      ),
      [isoLocal(NOON), 'A', 'Sale', '1234.50', 'APPROVED', 'live', `'=HYPERLINK("x")`],
      [isoLocal(NOON - HOUR), 'B', 'Sale', '10.00', 'APPROVED', 'test', 'Zoë Ñúñez'],
    ]);
    // The offset is matched by shape alone, since it depends on the time zone of the machine
    // running the test.
    expect(isoLocal(NOON)).toMatch(/^2026-03-14T12:00:00[+-]\d{2}:\d{2}$/);
  });

  it('pages through rows that share a time without losing or repeating one', async () => {
    // Three rows more than a page holds, so the export must fetch a second page.
    const count = CSV_PAGE_ROWS + 3;
    // `value % 3` spreads the rows over just three distinct times, so with pages of more than a
    // few rows the first page ends inside a run of equal times. A cursor made of the time alone
    // would skip or repeat rows there. These transactions have no ORDERS row and must be exported
    // all the same.
    engine.raw(
      'INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) ' +
        "SELECT 'O' || value, 1, ? - (value % 3), 0, 'APPROVED' FROM (WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < ?) SELECT value FROM n)",
      [NOON, count],
    );
    const rows = (await csvRows()).slice(1);
    expect(rows).toHaveLength(count);
    // The length and the number of distinct IDs are needed together: a lost row made up for by a
    // repeated one would pass the length check alone.
    expect(new Set(rows.map((r) => r[1])).size).toBe(count);
  });

  it('gives back any text of any order field as it was, a formula start behind its quote', async () => {
    // Random text seldom hits the awkward cases, so they are listed: quotes, commas and line
    // breaks that need CSV quoting, formula starts with and without leading blanks, multi-part
    // emoji and a long field. ' x=1' is there because its equals sign does not come first and so
    // must not gain a quote.
    const texts = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc.constantFrom(
        '"',
        '""',
        ',',
        '\r\n',
        '\n',
        '\r',
        '=1+1',
        '+1',
        '-1',
        '@SUM(A1)',
        '\tx',
        '\rx',
        ' =1+1',
        '  +1',
        '\t-1',
        ' \t@SUM(A1)',
        ' x=1',
        '😀👍🏽',
        'a'.repeat(5000),
      ),
    );
    const fields = [
      'customerName',
      'email',
      'phone',
      'address',
      'city',
      'province',
      'country',
      'postal',
      'notes',
    ] as const;
    // The array has exactly as many values as there are fields, so each field gets its own text
    // and one run covers all nine columns.
    await fc.assert(
      fc.asyncProperty(fc.array(texts, { minLength: fields.length, maxLength: fields.length }), async (values) => {
        // The hook runs once per test, not once per generated case, and each case inserts the same
        // order ID, so it needs an empty database of its own.
        await fresh();
        const given = Object.fromEntries(fields.map((f, i) => [f, values[i]!]));
        await sale({ orderId: 'R', ...given });
        const row = (await csvRows())[1]!;
        // Columns are found by header title, not by position. HEADER_OF is declared further down,
        // which works because this body runs after the module has been evaluated.
        const back = Object.fromEntries(fields.map((f) => [f, row[CSV_HEADER.indexOf(HEADER_OF[f])]!]));
        // A leading quote is due when the text starts with a tab or carriage return, or when
        // spaces and tabs lead up to =, +, - or @. So '  +1' comes back with a quote before its
        // two spaces, while ' x=1' and a lone newline come back unchanged.
        const expected = Object.fromEntries(
          fields.map((f) => [f, /^(?:[\t\r]|[ \t]*[=+\-@])/.test(given[f]!) ? `'${given[f]}` : given[f]]),
        );
        expect(back).toEqual(expected);
      }),
      { numRuns: 60 },
    );
  });
});

/**
 * Maps each order field to its column title. A title has to match CSV_HEADER exactly, or indexOf
 * gives -1 and the field reads as undefined.
 */
const HEADER_OF = {
  customerName: 'Customer Name',
  email: 'Email',
  phone: 'Phone',
  address: 'Address',
  city: 'City',
  province: 'Province/State',
  country: 'Country',
  postal: 'Postal/Zip Code',
  notes: 'Order Notes',
} as const;

describe('backup and restore', () => {
  // Throws on a failed export, so a test stops with the export's message instead of going on
  // without bytes.
  async function backupBytes(): Promise<Uint8Array> {
    const exported = await records.backup();
    if (!exported.ok) throw new Error(exported.message);
    return exported.bytes;
  }

  /** The bytes of a database made by the given statements. */
  async function fileOf(...sql: string[]): Promise<Uint8Array> {
    // Works in an engine of its own, so building a file leaves the database under test alone. The
    // engine is closed before the result is examined, so a failed export closes it too.
    const other = await createNodeSqlEngine();
    for (const s of sql) other.raw(s);
    const exported = await other.files.exportDatabase();
    other.close();
    if (!exported.ok) throw new Error(exported.message);
    return exported.bytes;
  }

  // Cases below rely on the order: index 0 creates ORDERS and index 1 creates TRANSACTIONS. Some
  // edit the statement's text before running it to get a slightly different table.
  const tables = () => [...createTablesStatements().map((s) => s.sql)];
  const listed = () => engine.raw('SELECT orderId, customerName FROM ORDERS ORDER BY orderId');

  it('restores a backup: its rows replace every current row, test marks included', async () => {
    await sale({ orderId: 'A', customerName: 'Ann' });
    await sale({ orderId: 'B', customerName: 'Bob' }, true);
    const bytes = await backupBytes();
    expect(await records.checkBackup(bytes)).toEqual({
      ok: true,
      rowCounts: { ORDERS: 2, TRANSACTIONS: 2, TEST_ORDERS: 1 },
    });

    // The bytes outlive the engine they came from. The new database gets a different order with a
    // test mark, so a restore that merged rows would leave C in both lists.
    await fresh();
    await sale({ orderId: 'C', customerName: 'Cy' }, true);
    expect(await records.restore(bytes)).toEqual({ ok: true });
    expect(listed()).toEqual([
      ['A', 'Ann'],
      ['B', 'Bob'],
    ]);
    expect(engine.raw('SELECT orderId FROM TEST_ORDERS')).toEqual([['B']]);
    expect(engine.raw('SELECT count(*) FROM TRANSACTIONS')).toEqual([[2]]);
  });

  it('takes a backup made before the test-order table existed, and makes the table where it is missing', async () => {
    const bytes = await fileOf(
      ...tables(),
      'INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, ' +
        "subTotal, time, notes, avsResponse, refNum, cvvResult) VALUES ('Old', 'Olga', '', '', '', '', '', '', '', " +
        "'10.00', 1441411200000, '', 'YYYM', '660123450010090060', 'M')",
      "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('Old', '10.00', 1441411200000, '0', 'APPROVED')",
    );
    // Now neither the file nor the current database has the table, so the restore has to create
    // it; it ends up there and empty.
    engine.raw('DROP TABLE TEST_ORDERS');
    expect(await records.restore(bytes)).toEqual({ ok: true });
    expect(listed()).toEqual([['Old', 'Olga']]);
    expect(engine.raw('SELECT count(*) FROM TEST_ORDERS')).toEqual([[0]]);
    // The old file does not decide the schema version: after the restore the database reports the
    // current one.
    expect(engine.raw('PRAGMA user_version')).toEqual([[SCHEMA_VERSION]]);
  });

  // These are the 16 bytes that open every SQLite database, its closing NUL included. Alone they
  // pass for a database by signature but hold no pages.
  const header = new TextEncoder().encode('SQLite format 3\0');
  // Each entry pairs a title with a function instead of ready bytes, because the table is built
  // while tests are collected, before any engine exists. The cut at 3000 bytes falls inside the
  // first 4096-byte page.
  const bad: [string, () => Promise<Uint8Array>][] = [
    ['an empty file', async () => new Uint8Array(0)],
    ['a text file', async () => new TextEncoder().encode('orderId,customerName\nA,Ann\n')],
    ['the header alone', async () => header],
    ['a backup cut short', async () => (await backupBytes()).slice(0, 3000)],
    ['a database of other tables', () => fileOf('CREATE TABLE notes (id INTEGER PRIMARY KEY, text)')],
    ['one of the two tables missing', () => fileOf(tables()[0]!)],
    ['the two tables and another', () => fileOf(...tables(), 'CREATE TABLE extra (x)')],
    ['an extra column', () => fileOf(tables()[0]!.replace('cvvResult)', 'cvvResult, cardNumber)'), tables()[1]!)],
    ['a column of another type', () => fileOf(tables()[0]!.replace('subTotal REAL', 'subTotal TEXT'), tables()[1]!)],
    [
      'a trigger',
      () => fileOf(...tables(), 'CREATE TRIGGER wipe AFTER INSERT ON ORDERS BEGIN DELETE FROM TRANSACTIONS; END'),
    ],
    ['a view', () => fileOf(...tables(), 'CREATE VIEW v AS SELECT * FROM ORDERS')],
    ['an index of its own', () => fileOf(...tables(), 'CREATE INDEX byName ON ORDERS (customerName)')],
    [
      'a damaged page',
      async () => {
        // Each of the 200 rows carries 400 hex characters, about 80,000 bytes in all, so ORDERS
        // fills many pages. The first page, which holds the schema, stays intact, so the damage
        // shows up in the table's own pages and not in its definition.
        const bytes = await fileOf(
          ...tables(),
          "INSERT INTO ORDERS (orderId, notes) SELECT 'O' || value, hex(randomblob(200)) FROM (WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < 200) SELECT value FROM n)",
        );
        // Scribbles over the third page, one of the ORDERS table's, all but its header.
        bytes.fill(0x5a, 2 * 4096 + 12, 3 * 4096);
        return bytes;
      },
    ],
  ];

  // The restore is called with the same bytes after the check has said no, because it must refuse
  // them by itself and not rely on the caller having checked.
  it.each(bad)('refuses %s and changes nothing', async (_name, make) => {
    await sale({ orderId: 'Mine', customerName: 'Me' });
    const bytes = await make();
    const check = await records.checkBackup(bytes);
    expect(check.ok).toBe(false);
    expect(await records.restore(bytes)).toMatchObject({ ok: false });
    expect(listed()).toEqual([['Mine', 'Me']]);
    // Comparing the table names as well shows that nothing from the file's schema, such as its
    // extra tables, was carried over.
    expect(engine.raw("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      ['ORDERS'],
      ['TEST_ORDERS'],
      ['TRANSACTIONS'],
    ]);
  });

  it('runs nothing a hostile file holds while checking it', async () => {
    // A view whose column calls a function: reading the schema must not evaluate it, and the
    // check refuses it before any row is read.
    const bytes = await fileOf(...tables(), 'CREATE VIEW boom AS SELECT abs(-9223372036854775808) AS x');
    // SQLite raises an integer overflow for abs of the smallest 64-bit integer, so evaluating the
    // view would give that error. A reason that names the view shows it was refused by its
    // presence in the schema.
    expect(await records.checkBackup(bytes)).toMatchObject({ ok: false, reason: expect.stringContaining('boom') });
  });

  describe('every value', () => {
    // The three placeholders are order ID, amount and time. Raw SQL lets a test store an amount
    // exactly as given, such as text with a thousands separator.
    const ORDER_ROW =
      'INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, ' +
      'subTotal, time, notes, avsResponse, refNum, cvvResult) ' +
      "VALUES (?, 'N', '', '', '', '', '', '', '', ?, ?, '', 'YYYM', 'R1', 'M')";
    const TRANSACTION_ROW =
      "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES (?, ?, ?, ?, 'APPROVED')";

    /** An order row of the ID (an SQL expression with `expr`) and amount, as the crafted files add it. */
    const ORDER_ROW_SQL = (orderId: string, amount: number, expr = false) =>
      'INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, ' +
      'subTotal, time, notes, avsResponse, refNum, cvvResult) ' +
      `VALUES (${expr ? orderId : `'${orderId}'`}, 'N', '', '', '', '', '', '', '', ${amount}, 1773500000000, '', 'Y', 'R9', 'M')`;
    /** One more transaction of the order (an SQL expression with `expr`): its amount and action code as SQL. */
    const adjustment = (orderId: string, amount: number, action: string | number, expr = false) =>
      'INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) ' +
      `VALUES (${expr ? orderId : `'${orderId}'`}, ${amount}, 1773500000000, ${action}, 'APPROVED')`;
    // The order that deviceFile leaves without a post-auth. The refund case below uses the same
    // constant, because a held amount that was not taken has no balance to refund.
    const OPEN_PRE_AUTH = 'P2';

    /**
     * A device's records as the app wrote them, through this version's store and as earlier
     * ones did: live and test sales, a pre-auth and its post-auth, refunds, an order ID with
     * the gateway's odd characters, empty customer fields, an amount kept as text with its
     * thousands separator, and an order completed at start-up (its sale's code the number 0).
     */
    async function deviceFile(...then: string[]): Promise<Uint8Array> {
      // Built in a separate engine, since the finished file is checked against, and restored into,
      // the database under test.
      const other = await createNodeSqlEngine();
      await other.open('x', '1', 'x', 1).transaction([...createTablesStatements(), { sql: CREATE_TEST_ORDERS }]);
      const db = createDbService({ engine: other, dialogs: silentDialogs });
      const write = async (fields: Partial<OrderRecord>, test = false) => {
        const o = order(fields);
        await db.newPurchase(o, { test });
        await db.newTransaction({ ...o, status: 'APPROVED' });
      };
      await write({ orderId: 'S1', authAmount: '10.10' });
      await write({ orderId: 'T1', authAmount: '99.99' }, true);
      await write({ orderId: 'P1', authAmount: '20.20', cardAction: '1' });
      // The post-auth takes the full 20.20 of P1, so nothing is left of the pre-auth and a crafted
      // post-auth of just 0.01 more goes beyond it.
      await db.newTransaction({
        orderId: 'P1',
        authAmount: '20.20',
        time: NOON + HOUR,
        cardAction: 2,
        status: 'APPROVED',
      });
      // After this refund S1 has 10.10 - 0.01 = 10.09 left, so a further refund of 10.10 is one
      // cent too much. The 100,000 refunds of 0.01 come to 1,000.00: each one is small, so the
      // check has to sum them.
      await db.newTransaction({
        orderId: 'S1',
        authAmount: '0.01',
        time: NOON + HOUR,
        cardAction: 3,
        status: 'APPROVED',
      });
      await write({ orderId: '260314120000 ?#%x', authAmount: '906.00' });
      const empty = {
        customerName: '',
        email: '',
        city: '',
        phone: '',
        province: '',
        country: '',
        address: '',
        postal: '',
      };
      // Empty strings are valid in these text columns, whereas the crafted cases show that NULL or
      // a number is refused.
      await write({ orderId: 'E1', ...empty, notes: '', avsResponse: '', refNum: '', cvvResult: '' });
      await write({ orderId: OPEN_PRE_AUTH, authAmount: '15.75', cardAction: '1' });
      // A typed amount over 10^9 (the amount rule takes any size), a reply's TransTime of
      // 2101-01-01, a reply's SubTotal of three decimals, and the largest amount a REAL holds.
      await write({ orderId: '270102084500', authAmount: '1000000001' });
      // Refunds the whole amount, which brings the balance to exactly zero. That must still be
      // accepted, as the rule refuses just what goes beyond the balance.
      await db.newTransaction({
        orderId: '270102084500',
        authAmount: '1000000001.00',
        time: NOON,
        cardAction: 3,
        status: 'APPROVED',
      });
      await write({ orderId: '270102084501', time: Date.UTC(2101, 0, 1) });
      // A sale may carry three decimals, as here, while the crafted refund of 0.015 is refused for
      // having more than two.
      await write({ orderId: '270102084502', authAmount: '10.005' });
      await write({ orderId: '270102084503', authAmount: String(Number.MAX_VALUE) });
      // A REAL column converts text that reads as a number, but the comma prevents that here, so
      // the amount stays text. The order and its first transaction need the same amount, so both
      // are written this way.
      other.raw(ORDER_ROW, ['Old1', '1,000.00', Date.UTC(2015, 8, 5)]);
      other.raw(TRANSACTION_ROW, ['Old1', '1,000.00', Date.UTC(2015, 8, 5), '0']);
      other.raw(ORDER_ROW, ['Half', 5, NOON]);
      // The action is the number 0 here and the text '0' on the row before; the check has to take
      // both as a sale.
      other.raw(TRANSACTION_ROW, ['Half', 5, NOON, 0]);
      // The extra statements run last, on top of records that pass, so what the check then refuses
      // comes from the change alone.
      for (const sql of then) other.raw(sql);
      const exported = await other.files.exportDatabase();
      other.close();
      if (!exported.ok) throw new Error(exported.message);
      return exported.bytes;
    }

    it('takes every backup the app writes', async () => {
      // Twelve orders are written, each with its first transaction, and there are three
      // adjustments: the post-auth on P1 and the refunds on S1 and on the order of over a billion.
      // That makes 15 transactions, with T1 as the one test mark.
      const bytes = await deviceFile();
      expect(await records.checkBackup(bytes)).toEqual({
        ok: true,
        rowCounts: { ORDERS: 12, TRANSACTIONS: 15, TEST_ORDERS: 1 },
      });
      expect(await records.restore(bytes)).toEqual({ ok: true });
      expect(engine.raw('SELECT count(*) FROM TRANSACTIONS')).toEqual([[15]]);
      // The backup of the restored records is taken again.
      expect(await records.checkBackup(await backupBytes())).toMatchObject({ ok: true });
    });

    /** The ORDERS table's statement as SQLite keeps it. */
    const ordersText = async () => {
      // Read back from sqlite_master because SQLite may store a statement's text slightly
      // differently from how it was given. The last crafted case puts this text over a
      // three-column table, so the statement looks right while its rows lack the other columns;
      // SQLite reads those as NULL, and the check stops at ORDERS.email.
      const other = await createNodeSqlEngine();
      other.raw(CREATE_ORDERS);
      return String(other.raw("SELECT sql FROM sqlite_master WHERE name = 'ORDERS'")[0]![0]);
    };

    // Each case gives a title, a fragment the refusal's reason must contain, and the statements to
    // run on the device file. The fragment proves that the intended rule refused the file and not
    // some other one. The two time limits show a half-open range: one below `from` is refused, and
    // so is `until` itself.
    const crafted: [name: string, reason: string, change: () => Promise<string[]>][] = [
      [
        'a BLOB in customerName',
        'ORDERS.customerName',
        async () => ["UPDATE ORDERS SET customerName = x'00ff' WHERE orderId = 'S1'"],
      ],
      ['a number in a text column', 'ORDERS.email', async () => ["UPDATE ORDERS SET email = 42 WHERE orderId = 'S1'"]],
      ['NULL in a text column', 'ORDERS.refNum', async () => ["UPDATE ORDERS SET refNum = NULL WHERE orderId = 'S1'"]],
      [
        'a BLOB as a test mark',
        'TEST_ORDERS.orderId',
        async () => ["INSERT INTO TEST_ORDERS (orderId) VALUES (x'5331')"],
      ],
      [
        'an amount beyond any number',
        'TRANSACTIONS.subTotal',
        async () => ["UPDATE TRANSACTIONS SET subTotal = 9e999 WHERE orderId = 'S1'"],
      ],
      [
        'a refund of three decimals',
        'more than two decimals',
        async () => ["UPDATE TRANSACTIONS SET subTotal = 0.015 WHERE orderId = 'S1' AND action = 3"],
      ],
      [
        'an amount stored as the text "abc"',
        'TRANSACTIONS.subTotal',
        async () => ["UPDATE TRANSACTIONS SET subTotal = 'abc' WHERE orderId = 'S1'"],
      ],
      [
        'an amount text of the wrong grouping',
        'ORDERS.subTotal',
        async () => ["UPDATE ORDERS SET subTotal = '1,0000.00' WHERE orderId = 'S1'"],
      ],
      [
        'an amount as a BLOB',
        'ORDERS.subTotal',
        async () => ["UPDATE ORDERS SET subTotal = x'31' WHERE orderId = 'S1'"],
      ],
      [
        'a negative refund',
        'TRANSACTIONS.subTotal',
        async () => [
          "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('S1', -50, 1773500000000, 3, 'APPROVED')",
        ],
      ],
      ['a time stored as text', 'ORDERS.time', async () => ["UPDATE ORDERS SET time = 'today' WHERE orderId = 'S1'"]],
      [
        'a time of a fraction of a millisecond',
        'TRANSACTIONS.time',
        async () => ["UPDATE TRANSACTIONS SET time = time + 0.5 WHERE orderId = 'S1'"],
      ],
      [
        'a time before the year 0 and its latest offset',
        'TRANSACTIONS.time',
        async () => [`UPDATE TRANSACTIONS SET time = ${TIME_RULE.from - 1} WHERE orderId = 'S1'`],
      ],
      [
        'a time from the year 10000 on',
        'ORDERS.time',
        async () => [`UPDATE ORDERS SET time = ${TIME_RULE.until} WHERE orderId = 'S1'`],
      ],
      [
        'an action other than the four',
        'TRANSACTIONS.action',
        async () => ["UPDATE TRANSACTIONS SET action = 4 WHERE orderId = 'S1'"],
      ],
      [
        'an action named, not coded',
        'TRANSACTIONS.action',
        async () => ["UPDATE TRANSACTIONS SET action = 'Sale' WHERE orderId = 'S1'"],
      ],
      ['no action', 'TRANSACTIONS.action', async () => ["UPDATE TRANSACTIONS SET action = NULL WHERE orderId = 'S1'"]],
      [
        'a status that is not text',
        'TRANSACTIONS.status',
        async () => ["UPDATE TRANSACTIONS SET status = 1 WHERE orderId = 'S1'"],
      ],
      [
        'an order with no transaction',
        'no first row in TRANSACTIONS',
        async () => ["DELETE FROM TRANSACTIONS WHERE orderId = 'P1'"],
      ],
      [
        'an order whose first transaction is a refund',
        'no first row in TRANSACTIONS',
        async () => [
          "UPDATE TRANSACTIONS SET action = 3 WHERE t_id = (SELECT min(t_id) FROM TRANSACTIONS WHERE orderId = 'S1')",
        ],
      ],
      ['a transaction without its order', 'no row in ORDERS', async () => ["DELETE FROM ORDERS WHERE orderId = 'S1'"]],
      [
        'a transaction of no order ID',
        'TRANSACTIONS.orderId',
        async () => [
          "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES (NULL, 1, 1773500000000, 3, 'APPROVED')",
        ],
      ],
      [
        'a declined sale counted as a $4,000 sale',
        'TRANSACTIONS.status',
        async () => [
          ORDER_ROW_SQL('D1', 4000),
          "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('D1', 4000, 1773500000000, '0', 'DECLINED')",
        ],
      ],
      ['a second sale on one order', 'a second sale or pre-auth', async () => [adjustment('S1', 10.1, "'0'")]],
      ['a pre-auth after a pre-auth', 'a second sale or pre-auth', async () => [adjustment('P1', 20.2, '1')]],
      ['a refund beyond the balance', 'refunds beyond its balance', async () => [adjustment('S1', 10.1, 3)]],
      [
        '100,000 refunds of $0.01 on one order',
        'refunds beyond its balance',
        async () => [
          'INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) ' +
            "SELECT 'S1', 0.01, 1773500000000, 3, 'APPROVED' FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL " +
            'SELECT i + 1 FROM n WHERE i < 100000) SELECT i FROM n)',
        ],
      ],
      ['a refund of an open pre-auth', 'refunds beyond its balance', async () => [adjustment(OPEN_PRE_AUTH, 1, 3)]],
      ['a post-auth on a plain sale', 'a post-auth of no pre-auth', async () => [adjustment('S1', 5, 2)]],
      ['a post-auth beyond its pre-auth', 'post-auths beyond its pre-auth', async () => [adjustment('P1', 0.01, 2)]],
      [
        'an order amount other than its sale’s',
        'an amount other than its first',
        async () => ["UPDATE ORDERS SET subTotal = 20.10 WHERE orderId = 'S1'"],
      ],
      [
        'an order ID that differs from another by a trailing NUL',
        'ORDERS.orderId',
        async () => [ORDER_ROW_SQL("'S1' || char(0)", 10.1, true), adjustment("'S1' || char(0)", 10.1, "'0'", true)],
      ],
      [
        'an order ID that differs from another by a zero-width space',
        'ORDERS.orderId',
        async () => [
          ORDER_ROW_SQL("'S1' || char(8203)", 10.1, true),
          adjustment("'S1' || char(8203)", 10.1, "'0'", true),
        ],
      ],
      [
        'an order ID with a byte that is no UTF-8 (a flipped bit)',
        'ORDERS.orderId',
        async () => ["UPDATE ORDERS SET orderId = CAST(x'2236b130' AS TEXT) WHERE orderId = 'E1'"],
      ],
      [
        'a test mark of an order ID with a trailing NUL',
        'A row of TEST_ORDERS has no row in ORDERS',
        async () => ["INSERT INTO TEST_ORDERS (orderId) VALUES ('T1' || char(0))"],
      ],
      [
        'a test mark of no order',
        'A row of TEST_ORDERS has no row in ORDERS',
        async () => ["INSERT INTO TEST_ORDERS (orderId) VALUES ('Nobody')"],
      ],
      [
        'a table of three columns under a statement edited to look right',
        'ORDERS.email',
        async () => [
          'DROP TABLE TRANSACTIONS',
          'DROP TABLE ORDERS',
          'CREATE TABLE ORDERS (id INTEGER PRIMARY KEY, orderId UNIQUE, customerName)',
          "INSERT INTO ORDERS (orderId, customerName) VALUES ('X1', 'Xavier')",
          tables()[1]!,
          "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('X1', 1, 1773500000000, '0', 'APPROVED')",
          'PRAGMA writable_schema = ON',
          `UPDATE sqlite_master SET sql = '${(await ordersText()).replace(/'/g, "''")}' WHERE name = 'ORDERS'`,
          'PRAGMA writable_schema = OFF',
        ],
      ],
    ];

    // The row count of TRANSACTIONS is compared along with the orders, since many of the crafted
    // changes touch that table alone.
    it.each(crafted)('refuses %s and changes nothing', async (_name, reason, change) => {
      await sale({ orderId: 'Mine', customerName: 'Me' });
      const bytes = await deviceFile(...(await change()));
      expect(await records.checkBackup(bytes)).toEqual({ ok: false, reason: expect.stringContaining(reason) });
      expect(await records.restore(bytes)).toMatchObject({ ok: false });
      expect(listed()).toEqual([['Mine', 'Me']]);
      expect(engine.raw('SELECT count(*) FROM TRANSACTIONS')).toEqual([[1]]);
    });

    it('refuses a file of 200,000,001 bytes, one more than the limit, before opening it', async () => {
      expect(MAX_BACKUP_BYTES).toBe(200_000_000);
      // The array is no database at all, so a reason that speaks of the size shows that the length
      // is tested before the content. The constant is pinned above because the expected message
      // spells the number out.
      expect(await records.checkBackup(new Uint8Array(MAX_BACKUP_BYTES + 1))).toEqual({
        ok: false,
        reason: 'The file is larger than 200000000 bytes.',
      });
    });

    it('refuses a file larger than the limit before opening it', async () => {
      const bytes = await deviceFile();
      // Goes to the engine's file functions directly, with a limit set around the size of a small
      // valid file and the rest of the schema rules unchanged, so both sides of the limit can be
      // tried on content that passes.
      const limit = (maxBytes: number) => engine.files.checkBackup(bytes, { ...BACKUP_SCHEMA, maxBytes });
      expect(await limit(bytes.byteLength - 1)).toEqual({ ok: false, reason: expect.stringContaining('larger') });
      // The limit is inclusive: a file of exactly `maxBytes` is taken, and one byte over is
      // refused.
      expect(await limit(bytes.byteLength)).toMatchObject({ ok: true });
      // Replacing rows applies the limit itself, so a file that was not checked first is still
      // refused.
      expect(await engine.files.replaceRows(bytes, { ...BACKUP_SCHEMA, maxBytes: bytes.byteLength - 1 })).toMatchObject(
        {
          ok: false,
        },
      );
    });
  });
});
