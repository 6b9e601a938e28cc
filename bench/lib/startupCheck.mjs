// The start-up check with the row rules: the database worker reads every row against the
// rules a restore keeps to, after its quick check of the pages, once Home is drawn. Seeds the
// orders through the helper page, then loads the app in the same profile again and again: the
// worker's own timings of the two checks (from its log), and page load to an interactive Home
// with those orders there, against the same figure of a profile with no orders at all.
/* global window */
import { closeHelper, openHelper, readyProbe, sleep } from './browser.mjs';

const HOME = { selector: '.home-row', count: 3 };

/** A figure the worker logs ("Row check: 12.3 ms"), or null when it did not. */
const logged = (lines, name) => {
  const found = lines.map((line) => new RegExp(`^${name}: ([\\d.]+) ms$`).exec(line)).find(Boolean);
  return found ? Number(found[1]) : null;
};

/** One load of the app: Home interactive, then the worker's timings once its start-up is done. */
async function loadOnce(context, origin) {
  const page = await context.newPage();
  const lines = [];
  page.on('console', (msg) => lines.push(msg.text()));
  page.on('pageerror', (err) => lines.push(`PAGEERROR ${err.message}`));
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const readyMs = await page.evaluate(() =>
    Promise.race([window.__benchReady, new Promise((resolve) => setTimeout(() => resolve(null), 20_000))]),
  );
  // The row check runs once the start's own transactions have: its line comes after theirs.
  const started = () => lines.includes('SUCCESS: Database Initialized');
  const checked = () => lines.some((line) => line.startsWith('Row check: '));
  const deadline = Date.now() + 60_000;
  while (!(started() && checked()) && Date.now() < deadline) await sleep(25);
  if (readyMs === null || !started() || !checked())
    throw new Error(`the app did not start and check its rows; console: ${lines.join(' | ')}`);
  const alerts = lines.filter((line) => line.startsWith('PAGEERROR'));
  if (alerts.length > 0) throw new Error(alerts.join(' | '));
  await page.close();
  // Let the worker's access handles go before the next page opens the pool.
  await sleep(300);
  return { readyMs, rowCheckMs: logged(lines, 'Row check'), quickCheckMs: logged(lines, 'Quick check') };
}

/**
 * @param {{ profiles: { open(): Promise<{ context: import('playwright-core').BrowserContext, close(): Promise<void> }> }, origin: string, orders: number, runs: number, log: (s: string) => void }} options
 */
export async function measureStartupCheck({ profiles, origin, orders, runs, log }) {
  const loads = async (seed) => {
    const profile = await profiles.open();
    try {
      const { context } = profile;
      if (seed > 0) {
        const seeder = await openHelper(context, origin);
        const seeded = await seeder.page.evaluate((n) => window.tallyvoBench.seed(n), seed);
        log(`seeded ${seeded.orders} orders for the start-up check in ${seeded.ms.toFixed(0)} ms`);
        await closeHelper(seeder);
      }
      await context.addInitScript(readyProbe, HOME);
      const samples = [];
      for (let i = 0; i < runs; i++) samples.push(await loadOnce(context, origin));
      return samples;
    } finally {
      await profile.close();
    }
  };
  return { orders, seeded: await loads(orders), empty: await loads(0) };
}

/** The table's rows of the start-up check. */
export function startupCheckFigures(check, { median, round }) {
  const pick = (samples, field) => median(samples.map((s) => s[field]).filter((v) => v !== null));
  const rowCheck = pick(check.seeded, 'rowCheckMs');
  const quickCheck = pick(check.seeded, 'quickCheckMs');
  const home = pick(check.seeded, 'readyMs');
  const homeEmpty = pick(check.empty, 'readyMs');
  const ratio = home === null || homeEmpty === null || homeEmpty === 0 ? null : home / homeEmpty;
  return [
    {
      figure: `Start-up: row rules over every order (${check.orders} orders), in the worker after the start's transactions`,
      value: round(rowCheck),
      unit: 'ms',
      reference: 'PRAGMA quick_check of the same file',
      referenceValue: round(quickCheck),
      ratio: round(rowCheck === null || !quickCheck ? null : rowCheck / quickCheck, 3),
      budget: '',
      pass: null,
    },
    {
      figure: `  Home interactive (repeat visit) with ${check.orders} orders checked`,
      value: round(home),
      unit: 'ms',
      reference: 'the same, no orders',
      referenceValue: round(homeEmpty),
      ratio: round(ratio, 3),
      budget: '≤ 1.1×',
      pass: ratio !== null && ratio <= 1.1,
    },
  ];
}
