import type { Platform } from '../platform/platform';
import type { SqlOutcome, SqlStatement } from '../platform/types';
import type { Unimag } from '../reader/unimag';
import {
  createTablesStatements,
  createTestOrdersStatements,
  DB_LABEL,
  DB_NAME,
  DB_SIZE,
  DB_VERSION,
} from '../records/schema';
import { alertPlain } from '../conventions/dialogConventions';
import { createMyApp } from './myApp';
import { applyTestModeDefault, type Settings } from '../conventions/settings';

export const ONE_TAB_NOTICE =
  'Tallyvo is already open in another tab or window. Only one can use the order records at a time: ' +
  'close this one, or close the other and reload this page.';

/** The body of the start-up transaction: the two tables, then the test-mode default. */
export function initializeDB(tx: SqlStatement[], settings: Settings): void {
  tx.push(...createTablesStatements());
  // A settings write, not part of the SQL transaction: it stands even when the transaction fails.
  applyTestModeDefault(settings);
}

export function errorCB(platform: Platform, outcome: Extract<SqlOutcome, { ok: false }>): void {
  alertPlain(platform.dialogs, 'Error processing SQL: ' + outcome.message);
}

export function successCB(platform: Platform): void {
  platform.log.log('SUCCESS: Database Initialized');
}

/** The handler of the platform-ready event; runs once. */
export function onDeviceReady(platform: Platform, unimag: Unimag): void {
  if (!platform.tabLockHeld) {
    // Another tab holds the database: start nothing and write nothing here.
    platform.showNotice(ONE_TAB_NOTICE);
    return;
  }

  // Under disk pressure the browser may otherwise evict the order records with everything else.
  platform.persistStorage();

  const { app, ctx } = createMyApp(platform, unimag);
  app.mount(platform.mountPoint);

  // Start-up's own handle, separate from the one the order store opens.
  const db = platform.sql.open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE);
  const tx: SqlStatement[] = [];
  initializeDB(tx, ctx.settings);
  void db.transaction(tx).then((outcome) => {
    if (outcome.ok) successCB(platform);
    else errorCB(platform, outcome);
    if (outcome.ok && outcome.notice) alertPlain(platform.dialogs, 'Error processing SQL: ' + outcome.notice);
  });
  // The test-order table in a transaction of its own, so the two tables' start-up stands as it
  // is. A failure here is only logged: the first transaction has told the merchant already,
  // and a test sale's replay makes the table itself.
  void db.transaction(createTestOrdersStatements()).then((outcome) => {
    if (!outcome.ok) platform.log.log('Test-order table not created: ' + outcome.message);
  });
  // Approvals not yet in the database, and sales only half written, go in next, before any
  // screen reads or writes an order: transactions run in the order they are asked for.
  void ctx.recordKeeper.replay({ orphans: true });

  platform.whenPageReady(() => platform.tapDelay.attach());
}
