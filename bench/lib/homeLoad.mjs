// Figure 3: page load to an interactive Home. Navigation start to the Home rows being
// present and clickable, for the app, an empty Vue + vue-router app and a blank page, all
// built and served the same way. Each run takes a fresh profile and loads the page twice:
// a first visit (nothing cached, no storage) and a repeat visit in the same profile.
/* global window */
import { readyProbe, sleep } from './browser.mjs';

const PAGES = {
  app: { path: '/', selector: '.home-row', count: 3, database: true },
  emptyVue: { path: '/empty-app/', selector: '.home-row', count: 3, database: false },
  blank: { path: '/blank/', selector: '.home-row', count: 3, database: false },
};

async function loadOnce(context, origin, spec, requests) {
  const page = await context.newPage();
  const lines = [];
  page.on('console', (msg) => lines.push(msg.text()));
  page.on('pageerror', (err) => lines.push(`PAGEERROR ${err.message}`));
  requests.length = 0;
  await page.goto(`${origin}${spec.path}`, { waitUntil: 'commit' });
  const timing = await page.evaluate(async () => {
    const readyMs = await Promise.race([
      window.__benchReady,
      new Promise((resolve) => setTimeout(() => resolve(null), 20_000)),
    ]);
    const nav = /** @type {PerformanceNavigationTiming | undefined} */ (performance.getEntriesByType('navigation')[0]);
    return { readyMs, dclMs: nav?.domContentLoadedEventEnd ?? null, timeOrigin: performance.timeOrigin };
  });
  if (timing.readyMs === null)
    throw new Error(`${spec.path}: Home rows not clickable within 20 s; console: ${lines.join(' | ')}`);
  if (spec.database) {
    // Close only once start-up is done, so the next page finds the database free.
    const deadline = Date.now() + 20_000;
    while (!lines.includes('SUCCESS: Database Initialized') && Date.now() < deadline) await sleep(25);
    if (!lines.includes('SUCCESS: Database Initialized'))
      throw new Error(`the app's database did not start; console: ${lines.join(' | ')}`);
  }
  // When the page first asked for a SQLite file (the worker or its WASM), on the wall clock.
  const sqlite = requests.filter((r) => /sqlite/i.test(r.url)).map((r) => r.at - timing.timeOrigin);
  const workerMs = sqlite.length > 0 ? Math.min(...sqlite) : null;
  await page.close();
  await sleep(spec.database ? 300 : 50);
  return { readyMs: timing.readyMs, dclMs: timing.dclMs, workerMs };
}

/**
 * @param {{ profiles: { open(): Promise<{ context: import('playwright-core').BrowserContext, close(): Promise<void> }> }, origin: string, runs: number }} options
 */
export async function measureHomeLoad({ profiles, origin, runs }) {
  /** @type {Record<string, { first: object[], repeat: object[] }>} */
  const results = {};
  for (const name of Object.keys(PAGES)) results[name] = { first: [], repeat: [] };
  for (let i = 0; i < runs; i++) {
    // Interleaved, so a slow moment of the machine falls on all three alike.
    for (const [name, spec] of Object.entries(PAGES)) {
      const profile = await profiles.open();
      const { context } = profile;
      try {
        // Warm the fresh browser's own machinery (renderer start, network stack) on another
        // site, so the first visit counts the page's costs, not the browser's start.
        const warm = context.pages()[0] ?? (await context.newPage());
        await warm.goto(`${origin.replace('//localhost', '//127.0.0.1')}/blank/`);
        const requests = [];
        context.on('request', (req) => requests.push({ url: req.url(), at: Date.now() }));
        await context.addInitScript(readyProbe, { selector: spec.selector, count: spec.count });
        const slot = /** @type {{ first: object[], repeat: object[] }} */ (results[name]);
        slot.first.push(await loadOnce(context, origin, spec, requests));
        slot.repeat.push(await loadOnce(context, origin, spec, requests));
      } finally {
        await profile.close();
      }
    }
  }
  return results;
}
