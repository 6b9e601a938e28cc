// Backup files made before the order database recorded a schema version, restored by the app
// as it is now: every order and transaction of the file shows on the Orders list and the
// Order detail screen, test marks included, and the database (and so its next backup) records
// the current version.
import { readFileSync } from 'node:fs';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCHEMA_VERSION } from '../src/records/migrations';
import { backupFixturePath, type BackupFixture } from '../src/testing/backupFixtures';
import { dialog, useBrowser } from './harness';
import {
  answer,
  banner,
  freshApp,
  openByHash,
  openOrders,
  readDetails,
  readHistory,
  reloadApp,
  type ListedRow,
} from './flows';

const session = useBrowser();

const ACTION_NAMES = ['Sale', 'Pre-Auth', 'Post-Auth', 'Refund'];

/** "$1025.5", "12.50" in whole cents. */
const cents = (text: string | number) => Math.round(Number(String(text).replace(/^\$/, '').replace(/,/g, '')) * 100);

type Row = Record<string, string | number | null>;

/** What a database file holds, read in Node: its recorded version, tables and rows. */
async function held(bytes: Uint8Array) {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const memory = sqlite3.wasm.alloc(bytes.byteLength);
    sqlite3.wasm.heap8u().set(bytes, Number(memory));
    const { capi } = sqlite3;
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY;
    if (capi.sqlite3_deserialize(db.pointer!, 'main', memory, bytes.byteLength, bytes.byteLength, flags) !== 0)
      throw new Error('Not a database file.');
    const objects = (sql: string) => db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Row[];
    const tables = objects("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);
    return {
      version: Number(objects('PRAGMA user_version')[0]!.user_version),
      tables,
      orders: objects('SELECT * FROM ORDERS ORDER BY id'),
      transactions: objects('SELECT * FROM TRANSACTIONS ORDER BY t_id'),
      testOrders: tables.includes('TEST_ORDERS')
        ? objects('SELECT orderId FROM TEST_ORDERS').map((r) => String(r.orderId))
        : [],
    };
  } finally {
    db.close();
  }
}

async function openRecords(page: Page) {
  await banner(page, 'Options').click();
  await page.getByRole('button', { name: 'Records', exact: true }).click();
  const records = dialog(page, 'Records', 'dialog');
  await records.waitFor();
  return records;
}

/** Restores the file from the Records dialog; gives the copy of what was there, downloaded first. */
async function restore(page: Page, name: string, bytes: Buffer, orders: number): Promise<Buffer> {
  const records = await openRecords(page);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    records.getByRole('button', { name: 'Restore orders' }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  const [before] = await Promise.all([
    page.waitForEvent('download'),
    answer(page, 'Restore orders', {
      role: 'dialog',
      message:
        `Replace the 0 orders on this device with the ${orders} orders in this file? ` +
        'The orders now on this device are downloaded first.',
      press: 'Replace',
    }),
  ]);
  await records.getByText(`The ${orders} orders of the file are on this device.`).waitFor();
  await records.getByRole('button', { name: 'Close' }).click();
  return readFileSync(await before.path());
}

async function backUp(page: Page): Promise<Buffer> {
  const records = await openRecords(page);
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    records.getByRole('button', { name: 'Back up orders' }).click(),
  ]);
  await records.getByRole('button', { name: 'Close' }).click();
  return readFileSync(await file.path());
}

/** Each listed order as name, order ID, amount in cents, and whether it carries the Test mark. */
async function listed(page: Page, count: number) {
  const rows = await openOrders(page, count);
  const marked = await page
    .getByRole('list', { name: 'Orders' })
    .getByRole('button')
    .evaluateAll((els) =>
      els
        .filter((el) => Array.from(el.querySelectorAll('em')).some((c) => c.textContent === 'Test'))
        .map((el) => el.querySelector('.order-row__id')?.textContent ?? ''),
    );
  return rows.map((r: ListedRow) => [r.name, r.orderId, cents(r.amount), marked.includes(r.orderId)]);
}

const fixtures: { file: BackupFixture; tables: string[] }[] = [
  { file: 'backup-before-versions.sqlite3', tables: ['ORDERS', 'TEST_ORDERS', 'TRANSACTIONS'] },
  { file: 'backup-before-test-orders.sqlite3', tables: ['ORDERS', 'TRANSACTIONS'] },
];

describe('a backup made before the schema recorded a version', () => {
  it.each(fixtures)('$file restores with every order and transaction it holds', async ({ file, tables }) => {
    const bytes = readFileSync(backupFixturePath(file));
    const inFile = await held(bytes);
    expect([inFile.version, inFile.tables]).toEqual([0, tables]);

    const app = await freshApp(session.browser);
    const { page } = app;
    // What a fresh profile had: its start-up migrated its new database.
    const before = await held(await restore(page, file, bytes, inFile.orders.length));
    expect([before.version, before.tables, before.orders]).toEqual([
      SCHEMA_VERSION,
      ['ORDERS', 'TEST_ORDERS', 'TRANSACTIONS', 'TRANSACTION_STAFF'],
      [],
    ]);

    // The list shows newest first; the test marks are the file's.
    const expected = inFile.orders
      .map((o) => [o.customerName, o.orderId, cents(o.subTotal!), inFile.testOrders.includes(String(o.orderId))])
      .reverse();
    expect(await listed(page, inFile.orders.length)).toEqual(expected);

    for (const order of inFile.orders) {
      const history = inFile.transactions.filter((t) => t.orderId === order.orderId);
      await openByHash(app, String(order.orderId), history.length);
      expect((await readHistory(page)).map((row) => [row.action, cents(row.amount), row.status])).toEqual(
        history.map((t) => [ACTION_NAMES[Number(t.action)], cents(t.subTotal!), t.status]),
      );
      const details = await readDetails(page);
      expect([details['Customer Name:'], details['Order ID:'], details['Reference #:']]).toEqual([
        order.customerName,
        order.orderId,
        order.refNum,
      ]);
    }
    // The order with every additional field, each shown where the detail screen shows it.
    const full = inFile.orders.find((o) => o.customerName === 'Ann Able')!;
    await openByHash(app, String(full.orderId));
    expect(await readDetails(page)).toMatchObject({
      'Email:': full.email,
      'Phone:': full.phone,
      'Address:': full.address,
      'City:': full.city,
      'Province/State:': full.province,
      'Country:': full.country,
      'Postal/Zip Code:': full.postal,
      'AVS Result:': full.avsResponse,
      'CVV Result:': full.cvvResult,
    });
    expect((await readDetails(page))['Order Notes']).toContain(String(full.notes));

    // A start on the restored database keeps every row, and its backup records this version.
    await reloadApp(app);
    expect(await listed(page, inFile.orders.length)).toEqual(expected);
    const after = await held(await backUp(page));
    expect(after.version).toBe(SCHEMA_VERSION);
    expect([after.orders, after.transactions, after.testOrders]).toEqual([
      inFile.orders,
      inFile.transactions,
      inFile.testOrders,
    ]);
  });
});
