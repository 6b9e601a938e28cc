// The Records dialog on Options, as a merchant uses it: the day report after a day's
// sales, the CSV export read back, a backup restored into a new profile, and files that
// are not backups refused with nothing changed.
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { dialog, gateway, goLive, openApp, useBrowser, waitForDatabase, type AppPage } from './harness';
import { expectLedgerOnDevice } from './ledger';
import { picture, seriousViolations, settled } from './pictures';
import {
  answer,
  banner,
  confirmSure,
  detailHashOrderId,
  fillSale,
  freshApp,
  noDialogOpen,
  oops,
  openOrders,
  openPurchase,
  payNow,
  promptAmount,
  validSale,
  waitForDetail,
  type SaleForm,
  nextSecond,
  twoFrames,
  until,
} from './flows';

const session = useBrowser({ resetGateway: true });

/**
 * The one message expected for every refused file, whatever is wrong with it. A failing case is
 * therefore told apart by the file name passed to `expect`, not by the alert.
 */
const NOT_A_BACKUP = 'This file is not a Tallyvo backup.';

/** Today as the date field gives it, in the page's own time zone. */
const today = (page: Page) =>
  page.evaluate(() => {
    // Built from the local getters inside the page: `toISOString` would give the UTC date, which
    // is another day for some hours around midnight. `getMonth` counts from 0, so 5 March 2025
    // needs the `+ 1` and the padding to become 2025-03-05.
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/** The page's local date, hour and minute as a safety copy's name has them. */
const minuteStamp = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // 5 March 2025 at 9:07 gives 2025-03-05-0907: the hour and minute are joined without a colon.
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
  });

/**
 * Goes through the banner, so no dialog may cover the page when it is called. It leaves the dialog
 * open, which `readReport` and `pickForRestore` rely on: both look for it and neither opens it.
 */
async function openRecords(page: Page) {
  await banner(page, 'Options').click();
  await page.getByRole('button', { name: 'Records', exact: true }).click();
  const records = dialog(page, 'Records', 'dialog');
  await records.waitFor();
  return records;
}

/** The day report as shown: each row's name, count and amount; then the test line. */
async function readReport(page: Page): Promise<{ rows: string[][]; test: string }> {
  const records = dialog(page, 'Records', 'dialog');
  // `evaluateAll` takes the rows that are there at that moment and does not wait for any, so the
  // wait for this row has to come first. It proves only that a report is shown, not that it is the
  // one for a day chosen just before.
  await records.getByRole('row', { name: /Open pre-auths/ }).waitFor();
  // Cells are read as text with each run of blanks or line breaks made one space, so a cell laid
  // out over two lines compares as one string, such as 'Open pre-auths oldest 0 days old'.
  const rows = await records
    .locator('tbody tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.children].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
    );
  return { rows, test: (await records.locator('.records__test').textContent())!.trim() };
}

/**
 * Makes one approved sale from the Purchase screen and leaves the page on that order's detail
 * view. `testMode` has to match the app's state: the F.Y.I. dialog is answered only when it is
 * true, and it stands between paying and the detail view.
 */
async function sale(page: Page, form: SaleForm, testMode = false): Promise<string> {
  await openPurchase(page);
  await fillSale(page, validSale(form));
  await payNow(page);
  if (testMode) await answer(page, 'F.Y.I', { role: 'dialog', press: 'Continue in Test Mode' });
  await waitForDetail(page);
  // The ID is taken from the address of the detail view, so it can be read only after
  // `waitForDetail` has seen that view.
  const orderId = detailHashOrderId(page)!;
  // Each order gets a second of its own.
  await nextSecond(page);
  return orderId;
}

async function download(page: Page, press: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the event starts before the press: a download that began at once would otherwise
  // be over before anyone listened for it, and the wait would run into its timeout.
  const [file] = await Promise.all([page.waitForEvent('download'), press()]);
  return { name: file.suggestedFilename(), bytes: await bytesOf(file) };
}

async function bytesOf(file: Download): Promise<Buffer> {
  // `path` resolves only when the download has finished, so the bytes read next are the whole
  // file. They are read at once because the browser's temporary file goes away with its context.
  const path = await file.path();
  return readFileSync(path);
}

async function liveApp(): Promise<AppPage> {
  const app = await freshApp(session.browser);
  await goLive(app);
  return app;
}

describe('the day report', () => {
  // The figures follow from the sales below: 10.00 + 1,025.50 = 1,035.50 for Sales, less the
  // refund of 5.25 = 1,030.25 for Net. The pre-auth of 40.00 stays out of both, and the 7.00 made
  // in test mode shows up in the test line alone.
  it('counts and sums each row after a day of live sales, a refund, an open pre-auth and a test sale', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    // Test mode is on at first.
    await sale(page, { amount: '7.00' }, true);
    // Must come after the 7.00 sale and before the others: the mode at the time of each sale
    // decides whether it counts in the rows or in the test line.
    await goLive(app);
    await sale(page, { amount: '10.00' });
    const second = await sale(page, { amount: '1,025.50' });
    await sale(page, { amount: '40', cardAction: 'Pre-Auth' });
    // The page is still on the pre-auth's detail view, so swapping the ID behind `view5/` leads to
    // the second sale. Only the hash changes, so the app is not loaded anew.
    await page.goto(page.url().replace(/view5\/.*/, `view5/${encodeURIComponent(second)}`));
    await waitForDetail(page);
    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    await promptAmount(page, 'Refund', '5.25');
    await confirmSure(page, 'Complete the refund of $5.25?');
    // Two rows are the sale and its refund. Waiting for them keeps the report from being opened
    // before the refund is on the device.
    await waitForDetail(page, 2);

    const records = await openRecords(page);
    expect(await records.getByLabel('Day', { exact: true }).inputValue()).toBe(await today(page));
    expect(await readReport(page)).toEqual({
      rows: [
        ['Sales', '2', '$1,035.50'],
        ['Pre-auths', '1', '$40.00'],
        ['Post-auths', '0', '$0.00'],
        ['Refunds', '1', '$5.25'],
        ['Net', '', '$1,030.25'],
        ['Open pre-auths oldest 0 days old', '1', '$40.00'],
      ],
      test: 'Test: 1 transaction, $7.00',
    });

    // Another day has none of them; the open pre-auth is counted across all days.
    await records.getByLabel('Day', { exact: true }).fill('2020-01-02');
    await records.getByLabel('Day', { exact: true }).dispatchEvent('change');
    // The table of the first day already has the row that `readReport` waits for, so one read
    // could still return the old figures. Polling until Sales falls to 0 shows that the new day
    // has arrived; the reads after it can then be made once.
    await expect.poll(async () => (await readReport(page)).rows[0]).toEqual(['Sales', '0', '$0.00']);
    expect((await readReport(page)).rows[5]).toEqual(['Open pre-auths oldest 0 days old', '1', '$40.00']);
    expect((await readReport(page)).test).toBe('Test: 0 transactions, $0.00');
  });
});

it('prints the day report alone', async () => {
  const app = await freshApp(session.browser);
  const { page } = app;
  const records = await openRecords(page);
  await readReport(page);
  // The browser's print dialog is not there in a headless browser: count the calls instead.
  await page.evaluate(() => {
    // The array is put on `window` so that a later `evaluate` can read it: each call runs on its
    // own in the page and shares no variables with the test.
    const calls: number[] = [];
    Object.assign(window, { printCalls: calls });
    window.print = () => {
      calls.push(1);
    };
  });
  await records.getByRole('button', { name: 'Print' }).click();
  expect(await page.evaluate(() => (window as unknown as { printCalls: number[] }).printCalls.length)).toBe(1);
  // The stubbed `print` changes nothing by itself, so the print style rules are switched on here
  // to see what would reach the paper.
  await page.emulateMedia({ media: 'print' });
  // Reads the computed value, which counts inherited rules too: an element inside a hidden parent
  // is hidden unless it is made visible itself. That is how the table can be visible while the
  // title of the same dialog is not.
  const visibility = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).visibility);
  expect(await visibility('.records__table')).toBe('visible');
  expect(await visibility('.records__test')).toBe('visible');
  expect(await visibility('#recordsTitle')).toBe('hidden');
  expect(await visibility('.records__actions')).toBe('hidden');
  expect(await visibility('#whiteBannerMenu')).toBe('hidden');
  expect(await visibility('.records-row__button')).toBe('hidden');
  await picture(page, 'print-day-report.png');
  // Once printing is over the page prints as a whole again.
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  // The print media is still emulated at this point, so these two can be visible only because the
  // page reacted to `afterprint`. The event is sent by hand since the stub never fires it.
  expect(await visibility('#whiteBannerMenu')).toBe('visible');
  expect(await visibility('.records__actions')).toBe('visible');
});

describe('the CSV export', () => {
  it('downloads every transaction with its order, read back as written, a formula start made plain', async () => {
    const app = await liveApp();
    const { page } = app;
    // Starts with a formula sign and also holds quotes and a comma, so the one name tests both the
    // added apostrophe and the CSV quoting.
    const formula = '=HYPERLINK("https://example.invalid","x")';
    const first = await sale(page, {
      amount: '12.30',
      customerName: formula,
      orderNotes: 'line one\nline "two", three',
    });
    const second = await sale(page, {
      amount: '4',
      customerName: 'Zoë Ñúñez-Ç',
      email: 'zoe@example.com',
      orderNotes: ' \t@SUM(A1)',
    });

    const records = await openRecords(page);
    const file = await download(page, () => records.getByRole('button', { name: 'Export CSV' }).click());
    expect(file.name).toBe(`tallyvo-transactions-${await today(page)}.csv`);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; without it
    // names like Zoë may be shown garbled.
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `bom: true` takes the mark off again. Left on, it would become part of the first column's
    // name, and `at` would not find that column.
    const [header, ...rows] = parse(file.bytes.toString('utf8'), { bom: true }) as string[][];
    // Columns are found by name, so their order is free to change. A name that is missing gives
    // -1, and the cell is then undefined and fails its comparison.
    const at = (name: string) => header!.indexOf(name);
    // The newest transaction comes first, the reverse of the order of the sales above. Amounts
    // have two decimals however they were typed: '4' is written as 4.00.
    expect(rows.map((r) => [r[at('Order ID')], r[at('Action')], r[at('Amount')], r[at('Mode')]])).toEqual([
      [second, 'Sale', '4.00', 'live'],
      [first, 'Sale', '12.30', 'live'],
    ]);
    expect(rows[0]![at('Customer Name')]).toBe('Zoë Ñúñez-Ç');
    expect(rows[0]![at('Email')]).toBe('zoe@example.com');
    // A formula sign after blanks is made plain too.
    expect(rows[0]![at('Order Notes')]).toBe("' \t@SUM(A1)");
    expect(rows[1]![at('Customer Name')]).toBe(`'${formula}`);
    // The line break, the quotes and the comma come back as typed, and no apostrophe is added
    // because the text starts with no formula sign.
    expect(rows[1]![at('Order Notes')]).toBe('line one\nline "two", three');
    // Local time with its offset from UTC, as in 2025-03-05T09:07:00+01:00; a time ending in Z
    // would not match.
    expect(rows[1]![at('Time')]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // No card digits anywhere in the file.
    expect(file.bytes.toString('utf8')).not.toMatch(/4111|1111/);
  });
});

/** An SQLite file made in Node by the given statements. */
async function sqliteFile(...statements: string[]): Promise<Buffer> {
  // The statements run in the order given, so a later one can alter rows that an earlier one
  // wrote. The database lives in memory, and its export is the byte image that a file on disk
  // would have.
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of statements) db.exec(sql);
  // Has to be taken before `close`, after which the in-memory database is gone.
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return Buffer.from(bytes);
}

/**
 * Other text here depends on how this is written. The file with an extra column is made by
 * replacing the closing `cvvResult)`, which does nothing if the text no longer ends that way. The
 * text is also spliced into a quoted SQL string further down, so it may hold no single quote.
 */
const ORDERS_SQL =
  'CREATE TABLE ORDERS (id INTEGER PRIMARY KEY, orderId UNIQUE, customerName, email, city, phone, province, ' +
  'postal, country, address, subTotal REAL, time INTEGER, notes, avsResponse, refNum, cvvResult)';
const TRANSACTIONS_SQL =
  'CREATE TABLE TRANSACTIONS (t_id INTEGER PRIMARY KEY, orderId VARCHAR, subTotal REAL, time INTEGER, action, ' +
  'status, FOREIGN KEY (orderId) REFERENCES ORDERS (orderId))';

/**
 * Needs the Records dialog open. It returns as soon as the file is handed over, before the app has
 * judged it, so the caller must wait for the alert or the question that follows.
 */
async function pickForRestore(page: Page, file: { name: string; bytes: Buffer }): Promise<void> {
  const records = dialog(page, 'Records', 'dialog');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    records.getByRole('button', { name: 'Restore orders' }).click(),
  ]);
  // The type is the general one for bytes, so it gives the app no hint of what the file holds.
  await chooser.setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.bytes });
}

describe('backup and restore', () => {
  it('restores a backup into a new profile, asking first and downloading what was there, with the same orders listed', async () => {
    const app = await liveApp();
    const { page } = app;
    await sale(page, { amount: '3.10', customerName: 'Ann Able' });
    await sale(page, { amount: '8.20', customerName: 'Bo Bell' });
    const listed = await openOrders(page, 2);
    const records = await openRecords(page);
    const backup = await download(page, () => records.getByRole('button', { name: 'Back up orders' }).click());
    expect(backup.name).toBe(`tallyvo-orders-${await today(page)}.sqlite3`);
    // The 16 bytes that open every SQLite 3 file. Reading them as latin1 makes each byte one
    // character, the closing NUL included.
    expect(backup.bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');

    // A new profile, with one order of its own.
    const other = await liveApp();
    await sale(other.page, { amount: '1', customerName: 'Cy Cole' });
    await openOrders(other.page, 1);
    await openRecords(other.page);
    await pickForRestore(other.page, backup);
    const asked = dialog(other.page, 'Restore orders', 'dialog');
    await asked.waitFor();
    // The minute may turn over between the question and the download. It is therefore read before
    // and after, and the copy's name may carry either; when both are the same, the set leaves one.
    const from = await minuteStamp(other.page);
    // The download starts only once Replace is pressed, so its event is awaited together with the
    // answer.
    const [before] = await Promise.all([
      other.page.waitForEvent('download'),
      answer(other.page, 'Restore orders', {
        role: 'dialog',
        message:
          'Replace the 1 orders on this device with the 2 orders in this file? ' +
          'The orders now on this device are downloaded first.',
        buttons: ['Replace', 'Cancel'],
        press: 'Replace',
      }),
    ]);
    // Named apart from the backup restored, by the minute it was taken.
    const stamps = [...new Set([from, await minuteStamp(other.page)])];
    expect(stamps.map((stamp) => `tallyvo-orders-before-restore-${stamp}.sqlite3`)).toContain(
      before.suggestedFilename(),
    );
    await dialog(other.page, 'Records', 'dialog').getByText('The 2 orders of the file are on this device.').waitFor();
    await dialog(other.page, 'Records', 'dialog').getByRole('button', { name: 'Close' }).click();
    // Two orders equal to the first profile's list show that the rows were replaced and not
    // merged: with Cy Cole's order kept there would be three.
    expect(await openOrders(other.page, 2)).toEqual(listed);

    // Kept after a reload too: the rows are in the order database.
    await other.page.reload();
    await other.page.locator('#whiteBannerMenu').waitFor();
    expect(await openOrders(other.page, 2)).toEqual(listed);
  });

  it('restores its own backup after a typed sale of 1000000001, every approval recorded once', async () => {
    const app = await liveApp();
    const { page } = app;
    await sale(page, { amount: '1000000001', customerName: 'Big Spender' });
    const listed = await openOrders(page, 1);
    const records = await openRecords(page);
    const backup = await download(page, () => records.getByRole('button', { name: 'Back up orders' }).click());
    await records.getByRole('button', { name: 'Close' }).click();
    await expectLedgerOnDevice(app);

    // This profile makes no sale of its own, so whatever the ledger check at the end finds on the
    // device came from the backup.
    const other = await freshApp(session.browser);
    await openRecords(other.page);
    await pickForRestore(other.page, backup);
    await answer(other.page, 'Restore orders', { role: 'dialog', press: 'Replace' });
    await dialog(other.page, 'Records', 'dialog').getByText('The 1 orders of the file are on this device.').waitFor();
    await dialog(other.page, 'Records', 'dialog').getByRole('button', { name: 'Close' }).click();
    expect(await openOrders(other.page, 1)).toEqual(listed);
    await expectLedgerOnDevice(other);
  });

  it('refuses files that are not backups with the one alert, and changes nothing', async () => {
    const app = await liveApp();
    const { page } = app;
    await sale(page, { amount: '2', customerName: 'Kept Here' });
    const listed = await openOrders(page, 1);
    const records = await openRecords(page);
    // A real backup, so that the half of it used below opens like a true one and is wrong only in
    // being cut short.
    const backup = await download(page, () => records.getByRole('button', { name: 'Back up orders' }).click());

    // The cases go from no database at all to nearly right ones. The last three have both expected
    // tables and differ from them by a single trigger, view or column.
    const files: [string, Buffer][] = [
      ['empty.sqlite3', Buffer.alloc(0)],
      ['notes.sqlite3', Buffer.from('orderId,customerName\r\n1,Ann\r\n')],
      ['cut.sqlite3', backup.bytes.subarray(0, Math.floor(backup.bytes.length / 2))],
      ['other.sqlite3', await sqliteFile('CREATE TABLE contacts (id INTEGER PRIMARY KEY, name)')],
      [
        'trigger.sqlite3',
        await sqliteFile(
          ORDERS_SQL,
          TRANSACTIONS_SQL,
          'CREATE TRIGGER t AFTER INSERT ON ORDERS BEGIN DELETE FROM ORDERS; END',
        ),
      ],
      ['view.sqlite3', await sqliteFile(ORDERS_SQL, TRANSACTIONS_SQL, 'CREATE VIEW v AS SELECT * FROM ORDERS')],
      [
        'columns.sqlite3',
        await sqliteFile(ORDERS_SQL.replace('cvvResult)', 'cvvResult, cardNumber)'), TRANSACTIONS_SQL),
      ],
    ];
    for (const [name, bytes] of files) {
      await pickForRestore(page, { name, bytes });
      await oops(page, NOT_A_BACKUP, 'Continue');
      // A failure here is swallowed because the Records dialog stays open for the next file; the
      // count below is what decides the test.
      await noDialogOpen(page).catch(() => undefined);
      // `count` does not wait, and the name given to `expect` tells which file failed.
      expect(await page.getByRole('dialog', { name: 'Restore orders' }).count(), name).toBe(0);
    }
    await dialog(page, 'Records', 'dialog').getByRole('button', { name: 'Close' }).click();
    expect(await openOrders(page, 1)).toEqual(listed);
  });

  it('refuses, one by one, files whose values or orders the app never writes, and one over 200,000,000 bytes, changing nothing', async () => {
    const app = await liveApp();
    const { page } = app;
    await sale(page, { amount: '2', customerName: 'Kept Here' });
    const listed = await openOrders(page, 1);
    await openRecords(page);

    // The rows every crafted file starts from make a backup the app takes.
    await pickForRestore(page, { name: 'device.sqlite3', bytes: await sqliteFile(...deviceRows()) });
    await answer(page, 'Restore orders', { role: 'dialog', press: 'Cancel' });

    // The rows are stored in a table of three columns, then the table's definition in
    // `sqlite_master` is overwritten with the full one. The schema text thus looks like a backup's
    // while the stored row has far fewer values; SQLite permits that edit only while
    // `writable_schema` is on.
    const editedToLookRight = [
      ORDERS_SQL,
      TRANSACTIONS_SQL,
      'DROP TABLE ORDERS',
      'CREATE TABLE ORDERS (id INTEGER PRIMARY KEY, orderId UNIQUE, customerName)',
      "INSERT INTO ORDERS (orderId, customerName) VALUES ('251225090000', 'Ann Able')",
      "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('251225090000', 1, 1766653200000, '0', 'APPROVED')",
      'PRAGMA writable_schema = ON',
      `UPDATE sqlite_master SET sql = '${ORDERS_SQL}' WHERE name = 'ORDERS'`,
      'PRAGMA writable_schema = OFF',
    ];
    // The base is one sale of 12.5 with action '0'. A refund of 12.51 is therefore one cent too
    // much, and a second '0' row is a second sale of the same order. In the NUL case the spliced
    // quote closes the string, appends `char(0)` and opens an empty one, giving an ID that differs
    // from the first by that character alone and so passes the UNIQUE column.
    const files: [string, string[]][] = [
      ['blob-name.sqlite3', deviceRows("UPDATE ORDERS SET customerName = x'00ff'")],
      ['amount-not-its-sale.sqlite3', deviceRows('UPDATE ORDERS SET subTotal = 1e308')],
      [
        'declined-sale.sqlite3',
        deviceRows(
          ORDER_ROW('251225090001', 4000),
          "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('251225090001', 4000, 1766653200000, '0', 'DECLINED')",
        ),
      ],
      ['second-sale.sqlite3', deviceRows(TRANSACTION_ROW(12.5, "'0'"))],
      ['refund-beyond-balance.sqlite3', deviceRows(TRANSACTION_ROW(12.51, 3))],
      ['post-auth-of-a-sale.sqlite3', deviceRows(TRANSACTION_ROW(5, 2))],
      [
        'order-id-and-nul.sqlite3',
        deviceRows(
          ORDER_ROW("251225090000' || char(0) || '", 12.5),
          "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('251225090000' || char(0), 12.5, 1766653200000, '0', 'APPROVED')",
        ),
      ],
      ['text-amount.sqlite3', deviceRows("UPDATE TRANSACTIONS SET subTotal = 'abc'")],
      [
        'negative-refund.sqlite3',
        deviceRows(
          "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('251225090000', -5, 1766656800000, 3, 'APPROVED')",
        ),
      ],
      ['text-time.sqlite3', deviceRows("UPDATE ORDERS SET time = 'today'")],
      ['three-columns.sqlite3', editedToLookRight],
      ['no-transaction.sqlite3', deviceRows('DELETE FROM TRANSACTIONS')],
    ];
    for (const [name, statements] of files) {
      await pickForRestore(page, { name, bytes: await sqliteFile(...statements) });
      await oops(page, NOT_A_BACKUP, 'Continue');
      // Gives the page time to draw a question if it were going to ask one; counting straight
      // after the alert could miss it.
      await twoFrames(page);
      expect(await page.getByRole('dialog', { name: 'Restore orders' }).count(), name).toBe(0);
    }

    // A backup padded past 200 MB (a sparse file: nothing is written for the padding) is
    // refused by its size alone.
    const dir = mkdtempSync(join(tmpdir(), 'tallyvo-e2e-large-'));
    try {
      const path = join(dir, 'large.sqlite3');
      writeFileSync(path, await sqliteFile(...deviceRows()));
      // Lengthens the file to 200,000,001 bytes, one more than the limit. Its start is still the
      // database accepted above, so a refusal cannot come from the rows.
      truncateSync(path, 200_000_000 + 1);
      const records = dialog(page, 'Records', 'dialog');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        records.getByRole('button', { name: 'Restore orders' }).click(),
      ]);
      // Handed over by its path, unlike the small files, so the test need not hold 200 MB in
      // memory.
      await chooser.setFiles(path);
      await oops(page, NOT_A_BACKUP, 'Continue');
      await twoFrames(page);
      expect(await page.getByRole('dialog', { name: 'Restore orders' }).count()).toBe(0);
    } finally {
      // In `finally`, so the large file is removed even when a check above fails.
      rmSync(dir, { recursive: true, force: true });
    }

    await dialog(page, 'Records', 'dialog').getByRole('button', { name: 'Close' }).click();
    expect(await openOrders(page, 1)).toEqual(listed);
    await expectLedgerOnDevice(app);
  });
});

/** An order row of the ID (spliced into its SQL text) and amount, as the crafted files add it. */
const ORDER_ROW = (orderId: string, amount: number) =>
  'INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, subTotal, ' +
  `time, notes, avsResponse, refNum, cvvResult) VALUES ('${orderId}', 'Crafted', '', '', '', '', '', '', '', ` +
  `${amount}, 1766653200000, '', 'YYYM', '660123450010090061', 'M')`;

/** One more transaction of the order of `deviceRows`: its amount and action code as SQL. */
const TRANSACTION_ROW = (amount: number, action: string | number) =>
  'INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) ' +
  `VALUES ('251225090000', ${amount}, 1766656800000, ${action}, 'APPROVED')`;

/** One order and its sale as the app writes them, then `more`. */
const deviceRows = (...more: string[]) => [
  ORDERS_SQL,
  TRANSACTIONS_SQL,
  'INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, subTotal, ' +
    "time, notes, avsResponse, refNum, cvvResult) VALUES ('251225090000', 'Ann Able', '', '', '', '', '', '', '', " +
    "12.5, 1766653200000, '', 'YYYM', '660123450010090060', 'M')",
  "INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('251225090000', 12.5, 1766653200000, '0', 'APPROVED')",
  ...more,
];

describe('the Records dialog', () => {
  it('says the browser may clear the records exactly while it has not granted persistent storage', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    // The browser's own answer, passed through as it is; kept so the test knows it was asked.
    await page.evaluate(() => {
      const storage = navigator.storage;
      // Bound to its storage object because the browser's method throws when called without it. It
      // is also kept before the replacement below, which would otherwise call itself.
      const asked = storage.persisted.bind(storage);
      const answers: boolean[] = [];
      Object.assign(window, { persistedAnswers: answers });
      storage.persisted = async () => {
        const granted = await asked();
        answers.push(granted);
        return granted;
      };
    });
    const records = await openRecords(page);
    // The replacement was put in before the dialog opened, so the dialog's own question is the one
    // recorded. Waiting for an answer keeps the test from passing just because the dialog had not
    // asked yet.
    const [granted] = await until(
      () => page.evaluate(() => (window as unknown as { persistedAnswers: boolean[] }).persistedAnswers),
      (answers) => answers.length > 0,
      'the dialog asking the browser',
    );
    await twoFrames(page);
    const note = records.getByText(
      'This browser may clear these records when the device runs short of space: install the app, or back up often.',
      { exact: true },
    );
    // Either answer of the browser is accepted: the note must be absent when storage is persistent
    // and shown once when it is not.
    expect(await note.count()).toBe(granted ? 0 : 1);
  });

  it.each([
    { name: 'phone-portrait', width: 375, height: 667 },
    { name: 'tablet', width: 768, height: 1024 },
  ])('at $name size has nothing serious for the accessibility check, and is pictured', async (size) => {
    // Opened with a viewport of its own, so the database wait is done here by hand.
    const app = await openApp(session.browser, { viewport: { width: size.width, height: size.height } });
    await waitForDatabase(app);
    // Both sizes run this same body, so each starts with an empty sandbox and the sale of one does
    // not carry over into the other.
    await gateway.reset();
    await goLive(app);
    await sale(app.page, { amount: '24.50', customerName: 'Zoë Smith' });
    const records = await openRecords(app.page);
    await readReport(app.page);
    await settled(app.page);
    expect(await seriousViolations(app.page)).toEqual([]);
    await picture(app.page, `${size.name}-records.png`);
    await records.getByRole('button', { name: 'Close' }).click();
    // The dialog must be gone from the page before the second picture, which shows the Options
    // screen behind it.
    await records.waitFor({ state: 'detached' });
    await picture(app.page, `${size.name}-options-records.png`);
  });
});
