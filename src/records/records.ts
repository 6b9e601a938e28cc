// The merchant's records as a whole: the day report, the CSV export, and the order database
// backed up to a file and restored from one.
import type {
  BackupCheck,
  BackupColumnRule,
  BackupSchema,
  BackupValueRule,
  DatabaseExport,
  DatabaseFiles,
  KeptFile,
  SqlDatabase,
  SqlEngine,
  SqlOutcome,
} from '../platform/types';
import { cardActions } from './cardActions';
import { dayReportStatements, localDayBounds, toDayReport, type DayReport } from './dayReport';
import {
  CREATE_ORDERS,
  CREATE_TEST_ORDERS,
  CREATE_TRANSACTIONS,
  DB_LABEL,
  DB_NAME,
  DB_SIZE,
  DB_VERSION,
} from './schema';
import {
  BOM,
  CSV_HEADER,
  csvLine,
  orderedIds,
  orderedIdsStatements,
  pageRows,
  pageStatement,
  pageToCsv,
} from './transactionsCsv';
import { STORED_FIELDS } from '../conventions/orderFields';
import { migrationStatements } from './migrations';

/** The largest backup file taken, in bytes (200 MB): far more than any device's records need. */
export const MAX_BACKUP_BYTES = 200 * 1024 * 1024;

const TEXT: BackupValueRule = { kind: 'text' };
// An amount typed with its thousands separator ("1,000.00") was kept by an earlier version as
// that text: a REAL column keeps a text that does not read as a number as it is.
const AMOUNT: BackupValueRule = {
  kind: 'amount',
  min: 0,
  max: 1e9,
  decimals: 2,
  text: '^[1-9][0-9]*,[0-9]{3}(?:\\.[0-9]{0,2})?$',
};
const TIME: BackupValueRule = { kind: 'integer', from: Date.UTC(2000, 0, 1), until: Date.UTC(2100, 0, 1) };

// A sale or pre-auth keeps the form's text ("0", "1"), a post-auth or refund the number (2, 3);
// an order completed at start-up has its sale as the number 0. Either form of each code is taken.
const codes = (names: readonly string[]) =>
  names.flatMap((name) => {
    const code = cardActions.indexOf(name);
    return [String(code), code];
  });

/** Every value of the order database's columns, as the app writes it. */
const BACKUP_VALUES: readonly BackupColumnRule[] = [
  ...STORED_FIELDS.map((f) => ({
    table: 'ORDERS',
    column: f.column,
    rule: f.kind === 'money' ? AMOUNT : f.kind === 'time' ? TIME : TEXT,
  })),
  { table: 'TRANSACTIONS', column: 'orderId', rule: TEXT },
  { table: 'TRANSACTIONS', column: 'subTotal', rule: AMOUNT },
  { table: 'TRANSACTIONS', column: 'time', rule: TIME },
  { table: 'TRANSACTIONS', column: 'action', rule: { kind: 'oneOf', values: codes(cardActions) } },
  { table: 'TRANSACTIONS', column: 'status', rule: TEXT },
  { table: 'TEST_ORDERS', column: 'orderId', rule: TEXT },
  { table: 'TRANSACTION_STAFF', column: 'person', rule: TEXT },
  { table: 'TRANSACTION_STAFF', column: 'approvedBy', rule: TEXT },
];

/**
 * A backup holds the two tables exactly as the app makes them and what the migrations up to
 * the version it records add (a backup from before versions may hold the test-order table);
 * every value is one the app writes, every transaction has its order, and every order its
 * sale or pre-auth first.
 */
export const BACKUP_SCHEMA: BackupSchema = {
  required: [CREATE_ORDERS, CREATE_TRANSACTIONS],
  // Made beside the two before the schema recorded a version.
  optional: [CREATE_TEST_ORDERS],
  // TRANSACTION_STAFF among them: a backup made before it existed is brought up to it.
  migrations: migrationStatements(),
  maxBytes: MAX_BACKUP_BYTES,
  values: BACKUP_VALUES,
  links: [
    { table: 'TRANSACTIONS', column: 'orderId', in: { table: 'ORDERS', column: 'orderId' } },
    { table: 'TRANSACTION_STAFF', column: 't_id', in: { table: 'TRANSACTIONS', column: 't_id' } },
    {
      table: 'ORDERS',
      column: 'orderId',
      in: { table: 'TRANSACTIONS', column: 'orderId' },
      first: { by: 't_id', column: 'action', values: codes(['Sale', 'Pre-Auth']) },
    },
  ],
};

export const BACKUP_TYPE = 'application/vnd.sqlite3';

export function backupFileName(day: string): string {
  return `tallyvo-orders-${day}.sqlite3`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The name of the copy of the current orders downloaded before a restore: the local date, hour and minute. */
export function safetyCopyFileName(now: number): string {
  const d = new Date(now);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `tallyvo-orders-before-restore-${day}-${two(d.getHours())}${two(d.getMinutes())}.sqlite3`;
}

/** Rows per page of the CSV export: small enough that no page keeps the page busy for long. */
export const CSV_PAGE_ROWS = 2000;

export type Failed = { ok: false; message: string };

export interface Records {
  dayReport(day: string, now: number): Promise<{ ok: true; report: DayReport } | Failed>;
  /** The CSV file's text in parts: the byte order mark and header first, then a page of rows each. */
  csvParts(): AsyncGenerator<string, void, void>;
  /** The number of orders in the order database. */
  orderCount(): Promise<{ ok: true; count: number } | Failed>;
  backup(): Promise<DatabaseExport>;
  checkBackup(bytes: Uint8Array): Promise<BackupCheck>;
  restore(bytes: Uint8Array): Promise<{ ok: true } | Failed>;
  /** Whether the browser has granted the records persistent storage (true where the host keeps them anyway). */
  storagePersisted(): Promise<boolean>;
  /** The files kept of damaged order databases, oldest first; none where the host keeps none. */
  damagedFiles(): Promise<KeptFile[]>;
  /** The bytes of one of those files, by the name the list gives it. */
  damagedBytes(name: string): Promise<DatabaseExport>;
}

/** The name a kept file of a damaged database is downloaded under. */
export function damagedFileName(kept: string): string {
  return `tallyvo-damaged-${kept}`;
}

export interface RecordsDeps {
  engine: SqlEngine;
  files: DatabaseFiles;
}

function failed(outcome: Extract<SqlOutcome, { ok: false }>): Failed {
  return { ok: false, message: outcome.message };
}

export function createRecords(deps: RecordsDeps): Records {
  let handle: SqlDatabase | undefined;
  const database = () => (handle ??= deps.engine.open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE));

  return {
    async dayReport(day, now) {
      const bounds = localDayBounds(day);
      if (!bounds) return { ok: false, message: 'Not a day: ' + day };
      const outcome = await database().transaction(dayReportStatements(bounds));
      if (!outcome.ok) return failed(outcome);
      return { ok: true, report: toDayReport(outcome.results, now) };
    },

    async *csvParts() {
      const listed = await database().transaction(orderedIdsStatements());
      if (!listed.ok) throw new Error(listed.message);
      const ids = orderedIds(listed.results.at(-1)?.rows[0]?.[0]);
      yield BOM + csvLine(CSV_HEADER);
      const page = (from: number) => database().transaction([pageStatement(ids.slice(from, from + CSV_PAGE_ROWS))]);
      // The worker reads the next page while this one is written.
      let next = ids.length > 0 ? page(0) : undefined;
      for (let from = 0; next; from += CSV_PAGE_ROWS) {
        const outcome = await next;
        next = from + CSV_PAGE_ROWS < ids.length ? page(from + CSV_PAGE_ROWS) : undefined;
        if (!outcome.ok) throw new Error(outcome.message);
        yield pageToCsv(pageRows(outcome.results[0]?.rows[0]?.[0]));
      }
    },

    async orderCount() {
      const outcome = await database().transaction([{ sql: 'SELECT count(*) FROM ORDERS' }]);
      if (!outcome.ok) return failed(outcome);
      return { ok: true, count: Number(outcome.results[0]?.rows[0]?.[0] ?? 0) };
    },

    backup: () => deps.files.exportDatabase(),
    checkBackup: (bytes) => deps.files.checkBackup(bytes, BACKUP_SCHEMA),
    restore: (bytes) => deps.files.replaceRows(bytes, BACKUP_SCHEMA),
    storagePersisted: () => (deps.files.storagePersisted ? deps.files.storagePersisted() : Promise.resolve(true)),
    async damagedFiles() {
      const listed = deps.files.damagedFiles ? await deps.files.damagedFiles() : undefined;
      return listed?.ok ? listed.files : [];
    },
    damagedBytes: (name) =>
      deps.files.damagedBytes
        ? deps.files.damagedBytes(name)
        : Promise.resolve({ ok: false, message: 'No damaged files are kept here.' }),
  };
}
