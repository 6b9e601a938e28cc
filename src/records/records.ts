// The merchant's records as a whole: the day report, the CSV export, and the order database
// backed up to a file and restored from one.
import type {
  BackupCheck,
  DatabaseExport,
  DatabaseFiles,
  KeptFile,
  SqlDatabase,
  SqlEngine,
  SqlOutcome,
} from '../platform/types';
import { dayReportStatements, localDayBounds, toDayReport, type DayReport } from './dayReport';
import { DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from './schema';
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
import { BACKUP_SCHEMA } from './backupRules';

export { BACKUP_SCHEMA, MAX_BACKUP_BYTES } from './backupRules';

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
