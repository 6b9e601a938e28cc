// Records figures at many orders: the day report, the CSV export, the database backup, and
// the restore of that backup.
// Seeds the orders through the helper page, times there the app's own day report and the
// bare references (a full scan of the transactions, one SELECT of every exported row as one
// JSON text, and the worker posting as many bytes as the database holds), then opens the
// app's Records dialog in the same profile and times the export and the backup as the
// merchant starts them: button press to the dialog's "done" line, with the main thread's
// long tasks and the JS heap watched meanwhile. Last, it restores a backup just made as the
// merchant does: the file chosen to the question with both counts (the file read and every
// value checked), then "Replace" to the dialog's "done" line (the safety copy downloaded, the
// file checked again and its rows written). Those two are timed from the bench's side.
/* global window, document, MutationObserver */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeHelper, collectGarbage, openHelper, openPage, sleep, waitForLine } from './browser.mjs';

// A day in the middle of the seeded 18 months, and the next: both have about 150 sales.
const DAYS = ['2024-09-15', '2024-09-16'];

const CSV_DONE = 'The transactions are exported.';
const BACKUP_DONE = 'The orders are backed up.';

// Every exported row's values, as the export reads them, in one JSON text.
const ALL_ROWS_AS_JSON =
  'SELECT json_group_array(json_array(T.t_id, T.time, T.orderId, T.action, T.subTotal, T.status, ' +
  'O.customerName, O.email, O.phone, O.address, O.city, O.province, O.country, O.postal, O.notes, ' +
  'O.avsResponse, O.refNum, O.cvvResult)) FROM TRANSACTIONS AS T LEFT JOIN ORDERS AS O ON O.orderId = T.orderId';

/**
 * Presses the Records dialog's button named `label` and resolves, in the page, once the
 * dialog's status line reads `done`: the time taken and the main thread's long tasks meanwhile.
 */
function pressAndTime(page, label, done) {
  return page.evaluate(
    ({ label, done }) =>
      new Promise((resolve, reject) => {
        const dialog = document.querySelector('dialog.records');
        const status = dialog?.querySelector('[role="status"]');
        const button = [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label);
        if (!status || !button) {
          reject(new Error(`no "${label}" button in an open Records dialog`));
          return;
        }
        const longTasks = [];
        const tasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        tasks.observe({ type: 'longtask' });
        let t0 = 0;
        const timer = setTimeout(() => {
          observer.disconnect();
          tasks.disconnect();
          reject(new Error(`"${done}" not shown within 60 s`));
        }, 60_000);
        const observer = new MutationObserver(() => {
          if (status.textContent?.trim() !== done) return;
          const ms = performance.now() - t0;
          observer.disconnect();
          clearTimeout(timer);
          // Long tasks are reported after they end: let the last one arrive.
          setTimeout(() => {
            for (const entry of tasks.takeRecords()) longTasks.push(entry.duration);
            tasks.disconnect();
            resolve({ ms, longTasks });
          }, 100);
        });
        observer.observe(status, { childList: true, subtree: true, characterData: true });
        t0 = performance.now();
        button.click();
      }),
    { label, done },
  );
}

/** Runs `press` while reading the page's JS heap every 20 ms; the largest reading above `before`. */
async function withHeapWatch(page, press) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let peak = before;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peak = Math.max(peak, usedSize);
        await sleep(20);
      }
    })();
    try {
      const result = await press();
      return { ...result, heapGrowth: peak - before };
    } finally {
      watching = false;
      await watch;
    }
  } finally {
    await cdp.detach();
  }
}

/** One press that downloads a file: its timing, and the file's name and size. */
async function timedDownload(page, label, done) {
  const downloaded = page.waitForEvent('download', { timeout: 60_000 });
  const result = await withHeapWatch(page, () => pressAndTime(page, label, done));
  const file = await downloaded;
  const path = await file.path();
  const bytes = statSync(path).size;
  rmSync(path, { force: true });
  return { ...result, name: file.suggestedFilename(), bytes };
}

/**
 * Restores the backup at `path` through the Records dialog: the time from the file chosen to
 * the question, and from "Replace" to the line saying the orders are on the device.
 */
async function timedRestore(page, path, orders) {
  const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
  await page.getByRole('button', { name: 'Restore orders', exact: true }).click();
  const picker = await chooser;
  const question = page.getByRole('dialog', { name: 'Restore orders' });
  const t0 = performance.now();
  await picker.setFiles(path);
  await question.waitFor({ timeout: 60_000 });
  const checkMs = performance.now() - t0;
  const safetyCopy = page.waitForEvent('download', { timeout: 60_000 });
  const done = page
    .locator('dialog.records [role="status"]')
    .filter({ hasText: `The ${orders} orders of the file are on this device.` });
  const t1 = performance.now();
  await question.getByRole('button', { name: 'Replace', exact: true }).click();
  await done.waitFor({ timeout: 120_000 });
  const replaceMs = performance.now() - t1;
  const copy = await safetyCopy;
  const name = copy.suggestedFilename();
  rmSync(await copy.path(), { force: true });
  return { checkMs, replaceMs, name };
}

/**
 * @param {{ profiles: { open(): Promise<{ context: import('playwright-core').BrowserContext, close(): Promise<void> }> }, origin: string, orders: number, runs: number, log: (s: string) => void }} options
 */
export async function measureRecords({ profiles, origin, orders, runs, log }) {
  const profile = await profiles.open();
  const { context } = profile;
  try {
    const seeder = await openHelper(context, origin);
    const seeded = await seeder.page.evaluate((n) => window.tallyvoBench.seed(n), orders);
    if (seeded.transactions !== orders) throw new Error(`seeding gave ${seeded.transactions} transactions`);
    log(`seeded ${seeded.orders} orders for the records figures`);
    await closeHelper(seeder);

    const helper = await openHelper(context, origin);
    const bare = await helper.page.evaluate(
      async ({ runs, days, allRows }) => {
        const api = window.tallyvoBench;
        await api.warm();
        const size = await api.timeTransaction([
          { sql: 'SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()' },
        ]);
        const dbBytes = Number(size.first);
        const report = [];
        const scan = [];
        const allJson = [];
        const post = [];
        for (let i = 0; i < runs; i++) {
          report.push(await api.dayReport(days[i % days.length]));
          scan.push(await api.timeTransaction([{ sql: 'SELECT count(*), sum(subTotal) FROM TRANSACTIONS' }]));
          allJson.push(await api.timeTransaction([{ sql: allRows }]));
          post.push(await api.timeTransaction([{ sql: 'SELECT zeroblob(?)', params: [dbBytes] }]));
        }
        return { dbBytes, report, scan, allJson, post };
      },
      { runs, days: DAYS, allRows: ALL_ROWS_AS_JSON },
    );
    await closeHelper(helper);

    const app = await openPage(context, `${origin}/#/view4`);
    await waitForLine(app, 'SUCCESS: Database Initialized');
    await app.page.getByRole('button', { name: 'Records', exact: true }).click();
    await app.page.getByRole('row', { name: /Open pre-auths/ }).waitFor({ timeout: 20_000 });

    const csv = [];
    const backup = [];
    for (let i = 0; i < runs; i++) {
      await collectGarbage(app.page);
      await sleep(200);
      csv.push(await timedDownload(app.page, 'Export CSV', CSV_DONE));
      await sleep(200);
      backup.push(await timedDownload(app.page, 'Back up orders', BACKUP_DONE));
    }

    // A backup kept as a file, restored over the very records it holds.
    const dir = mkdtempSync(join(tmpdir(), 'tallyvo-bench-restore-'));
    const restore = [];
    try {
      const path = join(dir, 'backup.sqlite3');
      const downloaded = app.page.waitForEvent('download', { timeout: 60_000 });
      await app.page.getByRole('button', { name: 'Back up orders', exact: true }).click();
      await (await downloaded).saveAs(path);
      for (let i = 0; i < runs; i++) {
        await collectGarbage(app.page);
        await sleep(200);
        restore.push({ ...(await timedRestore(app.page, path, seeded.orders)), bytes: statSync(path).size });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const failures = app.consoleLines.filter((line) => line.startsWith('PAGEERROR'));
    if (failures.length > 0) throw new Error(`the app failed: ${failures.join(' | ')}`);
    await app.page.close();
    return { seeded, bare, csv, backup, restore };
  } finally {
    await profile.close();
  }
}

/** The table's rows for the records figures, in the style of the others. */
export function recordsFigures(records, { median, round }) {
  const pick = (samples, field) => median(samples.map((s) => s[field]));
  const ratioOf = (value, reference) =>
    value === null || reference === null || reference === 0 ? null : value / reference;
  const MB = 1000 * 1000;
  const rows = [];
  const n = records.seeded.orders;

  const report = pick(records.bare.report, 'ms');
  const scan = pick(records.bare.scan, 'ms');
  rows.push({
    figure: `Records (${n}): day report`,
    value: round(report),
    unit: 'ms',
    reference: 'bare full scan of TRANSACTIONS',
    referenceValue: round(scan),
    ratio: round(ratioOf(report, scan), 3),
    budget: '≤ 100 ms',
    pass: report !== null && report <= 100,
  });

  const csvMs = pick(records.csv, 'ms');
  const allJson = pick(records.bare.allJson, 'ms');
  const longTasks = records.csv.flatMap((s) => s.longTasks);
  // The observer sees only tasks over 50 ms: with none, there is no longest one to give.
  const longest = longTasks.length === 0 ? null : Math.max(...longTasks);
  const heapGrowth = Math.max(...records.csv.map((s) => s.heapGrowth)) / MB;
  rows.push({
    figure: `Records (${n}): CSV export, press → file handed over`,
    value: round(csvMs),
    unit: 'ms',
    reference: 'bare SELECT of every row as one JSON text',
    referenceValue: round(allJson),
    ratio: round(ratioOf(csvMs, allJson), 3),
    budget: '≤ 3000 ms',
    pass: csvMs !== null && csvMs <= 3000,
  });
  rows.push({
    figure: '  CSV export: longest main-thread task (any run)',
    value: round(longest),
    unit: 'ms',
    reference: `${longTasks.length} tasks over 50 ms in ${records.csv.length} runs`,
    budget: '≤ 50 ms',
    pass: longest === null || longest <= 50,
  });
  rows.push({
    figure: '  CSV export: JS heap growth at its peak (largest run)',
    value: round(heapGrowth),
    unit: 'MB',
    reference: `file ${round(records.csv[0].bytes / MB)} MB`,
    budget: '≤ 50 MB',
    pass: heapGrowth <= 50,
  });

  const backupMs = pick(records.backup, 'ms');
  const post = pick(records.bare.post, 'ms');
  rows.push({
    figure: `Records (${n}): backup, press → file handed over`,
    value: round(backupMs),
    unit: 'ms',
    reference: `worker posting ${round(records.bare.dbBytes / MB)} MB`,
    referenceValue: round(post),
    ratio: round(ratioOf(backupMs, post), 3),
    budget: '≤ 1000 ms',
    pass: backupMs !== null && backupMs <= 1000,
  });

  if (records.restore?.length) {
    const checkMs = pick(records.restore, 'checkMs');
    const replaceMs = pick(records.restore, 'replaceMs');
    rows.push({
      figure: `Records (${n}): restore, file chosen → question (every value checked)`,
      value: round(checkMs),
      unit: 'ms',
      reference: `file ${round(records.restore[0].bytes / MB)} MB`,
      pass: null,
    });
    rows.push({
      figure: '  restore, Replace → done (safety copy, checked again, rows written)',
      value: round(replaceMs),
      unit: 'ms',
      reference: 'backup, press → file handed over',
      referenceValue: round(backupMs),
      pass: null,
    });
  }
  return rows;
}
