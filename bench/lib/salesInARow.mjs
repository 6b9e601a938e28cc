// Figure: many live sales in a row in one page, each from the tap on PAY NOW to the Order
// detail screen's first history row in the DOM (as the single live sale is timed), against a
// sandbox that answers at once. The median of the first sales against the median of the last
// ones tells whether a sale slows down with the number of sales made since the page opened;
// the heap after garbage collection, read every so many sales, tells whether memory grows.
/* global window, document, requestAnimationFrame */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeHelper, heapUsed, installPaintProbe, openHelper, openPage, sleep, waitForLine } from './browser.mjs';
import { goLive, sandboxHook, timePayNow } from './sale.mjs';

/**
 * Opens Purchase and fills the sale's form in one go, in the page: the same values the single
 * sale types, set as a person's input sets them (an input event per field), without a
 * round trip to the bench per field. Resolves once the form holds them.
 */
function fillInPage(page, amount) {
  return page.evaluate(
    (amountText) =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        const icon = document.getElementById('purchaseIcon');
        if (!icon) {
          reject(new Error('no Purchase icon'));
          return;
        }
        icon.click();
        const set = (element, value, event) => {
          element.value = value;
          element.dispatchEvent(new Event(event, { bubbles: true }));
        };
        const fill = () => {
          const amountField = document.getElementById('purchaseAmount');
          const card = document.getElementById('purchaseCardNum');
          const customer = document.getElementById('purchaseCustomer');
          const month = document.querySelector('select[aria-label="Expiry month"]');
          const year = /** @type {HTMLSelectElement | null} */ (
            document.querySelector('select[aria-label="Expiry year"]')
          );
          const payNow = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'PAY NOW');
          if (!amountField || !card || !customer || !month || !year || !payNow) {
            if (performance.now() - started > 10_000) reject(new Error('the Purchase form did not open'));
            else requestAnimationFrame(fill);
            return;
          }
          set(amountField, amountText, 'input');
          set(card, '4111111111111111', 'input');
          set(month, '12', 'change');
          year.selectedIndex = 3;
          year.dispatchEvent(new Event('change', { bubbles: true }));
          set(customer, 'Bench Customer', 'input');
          // The form's state reaches the DOM on the next tick; PAY NOW reads the state.
          setTimeout(() => resolve(undefined), 0);
        };
        fill();
      }),
    amount,
  );
}

/** The live store's book in the sandbox: order ID → its amount and transactions. */
async function liveBook(testUrl, storeId) {
  const books = await sandboxHook(testUrl, 'ledger');
  return books.live?.[storeId] ?? {};
}

const cents = (amount) => Math.round(Number(amount) * 100);

/**
 * Every sale the sandbox booked during the run is on the device once, with its amount and one
 * sale transaction of that amount, and the device holds nothing else: a fast run that lost or
 * doubled a sale is no figure. Reads the device's rows in the helper page, the app closed.
 */
async function checkRecorded({ context, origin, booked, sales }) {
  const helper = await openHelper(context, origin);
  try {
    const { first } = await helper.page.evaluate(
      (sql) => window.tallyvoBench.timeTransaction([{ sql }]),
      "SELECT json_object('orders', json((SELECT json_group_array(json_array(orderId, subTotal)) FROM ORDERS)), " +
        "'transactions', json((SELECT json_group_array(json_array(orderId, subTotal, CAST(action AS INTEGER))) FROM TRANSACTIONS)))",
    );
    const device = JSON.parse(String(first));
    const wrong = [];
    const ids = Object.keys(booked);
    if (ids.length !== sales) wrong.push(`the sandbox booked ${ids.length} sales of ${sales}`);
    const orders = new Map(device.orders.map(([id, subTotal]) => [String(id), cents(subTotal)]));
    if (orders.size !== device.orders.length) wrong.push('an order ID is on the device twice');
    for (const id of ids) {
      const amount = cents(booked[id].amount);
      if (orders.get(id) !== amount)
        wrong.push(`order ${id}: ${orders.get(id) ?? 'missing'} on the device, ${amount} booked`);
      const rows = device.transactions.filter(([orderId]) => String(orderId) === id);
      if (rows.length !== 1 || cents(rows[0][1]) !== amount || rows[0][2] !== 0)
        wrong.push(`order ${id}: transactions ${JSON.stringify(rows)}`);
    }
    for (const id of orders.keys()) if (!(id in booked)) wrong.push(`order ${id} on the device, not booked`);
    if (device.transactions.length !== ids.length)
      wrong.push(`${device.transactions.length} transactions on the device for ${ids.length} sales`);
    if (wrong.length > 0)
      throw new Error(`the sales in a row are not all recorded once: ${wrong.slice(0, 5).join('; ')}`);
  } finally {
    await closeHelper(helper);
  }
}

/**
 * A fixed task timed in the page after each sale: the same work every time, so its slowing
 * down tells that the machine got busier, not that the app did.
 */
function timeFixedTask(page) {
  return page.evaluate(() => {
    const started = performance.now();
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: i, orderId: `27000209${i}`, subTotal: i / 100 }));
    const text = JSON.stringify(rows);
    let sum = 0;
    for (const row of JSON.parse(text)) sum += row.subTotal;
    return sum >= 0 ? performance.now() - started : -1;
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The page's CPU profiler over the first and the last sales, to compare what takes longer
 * (each written to `dir` as a `.cpuprofile`, which DevTools opens).
 * @param {import('playwright-core').Page} page @param {string} dir
 */
async function cpuProfiler(page, dir) {
  mkdirSync(dir, { recursive: true });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  return {
    start: () => cdp.send('Profiler.start'),
    /** @param {string} name */
    async stop(name) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
    },
  };
}

/**
 * @param {{ profiles: { open(): Promise<{ context: import('playwright-core').BrowserContext, close(): Promise<void> }> },
 *   origin: string, sales: number, window: number, heapEvery: number, testUrl: string, liveStoreId: string, livePassphrase: string,
 *   cpuProfileDir?: string, log?: (text: string) => void }} options
 */
export async function measureSalesInARow({
  profiles,
  origin,
  sales,
  window: size,
  heapEvery,
  testUrl,
  liveStoreId,
  livePassphrase,
  cpuProfileDir,
  log,
}) {
  const profile = await profiles.open();
  try {
    const app = await openPage(profile.context, `${origin}/#/view1`);
    await waitForLine(app, 'SUCCESS: Database Initialized');
    await installPaintProbe(app.page);
    await goLive(app.page, liveStoreId, livePassphrase);

    /** @type {number[]} */
    const domMs = [];
    /** @type {number[]} */
    const fixedMs = [];
    /** @type {{ sale: number, bytes: number }[]} */
    const heap = [{ sale: 0, bytes: await heapUsed(app.page) }];
    const span = Math.min(size, Math.floor(sales / 2));
    const profiler = cpuProfileDir ? await cpuProfiler(app.page, cpuProfileDir) : undefined;
    const before = await liveBook(testUrl, liveStoreId);
    const startedAt = Date.now();
    for (let i = 0; i < sales; i++) {
      if (i === span) await profiler?.stop('sales-first');
      if (i === 0 || i === sales - span) await profiler?.start();
      // Each sale its own amount: the same sum to the same card within minutes is asked about first.
      await fillInPage(app.page, (12.34 + i).toFixed(2));
      domMs.push((await timePayNow(app.page)).domMs);
      fixedMs.push(await timeFixedTask(app.page));
      if ((i + 1) % heapEvery === 0 || i + 1 === sales) {
        heap.push({ sale: i + 1, bytes: await heapUsed(app.page) });
        const recent = domMs.slice(-heapEvery);
        log?.(
          `  ${i + 1} sales, median of the last ${recent.length} ${median(recent).toFixed(1)} ms ` +
            `(fixed task ${median(fixedMs.slice(-heapEvery)).toFixed(2)} ms), ` +
            `heap ${((heap.at(-1)?.bytes ?? 0) / 1e6).toFixed(1)} MB, ${Math.round((Date.now() - startedAt) / 1000)} s`,
        );
      }
    }
    await profiler?.stop('sales-last');
    const failures = app.consoleLines.filter((line) => line.startsWith('PAGEERROR'));
    if (failures.length > 0) throw new Error(`the app failed: ${failures.join(' | ')}`);
    await app.page.close();
    // The pool's access handles go with the app's worker; give the browser a moment to let go.
    await sleep(300);
    const after = await liveBook(testUrl, liveStoreId);
    const booked = Object.fromEntries(Object.entries(after).filter(([id]) => !(id in before)));
    await checkRecorded({ context: profile.context, origin, booked, sales });
    return {
      sales,
      window: span,
      domMs,
      fixedMs,
      heap,
    };
  } finally {
    await profile.close();
  }
}

/** The figure's rows of the table. */
export function salesInARowFigures(result, { round }) {
  const { domMs, fixedMs, window: size, heap, sales } = result;
  const first = median(domMs.slice(0, size));
  const last = median(domMs.slice(-size));
  const ratio = first > 0 ? last / first : null;
  const heapMb = heap.map((h) => h.bytes / 1e6);
  return [
    {
      figure: `${sales} live sales in a row, one page: median of the last ${size}`,
      value: round(last),
      unit: 'ms',
      reference: `median of the first ${size}`,
      referenceValue: round(first),
      ratio: round(ratio, 3),
      budget: '≤ 1.1×',
      pass: ratio !== null && ratio <= 1.1,
    },
    {
      figure: `  a fixed task in the page after each sale, median of the last ${size}`,
      value: round(median(fixedMs.slice(-size)), 2),
      unit: 'ms',
      reference: `of the first ${size} (a busier machine, not the app)`,
      referenceValue: round(median(fixedMs.slice(0, size)), 2),
      ratio: round(median(fixedMs.slice(-size)) / median(fixedMs.slice(0, size)), 3),
      pass: null,
    },
    {
      figure: `  JS heap after GC, after sale ${heap[1]?.sale ?? 0} → after the last`,
      value: round(heapMb.at(-1)),
      unit: 'MB',
      reference: `after sale ${heap[1]?.sale ?? 0}`,
      referenceValue: round(heapMb[1] ?? heapMb[0]),
      ratio: round(heapMb.at(-1) / (heapMb[1] ?? heapMb[0]), 3),
      pass: null,
    },
  ];
}
