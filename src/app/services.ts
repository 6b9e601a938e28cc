// The app's services and start-up work on the order database: fetched apart from the page's
// own script, since Home needs none of them to be drawn.
import type { Platform } from '../platform/platform';
import type { PluginBridge, SqlOutcome, SqlStatement } from '../platform/types';
import { createDbService } from '../records/dbService';
import { createAjaxService } from '../payments/ajaxService';
import { createOrderIdIssuer } from '../payments/orderIds';
import { createUnansweredJournal } from '../payments/unansweredJournal';
import { createPendingApprovals, PENDING_KEY } from '../records/pendingApprovals';
import { settingsUnreadableNotice } from '../screens/unsavedNotes';
import { createRecordKeeper } from '../records/recordKeeper';
import type { AppContext, ShellContext } from '../screens/appContext';
import { createMyService } from '../reader/myService';
import { createUnimag } from '../reader/unimag';
import { applyTestModeDefault, createSettings, watchTestMode, type Settings } from '../conventions/settings';
import { BACKUP_SCHEMA, createRecords } from '../records/records';
import { recoverFromDamage, withRecovered } from '../records/damageRecovery';
import { createOrderTally, missingRecordsNotice } from '../records/orderTally';
import { restoreWithPending } from '../records/restoreWithPending';
import { alertPlain } from '../conventions/dialogConventions';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from '../records/schema';
import { applyMigrations } from '../records/migrations';

/** The body of the start-up transaction: the two tables, then the test-mode default. */
export function initializeDB(tx: SqlStatement[], settings: Settings): void {
  tx.push(...createTablesStatements());
  // A settings write, not part of the SQL transaction: it stands even when the transaction fails.
  applyTestModeDefault(settings);
}

export function errorCB(platform: Pick<Platform, 'dialogs'>, outcome: Extract<SqlOutcome, { ok: false }>): void {
  alertPlain(platform.dialogs, 'Error processing SQL: ' + outcome.message);
}

export function successCB(platform: Pick<Platform, 'log'>): void {
  platform.log.log('SUCCESS: Database Initialized');
}

/**
 * The whole context over the shell's: the bridge module `unimag` first (over the plugin
 * bridge that exists from load), then the three shared services and what the payment
 * screens use beside them. Then the start-up transaction and the replay of approvals not yet
 * in the database are asked for, before any screen can read or write an order.
 */
export function createServices(shell: ShellContext, platform: Platform & { bridge: PluginBridge }): AppContext {
  const unimag = createUnimag(platform.bridge, platform.dialogs);
  // The banner's TEST badge follows the shell's flag, which these settings keep up to date.
  const settings = watchTestMode(
    createSettings(platform.settingsStore, platform.credentialStore, platform.config),
    shell.testModeOn,
  );
  const myService = createMyService({
    unimag,
    dialogs: platform.dialogs,
    log: platform.log,
    events: shell.events,
    overlays: shell.overlays,
  });
  // Before the first transaction starts the database worker.
  platform.databaseOpening.watch((waiting) => (shell.recordsOpening.value = waiting));
  const tally = createOrderTally(platform.settingsStore);
  // Before any transaction: a damaged database found as it opens is salvaged by these rules.
  platform.databaseFiles.salvageWith?.(BACKUP_SCHEMA);
  /** Set once a damaged database met during this session was set aside (the merchant was told). */
  let replaced = false;
  // Every handle goes through it: a transaction that meets a damaged database runs again on
  // the new one, and the pending approvals follow it there.
  const sql = recoverFromDamage({
    engine: platform.sql,
    dialogs: platform.dialogs,
    ordersKept: () => tally.remembered(),
    onNewDatabase: async () => {
      replaced = true;
      await recordKeeper.replay();
      // Counted apart: the transaction that met the damage does not wait for it.
      void records.orderCount().then((counted) => counted.ok && tally.set(counted.count));
    },
  });
  const dbService = createDbService({ engine: sql, dialogs: platform.dialogs });
  const ajaxService = createAjaxService({
    http: platform.http,
    xml: platform.xml,
    settings,
    dialogs: platform.dialogs,
    modal: myService,
    timers: platform.timers,
    log: platform.log,
    page: shell.screenLock,
  });
  const pending = createPendingApprovals(platform.settingsStore);
  // Told once: nothing stored is written over while it cannot be read.
  const readable = platform.settingsStore.read(PENDING_KEY);
  if (!readable.ok) alertPlain(platform.dialogs, settingsUnreadableNotice(readable.reason));
  const recordKeeper = createRecordKeeper({
    dbService,
    engine: sql,
    pending,
    log: platform.log,
    onSaleRecorded: () => tally.added(),
    attribution: () => shell.access.attribution(),
  });
  // Its code comes with the services'; it opens its database handle only when first used.
  const records = restoreWithPending(
    createRecords({ engine: sql, files: platform.databaseFiles }),
    recordKeeper,
    tally,
  );

  // Not a spread: `app` and `appReady` of the shell are getters and promises to share, not copy.
  const ctx: AppContext = Object.create(shell, {
    myService: { value: myService, enumerable: true },
    dbService: { value: dbService, enumerable: true },
    ajaxService: { value: ajaxService, enumerable: true },
    recordKeeper: { value: recordKeeper, enumerable: true },
    journal: { value: createUnansweredJournal(platform.settingsStore, platform.clock), enumerable: true },
    pending: { value: pending, enumerable: true },
    records: { value: records, enumerable: true },
    files: { value: platform.files, enumerable: true },
    announcer: { value: platform.announcer, enumerable: true },
    printer: { value: platform.printer, enumerable: true },
    shareSheet: { value: platform.shareSheet, enumerable: true },
    orderIds: { value: createOrderIdIssuer(platform.settingsStore, platform.clock), enumerable: true },
    settings: { value: settings, enumerable: true },
    dialogs: { value: platform.dialogs, enumerable: true },
  }) as AppContext;

  // Start-up's own handle, separate from the one the order store opens.
  const db = sql.open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE);
  const tx: SqlStatement[] = [];
  initializeDB(tx, settings);
  const started = db.transaction(tx).then((outcome) => {
    const kept = tally.remembered();
    if (outcome.ok) successCB(platform);
    else errorCB(platform, { ...outcome, message: withRecovered(outcome.message, outcome.salvaged, kept) });
    if (outcome.ok && outcome.notice)
      alertPlain(platform.dialogs, 'Error processing SQL: ' + withRecovered(outcome.notice, outcome.salvaged, kept));
    return outcome;
  });
  // The side tables' migrations in a transaction of their own, so the two tables' start-up
  // stands as it is. A failure here is only logged: the first transaction has told the
  // merchant already, and a test sale's replay makes the test-order table itself. A database
  // that records a schema version this app does not know is set aside as damaged by the
  // database worker when this transaction meets it (the migrations tell it the newest).
  void applyMigrations(db).then((migrated) => {
    if (!migrated.ok) platform.log.log('Schema migrations not applied: ' + migrated.message);
  });
  // The orders as found, counted before the pending approvals go in: the count the device
  // kept never had those, so records gone missing are not hidden by as many approvals replayed.
  const countedAtStart = records.orderCount();
  // Approvals not yet in the database, and sales only half written, go in next, before any
  // screen reads or writes an order: transactions run in the order they are asked for.
  const replayed = recordKeeper.replay({ orphans: true });
  // Then the orders found are compared with the count the device last held. A start that
  // could not open the database has said so already and judges nothing.
  void Promise.all([started, countedAtStart, replayed]).then(async ([outcome, counted]) => {
    if (!outcome.ok) return;
    if (!counted.ok) return;
    const found = tally.started(counted.count, outcome.notice !== undefined || replaced);
    if (found) {
      alertPlain(platform.dialogs, missingRecordsNotice(found.missing));
      return;
    }
    // The approvals replayed are orders the device holds now: counted, so that a later damage
    // notice tells how many of all of them were recovered.
    const after = await records.orderCount();
    if (after.ok && after.count > counted.count) tally.set(after.count);
  });
  return ctx;
}
