// Figure 1: the Orders list with many orders. Seeds the orders through the helper page,
// times the bare work there (bulk SELECT + post + parse, sort, search), then opens the app
// in the same profile and times route entry to the first real rows painted, a keystroke in
// the search box to the updated rows painted, and the heap with the orders listed.
/* global window, document, MutationObserver */
import {
  closeHelper,
  collectGarbage,
  heapUsed,
  installPaintProbe,
  openHelper,
  openPage,
  sleep,
  waitForLine,
} from './browser.mjs';

// One keystroke each, into an empty box: letters that begin names and month names, so
// every one changes the rows on screen, and a digit.
const KEYSTROKES = ['j', 's', 'm', 'w', 'g', 'n', 'l', 'o', 'e', '7'];

/** Route entry (a tap on the Orders icon) to the first painted row that is not the placeholder. */
function timeOrdersEntry(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const real = () =>
          [...document.querySelectorAll('.order-row .order-row__id')].some((el) => {
            const text = el.textContent?.trim() ?? '';
            return text !== '' && text !== 'Loading..';
          });
        let t0 = 0;
        let done = false;
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('no order rows within 30 s'));
        }, 30_000);
        const observer = new MutationObserver(() => {
          if (done || !real()) return;
          done = true;
          observer.disconnect();
          clearTimeout(timer);
          const domAt = performance.now();
          window.__benchAfterPaint(() => resolve({ domMs: domAt - t0, paintMs: performance.now() - t0 }));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        t0 = performance.now();
        /** @type {HTMLElement} */ (document.getElementById('ordersIcon')).click();
      }),
  );
}

/**
 * Arms the page for one keystroke: its keydown time (the event's own time stamp) to the
 * first DOM change in the list, and to the frame after that painted.
 */
function armKeystroke(page) {
  return page.evaluate(() => {
    const input = /** @type {HTMLInputElement} */ (document.querySelector('input[aria-label="Search orders"]'));
    const list = /** @type {HTMLElement} */ (document.querySelector('.orders__list'));
    window.__benchKey = new Promise((resolve) => {
      let t0;
      let done = false;
      input.addEventListener('keydown', (event) => (t0 = event.timeStamp), { once: true, capture: true });
      const observer = new MutationObserver(() => {
        if (done || t0 === undefined) return;
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        const domAt = performance.now();
        window.__benchAfterPaint(() =>
          resolve({
            domMs: domAt - t0,
            paintMs: performance.now() - t0,
            rows: list.querySelectorAll('.order-row').length,
          }),
        );
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
      const timer = setTimeout(() => {
        observer.disconnect();
        resolve(null);
      }, 5_000);
    });
  });
}

async function goHome(page) {
  await page.locator('.banner-logo').click();
  await page.locator('.home-row').first().waitFor({ timeout: 10_000 });
}

/**
 * @param {{ profiles: { open(): Promise<{ context: import('playwright-core').BrowserContext, close(): Promise<void> }> }, origin: string, orders: number, runs: number, log: (s: string) => void }} options
 */
export async function measureOrdersList({ profiles, origin, orders, runs, log }) {
  const profile = await profiles.open();
  const { context } = profile;
  try {
    // Seed, then close: the next page must meet a database it has not just written.
    const seeder = await openHelper(context, origin);
    const seeded = await seeder.page.evaluate((n) => window.tallyvoBench.seed(n), orders);
    if (seeded.orders !== orders || seeded.transactions !== orders) {
      throw new Error(`seeding gave ${seeded.orders} orders and ${seeded.transactions} transactions, not ${orders}`);
    }
    log(`seeded ${seeded.orders} orders and ${seeded.transactions} transactions in ${seeded.ms.toFixed(0)} ms`);
    await closeHelper(seeder);

    // The bare work, in a fresh page and worker, as the app will meet it.
    const helper = await openHelper(context, origin);
    const bare = await helper.page.evaluate(
      async ({ runs, keys }) => {
        const api = window.tallyvoBench;
        await api.warm();
        const select = [];
        for (let i = 0; i < runs; i++) select.push(await api.bareSelect());
        const load = [];
        for (let i = 0; i < runs; i++) load.push(await api.loadOrders());
        const sort = [];
        for (let i = 0; i < runs; i++) sort.push(api.bareSort());
        const filter = keys.map((key) => ({ key, ...api.bareFilter(key) }));
        return { select, load, sort, filter };
      },
      { runs, keys: KEYSTROKES.slice(0, runs) },
    );
    const bareHeap = await heapUsed(helper.page);
    await closeHelper(helper);

    // The app, in the same profile: the worker is warm (start-up ran) before each timing.
    const app = await openPage(context, `${origin}/#/view1`);
    await waitForLine(app, 'SUCCESS: Database Initialized');
    // The worker's quick check of the whole file, run when it opened the database (after Home).
    const checked = app.consoleLines.map((line) => /^Quick check: ([\d.]+) ms$/.exec(line)).find(Boolean);
    const quickCheckMs = checked ? Number(checked[1]) : null;
    await installPaintProbe(app.page);
    const homeHeap = await heapUsed(app.page);

    const entry = [];
    for (let i = 0; i < runs; i++) {
      if (i > 0) await goHome(app.page);
      await collectGarbage(app.page);
      await sleep(200);
      entry.push(await timeOrdersEntry(app.page));
    }

    const search = app.page.getByLabel('Search orders');
    await search.focus();
    const keystroke = [];
    for (const key of KEYSTROKES.slice(0, runs)) {
      await search.fill('');
      await collectGarbage(app.page);
      await sleep(200);
      await armKeystroke(app.page);
      await app.page.keyboard.press(key);
      const result = await app.page.evaluate(() => window.__benchKey);
      if (result === null) throw new Error(`the keystroke "${key}" changed nothing in the list within 5 s`);
      keystroke.push({ key, ...result });
    }
    await search.fill('');
    await sleep(300);
    const listedHeap = await heapUsed(app.page);
    const failures = app.consoleLines.filter((line) => line.startsWith('PAGEERROR'));
    if (failures.length > 0) throw new Error(`the app failed: ${failures.join(' | ')}`);
    await app.page.close();

    return { seeded, bare, bareHeap, entry, keystroke, homeHeap, listedHeap, quickCheckMs };
  } finally {
    await profile.close();
  }
}
