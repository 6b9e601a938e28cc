// `npm run bench`: builds the app and its reference pages, serves them on loopback with the
// gateway sandbox, measures the performance figures in headless Chromium, prints one table
// (figure, reference, ratio, budget, result) and writes it to bench/results/latest.json.
// See bench/README.md for what each figure measures.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureCertificate } from '../sandbox/cert.mjs';
import { startSandbox } from '../sandbox/server.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { buildAll } from './lib/build.mjs';
import { createProfiles } from './lib/browser.mjs';
import { measureBundle } from './lib/bundle.mjs';
import { measureLockLoad } from './lib/lockLoad.mjs';
import { measureHomeLoad } from './lib/homeLoad.mjs';
import { lighthouseRows, measureLighthouse } from './lib/lighthouse.mjs';
import { measureOrdersList } from './lib/ordersList.mjs';
import { measureSale } from './lib/sale.mjs';
import { measureSalesInARow, salesInARowFigures } from './lib/salesInARow.mjs';
import { measureRecords, recordsFigures } from './lib/records.mjs';
import { measureStartupCheck, startupCheckFigures } from './lib/startupCheck.mjs';
import { formatTable, median, round } from './lib/stats.mjs';

/**
 * Taken from the module's own place, not the working directory, so the benchmark can be started
 * from any folder.
 */
const root = join(import.meta.dirname, '..');
/**
 * Holds what the run makes for itself: the certificate, the built pages (bench-dist) and the
 * browser profiles (bench-profiles).
 */
const localDir = join(root, '.tallyvo');
const resultsDir = join(import.meta.dirname, 'results');

// Loopback ports of the benchmark's own, apart from `npm start` and the browser tests.
const base = Number(process.env.TALLYVO_BENCH_PORT_BASE ?? 32400);
/**
 * Each server gets its own offset, since all but the Lighthouse pair stay open until the end of
 * the run. With the default base of 32400 the app is on 32443 and the test gateway on 32489.
 */
const ports = {
  app: base + 43,
  live: base + 34,
  test: base + 89,
  lighthouseApp: base + 61,
  lighthouseEmpty: base + 62,
};
/**
 * Zero or text that is no number falls back to 7, then the result is held between 3 and 25: "0"
 * gives 7, "1" gives 3, "100" gives 25. The orders and the sales in a row below are read the same
 * way, with their own defaults and limits.
 */
const runs = Math.min(Math.max(Number(process.env.TALLYVO_BENCH_RUNS ?? 7) || 7, 3), 25);
const profileKind = process.env.TALLYVO_BENCH_PROFILE === 'memory' ? 'memory' : 'disk';
/**
 * Here the fallback is 0, not the default, because 0 has a meaning: Lighthouse is left out
 * altogether.
 */
const lighthouseRuns = Math.min(Math.max(Number(process.env.TALLYVO_BENCH_LIGHTHOUSE_RUNS ?? 3) || 0, 0), 9);
const orders = Math.min(Math.max(Number(process.env.TALLYVO_BENCH_ORDERS ?? 100_000) || 100_000, 1), 1_000_000);
const salesInARow = Math.min(Math.max(Number(process.env.TALLYVO_BENCH_SALES ?? 3000) || 3000, 40), 20_000);
// The figures to measure: all of them, or those named in TALLYVO_BENCH_ONLY (comma-separated).
const FIGURES = ['home', 'lock', 'orders', 'sale', 'sales', 'records', 'startup', 'lighthouse'];
/**
 * An unset variable splits into one blank name, which the filter drops, so the list ends up empty
 * and stands for every figure. " home, ,sale" gives home and sale.
 */
const only = (process.env.TALLYVO_BENCH_ONLY ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');
/**
 * Checked before anything is built or opened, so a mistyped name costs no time and leaves nothing
 * to close. Exit code 2 keeps it apart from the 1 of a failed figure or a missed budget.
 */
const unknown = only.filter((name) => !FIGURES.includes(name));
if (unknown.length > 0) {
  console.error(`[bench] TALLYVO_BENCH_ONLY names no figure: ${unknown.join(', ')} (figures: ${FIGURES.join(', ')})`);
  process.exit(2);
}
// A folder to write the page's CPU profiles of the first and the last of the sales in a row to.
const cpuProfiles = process.env.TALLYVO_BENCH_CPU_PROFILES || undefined;
const selected = (name) => only.length === 0 || only.includes(name);
// The whole run stops by itself, whatever hangs; the sales in a row get their own allowance.
const WATCHDOG_MS = 15 * 60 * 1000 + (selected('sales') ? salesInARow * 600 : 0);

/**
 * Decimal units, not 1024: the 80 KB budget is 80,000 bytes and the 30 MB one is 30,000,000.
 */
const KB = 1000;
const MB = 1000 * 1000;

const log = (text) => console.log(`[bench] ${text}`);

/**
 * Builds first, then opens the sandbox, the app's server and the browser, takes the figures one
 * after another, and reports. A failure in the setup ends the run; a failure inside one figure
 * costs only that figure.
 */
async function main() {
  const cleanups = [];
  // With the default 3000 sales the limit is 15 minutes plus 3000 × 600 ms, 45 minutes in all. The
  // exit does not wait for the cleanups, which may be what hangs.
  const watchdog = setTimeout(() => {
    console.error(`[bench] gave up after ${Math.round(WATCHDOG_MS / 60000)} minutes`);
    process.exit(2);
  }, WATCHDOG_MS);
  // Keeps the timer from holding the process open by itself once the work is done.
  watchdog.unref();

  try {
    // The sandbox is given this same string as its allowed origin, so it has to match the pages'
    // origin exactly: scheme, host and port.
    const origin = `https://localhost:${ports.app}`;
    const testUrl = `https://localhost:${ports.test}/Messenger/XMLMessenger`;
    const liveUrl = `https://localhost:${ports.live}/Messenger/XMLMessenger`;
    // Made anew on each run and given to both the build and the sandbox. The two must hold the
    // same value, so a build from an earlier run cannot be reused here.
    const testPassphrase = `bench-${randomBytes(9).toString('base64url')}`;
    const liveStoreId = 'bench-live';
    const livePassphrase = `live-${randomBytes(9).toString('base64url')}`;

    log('building the app, the helper page, the empty Vue app and the blank page');
    // The gateway addresses go into the build before the sandbox listens on them, which is why the
    // ports are settled beforehand and not picked when a server opens.
    const built = await buildAll({
      root,
      outRoot: join(localDir, 'bench-dist'),
      env: {
        TALLYVO_TEST_STORE_ID: 'pkhavcluj',
        TALLYVO_TEST_PASSPHRASE: testPassphrase,
        TALLYVO_TEST_GATEWAY_URL: testUrl,
        TALLYVO_LIVE_GATEWAY_URL: liveUrl,
      },
    });
    // Measured whatever TALLYVO_BENCH_ONLY says, because the size rows are in every table and
    // figures() reads both bundles without a null check.
    const appBundle = measureBundle(built.appDir);
    const emptyBundle = measureBundle(built.emptyDir);

    const { key, cert } = await ensureCertificate(localDir);
    const sandbox = await startSandbox({
      certDir: localDir,
      testPort: ports.test,
      livePort: ports.live,
      testStores: [{ storeId: 'pkhavcluj', passphrase: testPassphrase }],
      liveStores: [{ storeId: liveStoreId, passphrase: livePassphrase }],
      allowedOrigins: [origin],
    });
    // Registered as soon as the sandbox is up, so that a failure in any later step still closes
    // it. The server and the profiles follow the same pattern.
    cleanups.push(() => sandbox.close());
    const server = await serveStatic({ dir: built.siteDir, port: ports.app, key, cert });
    cleanups.push(
      () =>
        /** @type {Promise<void>} */ (
          new Promise((resolve) => {
            // close() calls back only when every connection has ended, and a browser's kept-alive
            // ones could hold it up, so they are cut first.
            server.closeAllConnections?.();
            server.close(() => resolve());
          })
        ),
    );

    const profiles = await createProfiles(profileKind, join(localDir, 'bench-profiles'));
    // Added last and therefore run first: the browser goes before the servers its pages talk to.
    cleanups.push(() => profiles.close());
    const chromium = profiles.version;
    log(`Chromium ${chromium}, ${profileKind} profiles, ${runs} runs per figure, ${orders} orders, app at ${origin}`);

    const errors = {};
    /** Measures one figure, when selected: said in the log, and a failure kept to report. */
    const attempt = async (name, label, fn) => {
      // Null also stands for a figure that failed, so the code after it needs one test to leave
      // the rows out. Only an entry in errors tells the two apart.
      if (!selected(name)) return null;
      log(label);
      try {
        return await fn();
      } catch (error) {
        // Anything can be thrown, so a value that is no Error is turned into text for the report.
        errors[name] = error instanceof Error ? error.message : String(error);
        console.error(`[bench] ${name} failed: ${errors[name]}`);
        return null;
      }
    };

    if (only.length > 0) log(`only: ${only.join(', ')}`);
    // Each figure is awaited before the next begins; run side by side they would compete for the
    // processor and distort each other's times.
    const home = await attempt('home', 'page load to an interactive Home', () =>
      measureHomeLoad({ profiles, origin, runs }),
    );
    const lock = await attempt('lock', 'page load with passcodes set: the lock in the first paint', () =>
      measureLockLoad({ profiles, origin, runs }),
    );
    const list = await attempt('orders', `Orders list with ${orders} orders`, () =>
      measureOrdersList({ profiles, origin, orders, runs, log }),
    );
    const sale = await attempt('sale', 'PAY NOW to the Order detail screen (live sale)', () =>
      measureSale({ profiles, origin, runs, testUrl, liveUrl, liveStoreId, livePassphrase }),
    );

    const sales = await attempt('sales', `${salesInARow} live sales in a row in one page`, () =>
      measureSalesInARow({
        profiles,
        origin,
        sales: salesInARow,
        window: 200,
        heapEvery: 200,
        testUrl,
        liveStoreId,
        livePassphrase,
        cpuProfileDir: cpuProfiles,
        log,
      }),
    );

    const records = await attempt(
      'records',
      `Records with ${orders} orders: day report, CSV export, backup, restore`,
      () => measureRecords({ profiles, origin, orders, runs, log }),
    );

    // Loads the app runs times with the orders and runs times without, each set in a profile of
    // its own: 14 loads at the default 7.
    const check = await attempt('startup', `start-up check with the row rules at ${orders} orders`, () =>
      measureStartupCheck({ profiles, origin, orders, runs, log }),
    );

    // Stays null at 0 runs, without an entry in errors, so leaving Lighthouse out does not fail
    // the run.
    let lighthouse = null;
    if (lighthouseRuns > 0) {
      lighthouse = await attempt(
        'lighthouse',
        `Lighthouse, mobile, ${lighthouseRuns} runs each of the app and the empty Vue app`,
        () =>
          measureLighthouse({
            appDir: built.appDir,
            emptyDir: built.emptyDir,
            ports: { app: ports.lighthouseApp, empty: ports.lighthouseEmpty },
            runs: lighthouseRuns,
            log,
          }),
      );
    }

    // The order here is the order of the table. With every measurement skipped or failed, the
    // bundle sizes still make up the rows.
    const rows = [
      ...figures({ home, lock, list, sale, sales, appBundle, emptyBundle }),
      ...(records ? recordsFigures(records, { median, round }) : []),
      ...(check ? startupCheckFigures(check, { median, round }) : []),
    ];
    if (lighthouse) rows.push(...lighthouseRows(lighthouse));
    const table = formatTable(rows);
    console.log('');
    console.log(table);
    for (const [name, message] of Object.entries(errors)) console.log(`\n${name}: not measured (${message})`);

    // Written before the exit code is settled, so a run with failures still leaves its report,
    // over the previous one.
    mkdirSync(resultsDir, { recursive: true });
    const report = {
      generatedAt: new Date().toISOString(),
      chromium,
      profiles: profileKind,
      node: process.version,
      runs,
      orders,
      figures: rows,
      errors,
      only,
      samples: { home, lock, list: list && { ...list, bare: list.bare }, sale, sales, records, lighthouse },
      bundle: { app: appBundle, emptyVue: emptyBundle },
    };
    writeFileSync(join(resultsDir, 'latest.json'), JSON.stringify(report, null, 2) + '\n');
    log(`written ${join('bench', 'results', 'latest.json')}`);

    // Compared with false, not tested for falsiness: rows with a null pass carry no budget and
    // must not count as missed.
    const failed = rows.filter((r) => r.pass === false).length;
    // A figure that could not be measured always fails the run, a missed budget only in strict
    // mode. Setting exitCode instead of calling exit() lets the cleanups below run.
    if (Object.keys(errors).length > 0) process.exitCode = 1;
    else if (failed > 0 && process.env.TALLYVO_BENCH_STRICT === '1') process.exitCode = 1;
  } finally {
    // Last opened, first closed, and one at a time. An error in one is swallowed so that it
    // neither stops the others nor hides an error from the run itself.
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // keep closing the rest
      }
    }
    // Cleared only now, so the time limit covers the closing too.
    clearTimeout(watchdog);
  }
}

/**
 * Gives null where there is nothing to divide by, instead of Infinity or NaN: 260 over 200 is 1.3,
 * 260 over 0 is null.
 */
const ratioOf = (value, reference) =>
  value === null || reference === null || reference === 0 ? null : value / reference;

/** The table's rows, from the measured samples. */
function figures({ home, lock, list, sale, sales, appBundle, emptyBundle }) {
  /** @type {{ figure: string, value: number | null, unit: string, reference?: string, referenceValue?: number | null, ratio?: number | null, budget?: string, pass: boolean | null }[]} */
  const rows = [];
  // Nulls among the samples are left for median to deal with, unlike the pick in startupCheck.mjs,
  // which filters them out first.
  const pick = (samples, field) => median(samples.map((s) => s[field]));

  if (list) {
    const firstRows = pick(list.entry, 'paintMs');
    const bareSelect = pick(list.bare.select, 'totalMs');
    const ratio = ratioOf(firstRows, bareSelect);
    // The budget is judged on the unrounded ratio. The null test has to come first, since null <=
    // 1.3 is true in JavaScript and an unmeasured ratio would pass.
    rows.push({
      figure: `Orders (${list.seeded.orders}): route entry → first rows painted`,
      value: round(firstRows),
      unit: 'ms',
      reference: 'bare SELECT+post+parse',
      referenceValue: round(bareSelect),
      ratio: round(ratio, 3),
      budget: '≤ 1.3×',
      pass: ratio !== null && ratio <= 1.3,
    });
    rows.push({
      figure: '  of which: route entry → first rows in the DOM',
      value: round(pick(list.entry, 'domMs')),
      unit: 'ms',
      pass: null,
    });
    rows.push({
      figure: '  bare parts: SELECT through the worker / JSON.parse',
      value: null,
      unit: 'ms',
      reference: `${pick(list.bare.select, 'transactionMs')?.toFixed(1)} ms / ${pick(list.bare.select, 'parseMs')?.toFixed(1)} ms`,
      pass: null,
    });
    // The sort samples are plain numbers, not objects with fields, so they go to median directly.
    rows.push({
      figure: "  the app's own steps, timed in the helper page:",
      value: null,
      unit: 'ms',
      reference:
        `queryDB ${pick(list.bare.load, 'queryMs')?.toFixed(1)} ms, all search texts (indexOrders) ${pick(list.bare.load, 'indexMs')?.toFixed(1)} ms, ` +
        `sortOrders ${median(list.bare.sort)?.toFixed(1)} ms`,
      pass: null,
    });
    const keyPaint = pick(list.keystroke, 'paintMs');
    const keyDom = pick(list.keystroke, 'domMs');
    const bareFilter = pick(list.bare.filter, 'ms');
    const keyRatio = ratioOf(keyPaint, bareFilter);
    // Both limits must hold: 12 ms against a bare 5 ms is 2.4× and passes, while 12 ms against 4
    // ms is 3× and fails although it is under 16 ms.
    rows.push({
      figure: 'Orders: keystroke in "Search orders" → rows painted',
      value: round(keyPaint),
      unit: 'ms',
      reference: 'bare filterOrders',
      referenceValue: round(bareFilter, 2),
      ratio: round(keyRatio, 3),
      budget: '≤ 16 ms and ≤ 2.5×',
      pass: keyPaint !== null && keyRatio !== null && keyPaint <= 16 && keyRatio <= 2.5,
    });
    rows.push({
      figure: '  of which: keystroke → rows updated in the DOM',
      value: round(keyDom),
      unit: 'ms',
      reference: 'bare filterOrders',
      referenceValue: round(bareFilter, 2),
      ratio: round(ratioOf(keyDom, bareFilter), 3),
      budget: '',
      pass: null,
    });
    rows.push({
      figure: `Start-up: PRAGMA quick_check of the database (${list.seeded.orders} orders), in the worker after Home`,
      value: round(list.quickCheckMs),
      unit: 'ms',
      reference: 'bare Orders SELECT + post + parse',
      referenceValue: round(bareSelect),
      ratio: round(ratioOf(list.quickCheckMs, bareSelect), 3),
      budget: '',
      pass: null,
    });
    const heap = list.listedHeap / MB;
    // Only the absolute size decides; the ratio to the helper page's heap is there for comparison.
    rows.push({
      figure: 'JS heap with the orders listed (after GC)',
      value: round(heap),
      unit: 'MB',
      reference: 'helper page holding the indexed orders',
      referenceValue: round(list.bareHeap / MB),
      ratio: round(ratioOf(heap, list.bareHeap / MB), 3),
      budget: '≤ 30 MB',
      pass: heap <= 30,
    });
    rows.push({
      figure: '  JS heap on Home before the list (after GC)',
      value: round(list.homeHeap / MB),
      unit: 'MB',
      pass: null,
    });
  }

  if (sale) {
    const reference = pick(sale.reference, 'totalMs');
    const inDom = pick(sale.sale, 'domMs');
    const ratio = ratioOf(inDom, reference);
    // The budget applies to the row reaching the DOM; the painted time below is shown without one.
    rows.push({
      figure: 'Live sale: PAY NOW → first history row in the DOM',
      value: round(inDom),
      unit: 'ms',
      reference: 'bare POST + 3 statements',
      referenceValue: round(reference),
      ratio: round(ratio, 3),
      budget: '≤ 1.3×',
      pass: ratio !== null && ratio <= 1.3,
    });
    const painted = pick(sale.sale, 'paintMs');
    rows.push({
      figure: '  PAY NOW → first history row painted',
      value: round(painted),
      unit: 'ms',
      reference: 'bare POST + 3 statements',
      referenceValue: round(reference),
      ratio: round(ratioOf(painted, reference), 3),
      pass: null,
    });
    // Each part has its own median, so the two need not add up to the reference above. POSTs of
    // 10, 20, 30 ms with statements of 30, 10, 5 ms give 20 and 10, but the median total is 35.
    rows.push({
      figure: '  reference parts: POST round trip / 3 statements',
      value: null,
      unit: 'ms',
      reference: `${pick(sale.reference, 'fetchMs')?.toFixed(1)} ms / ${pick(sale.reference, 'sqlMs')?.toFixed(1)} ms`,
      pass: null,
    });
  }

  if (sales) rows.push(...salesInARowFigures(sales, { round }));

  if (lock) {
    const inFirstPaint = lock.filter((s) => s.lockInFirstPaint).length;
    rows.push({
      figure: 'Page load → first paint, passcodes set (the lock)',
      value: round(pick(lock, 'fcpMs')),
      unit: 'ms',
      reference: `the lock open by then in ${inFirstPaint} of ${lock.length} runs`,
      pass: null,
    });
  }

  if (home) {
    for (const visit of ['first', 'repeat']) {
      const app = pick(home.app[visit], 'readyMs');
      const empty = pick(home.emptyVue[visit], 'readyMs');
      const ratio = ratioOf(app, empty);
      // Measured against an empty Vue app, whereas the 1.1× in startupCheck.mjs compares the app
      // with itself without orders.
      rows.push({
        figure: `Page load → interactive Home (${visit} visit)`,
        value: round(app),
        unit: 'ms',
        reference: 'empty Vue + vue-router app',
        referenceValue: round(empty),
        ratio: round(ratio, 3),
        budget: '≤ 1.2×',
        pass: ratio !== null && ratio <= 1.2,
      });
      rows.push({
        figure: `  blank page, rows clickable (${visit} visit)`,
        value: round(pick(home.blank[visit], 'readyMs')),
        unit: 'ms',
        reference: 'its DOMContentLoaded',
        referenceValue: round(pick(home.blank[visit], 'dclMs')),
        pass: null,
      });
    }
    // Negative when the worker's request came before Home was ready: ready at 180 ms and a request
    // at 150 ms give -30. Null means the load has no worker time.
    const lead = home.app.first
      .concat(home.app.repeat)
      .map((s) => (s.workerMs === null ? null : s.workerMs - s.readyMs));
    // Loads without a worker time are not counted here, but they remain in the total that the
    // row's text shows.
    const before = lead.filter((v) => v !== null && v < 0).length;
    rows.push({
      figure: '  SQLite worker first request, after Home ready',
      value: round(median(lead)),
      unit: 'ms',
      reference: `${before} of ${lead.length} loads started it before Home was ready`,
      pass: null,
    });
  }

  const kb = (bytes) => round(bytes / KB);
  // Judged on the exact gzip bytes, not the rounded KB, and on size alone: 80,000 passes, 80,001
  // does not, whatever the ratio.
  rows.push({
    figure: 'App JavaScript (gzip; without worker and WASM)',
    value: kb(appBundle.js.gzip),
    unit: 'KB',
    reference: 'empty Vue app JS',
    referenceValue: kb(emptyBundle.js.gzip),
    ratio: round(appBundle.js.gzip / emptyBundle.js.gzip, 3),
    budget: '≤ 80 KB',
    pass: appBundle.js.gzip <= 80 * KB,
  });
  // Unlike the total above, this budget is relative: 46,000 bytes against 40,000 is 1.15 and just
  // passes.
  const upFront = appBundle.entryJs.gzip / emptyBundle.entryJs.gzip;
  rows.push({
    figure: 'JS loaded up front (gzip; static imports of index.html)',
    value: kb(appBundle.entryJs.gzip),
    unit: 'KB',
    reference: `empty Vue app's (app raw ${kb(appBundle.entryJs.raw)} KB)`,
    referenceValue: kb(emptyBundle.entryJs.gzip),
    ratio: round(upFront, 3),
    budget: '≤ 1.15×',
    pass: upFront <= 1.15,
  });
  rows.push({
    figure: '  CSS (gzip)',
    value: kb(appBundle.css.gzip),
    unit: 'KB',
    reference: `raw ${kb(appBundle.css.raw)} KB`,
    pass: null,
  });
  rows.push({
    figure: '  reader simulator JS (gzip; only on ?reader=sim)',
    value: kb(appBundle.readerSimulator.gzip),
    unit: 'KB',
    reference: `raw ${kb(appBundle.readerSimulator.raw)} KB`,
    pass: null,
  });
  rows.push({
    figure: '  SQLite worker JS (gzip)',
    value: kb(appBundle.worker.gzip),
    unit: 'KB',
    reference: `raw ${kb(appBundle.worker.raw)} KB`,
    pass: null,
  });
  rows.push({
    figure: '  SQLite WASM (gzip)',
    value: kb(appBundle.wasm.gzip),
    unit: 'KB',
    reference: `raw ${kb(appBundle.wasm.raw)} KB`,
    pass: null,
  });
  // The raw size is the one to show, as woff2 is already compressed and gzip would gain next to
  // nothing.
  rows.push({ figure: '  fonts (woff2, as shipped)', value: kb(appBundle.fonts.raw), unit: 'KB', pass: null });
  return rows;
}

// An error from the setup or the report is not caught in main, so it surfaces here after the
// cleanups and ends Node with a failing exit code.
await main();
