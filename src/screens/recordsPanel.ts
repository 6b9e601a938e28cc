// The Records dialog on Options: the day report, the CSV export, and backing up and
// restoring the order database.
import { reactive, shallowRef } from 'vue';
import { alertError } from '../conventions/dialogConventions';
import { formatCents } from '../conventions/money';
import { localDayOf, personLine, testLine, type DayReport } from '../records/dayReport';
import { BACKUP_TYPE, backupFileName, damagedFileName, MAX_BACKUP_BYTES, safetyCopyFileName } from '../records/records';
import { CSV_TYPE, csvFileName } from '../records/transactionsCsv';
import type { AppContext } from './appContext';

export const RECORDS_TITLE = 'Records';
export const NOT_A_BACKUP = 'This file is not a Tallyvo backup.';
export const RESTORE_TITLE = 'Restore orders';
export const RESTORE_BUTTONS = ['Replace', 'Cancel'] as const;

export function restoreQuestion(now: number, inFile: number): string {
  return (
    'Replace the ' +
    now +
    ' orders on this device with the ' +
    inFile +
    ' orders in this file? The orders now on this device are downloaded first.'
  );
}

export const RESTORE_WHILE_PAYING = 'A payment is in progress. Restore the orders once it has finished.';
export const RESTORE_WHILE_UNANSWERED =
  'A payment from this device in the last 24 hours had no answer from the gateway. ' +
  'Check it with the gateway before restoring: its approval may still have to be recorded here.';
export const RESTORE_FAILED = 'The orders could not be restored, so nothing was changed: ';
export const BACKUP_FIRST_FAILED = 'The orders on this device could not be downloaded, so nothing was replaced: ';
export const DOWNLOAD_DAMAGED = 'Download damaged records';
export const DAMAGED_DOWNLOADED = 'The damaged records are downloaded.';
export const DAMAGED_UNREADABLE = 'The damaged records could not be read: ';
export const MAY_BE_CLEARED =
  'This browser may clear these records when the device runs short of space: install the app, or back up often.';

/** A file the merchant picked: its size is known at once, its bytes are read when needed. */
export interface PickedFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ReportRow {
  label: string;
  count: string;
  amount: string;
  /** A line under the label: the oldest open pre-auth's age. */
  note?: string;
}

type Ctx = Pick<AppContext, 'records' | 'files' | 'dialogs' | 'clock' | 'screenLock' | 'pending' | 'journal'>;

/** The rows as shown: counts as numbers, amounts in dollars; the open pre-auths with the oldest one's age. */
export function reportRows(report: DayReport): ReportRow[] {
  const rows: ReportRow[] = report.lines.map((line) => ({
    label: line.label,
    count: line.count === null ? '' : String(line.count),
    amount: formatCents(line.cents),
  }));
  const open = report.openPreAuths;
  rows.push({
    label: 'Open pre-auths',
    count: String(open.count),
    amount: formatCents(open.cents),
    ...(open.oldestDays === null
      ? {}
      : { note: `oldest ${open.oldestDays} ${open.oldestDays === 1 ? 'day' : 'days'} old` }),
  });
  return rows;
}

export function createRecordsPanel(ctx: Ctx) {
  const { records, files, dialogs, clock } = ctx;
  const state = reactive({
    open: false,
    day: localDayOf(clock.now()),
    /** The action under way: its button shows so, and the others wait. */
    busy: '' as '' | 'report' | 'csv' | 'backup' | 'restore' | 'damaged',
    /** The last outcome, announced politely. */
    status: '',
    /** The browser has not granted these records persistent storage, as last asked. */
    mayBeCleared: false,
    /** The files kept of damaged order databases, as last listed: the download shows while there are any. */
    damaged: [] as string[],
  });
  const report = shallowRef<{ rows: ReportRow[]; test: string; byPerson: string[] } | null>(null);
  let reportAsked = 0;

  const today = () => localDayOf(clock.now());

  async function askPersistence(): Promise<void> {
    state.mayBeCleared = !(await records.storagePersisted());
  }

  async function listDamaged(): Promise<void> {
    state.damaged = (await records.damagedFiles()).map((f) => f.name);
  }

  async function loadReport(): Promise<void> {
    const asked = ++reportAsked;
    const outcome = await records.dayReport(state.day, clock.now());
    // A later day chosen meanwhile wins.
    if (asked !== reportAsked) return;
    if (!outcome.ok) {
      report.value = null;
      if (state.day !== '') alertError(dialogs, 'Error processing SQL: ' + outcome.message);
      return;
    }
    report.value = {
      rows: reportRows(outcome.report),
      test: testLine(outcome.report.test),
      byPerson: outcome.report.byPerson.map(personLine),
    };
  }

  /** The reason a restore cannot be made now, if there is one. */
  function restoreRefusal(): string | null {
    if (ctx.screenLock.held) return RESTORE_WHILE_PAYING;
    // Approvals still pending are written into the restored database right after it.
    if (ctx.journal.entries().length > 0) return RESTORE_WHILE_UNANSWERED;
    return null;
  }

  async function busyWith(action: Exclude<typeof state.busy, ''>, work: () => Promise<void>): Promise<void> {
    if (state.busy !== '') return;
    state.busy = action;
    state.status = '';
    try {
      await work();
    } finally {
      state.busy = '';
    }
  }

  /** Downloads the order database as it is now; false (after saying why) when it could not be read. */
  async function downloadBackup(): Promise<boolean> {
    const exported = await records.backup();
    if (!exported.ok) {
      alertError(dialogs, BACKUP_FIRST_FAILED + exported.message);
      return false;
    }
    await files.deliver(safetyCopyFileName(clock.now()), BACKUP_TYPE, [exported.bytes]);
    return true;
  }

  return {
    state,
    report,
    open(): void {
      state.open = true;
      state.day = today();
      state.status = '';
      void loadReport(); // reports its own failures
      void askPersistence(); // never rejects
      void listDamaged(); // never rejects: no list is no button
    },
    close(): void {
      state.open = false;
    },
    setDay(day: string): void {
      state.day = day;
      void loadReport(); // reports its own failures
    },
    print(element: Element): void {
      files.printElement(element);
    },
    exportCsv: () =>
      busyWith('csv', async () => {
        try {
          const outcome = await files.deliver(csvFileName(today()), CSV_TYPE, records.csvParts());
          if (outcome !== 'cancelled') state.status = 'The transactions are exported.';
        } catch (error) {
          alertError(dialogs, 'Error processing SQL: ' + (error instanceof Error ? error.message : String(error)));
        }
      }),
    backup: () =>
      busyWith('backup', async () => {
        const exported = await records.backup();
        if (!exported.ok) {
          alertError(dialogs, 'The order database could not be read: ' + exported.message);
          return;
        }
        await files.deliver(backupFileName(today()), BACKUP_TYPE, [exported.bytes]);
        state.status = 'The orders are backed up.';
      }),
    /** Downloads each kept file of a damaged database, as a backup is downloaded, under its own name. */
    downloadDamaged: () =>
      busyWith('damaged', async () => {
        for (const name of state.damaged) {
          const read = await records.damagedBytes(name);
          if (!read.ok) {
            alertError(dialogs, DAMAGED_UNREADABLE + read.message);
            return;
          }
          await files.deliver(damagedFileName(name), BACKUP_TYPE, [read.bytes]);
        }
        state.status = DAMAGED_DOWNLOADED;
      }),
    /** Asked before the file is picked: false (after saying why) when a restore cannot be made now. */
    mayRestore(): boolean {
      const refusal = restoreRefusal();
      if (refusal !== null) alertError(dialogs, refusal);
      return refusal === null;
    },
    restore: (file: PickedFile) =>
      busyWith('restore', async () => {
        // A file larger than any backup is refused before a byte of it is read.
        if (!(file.size <= MAX_BACKUP_BYTES)) {
          alertError(dialogs, NOT_A_BACKUP);
          return;
        }
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await file.arrayBuffer());
        } catch {
          alertError(dialogs, NOT_A_BACKUP);
          return;
        }
        const check = await records.checkBackup(bytes);
        if (!check.ok) {
          alertError(dialogs, NOT_A_BACKUP);
          return;
        }
        const current = await records.orderCount();
        if (!current.ok) {
          alertError(dialogs, 'Error processing SQL: ' + current.message);
          return;
        }
        const inFile = check.rowCounts.ORDERS ?? 0;
        const answer = await dialogs.confirm(restoreQuestion(current.count, inFile), RESTORE_TITLE, RESTORE_BUTTONS);
        if (answer !== 1) return;
        // A payment may have begun, or an approval come in, while the question was open.
        const refusal = restoreRefusal();
        if (refusal !== null) {
          alertError(dialogs, refusal);
          return;
        }
        if (!(await downloadBackup())) return;
        const restored = await records.restore(bytes);
        if (!restored.ok) {
          alertError(dialogs, RESTORE_FAILED + restored.message);
          return;
        }
        state.status = `The ${inFile} orders of the file are on this device.`;
        await loadReport();
      }),
  };
}

export type RecordsPanel = ReturnType<typeof createRecordsPanel>;
