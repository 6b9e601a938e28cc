// Page load with passcodes set: the first contentful paint, and whether the lock was open by
// then (no flash of the screen beneath). Each run takes a fresh profile whose settings say that
// passcodes are set; the lock is what a device with passcodes shows at every start.
/* global window, document, location, MutationObserver */

function lockProbe() {
  if (location.pathname === '/') localStorage.setItem('tallyvo.passcodes', 'on');
  let lockAt = null;
  new MutationObserver(() => {
    if (lockAt === null && document.querySelector('dialog.lock[open]')) lockAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
  const painted = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve({ fcpMs: entry.startTime, lockAt });
    }).observe({ type: 'paint', buffered: true });
  });
  Object.defineProperty(window, '__benchLockPaint', { value: painted });
}

/**
 * @param {{ profiles: { open(): Promise<{ context: import('playwright-core').BrowserContext, close(): Promise<void> }> }, origin: string, runs: number }} options
 */
export async function measureLockLoad({ profiles, origin, runs }) {
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const profile = await profiles.open();
    const { context } = profile;
    try {
      const warm = context.pages()[0] ?? (await context.newPage());
      await warm.goto(`${origin.replace('//localhost', '//127.0.0.1')}/blank/`);
      await context.addInitScript(lockProbe);
      const page = await context.newPage();
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      const sample = await page.evaluate(() =>
        Promise.race([window.__benchLockPaint, new Promise((resolve) => setTimeout(() => resolve(null), 20_000))]),
      );
      if (sample === null) throw new Error('no first contentful paint within 20 s');
      samples.push({ fcpMs: sample.fcpMs, lockInFirstPaint: sample.lockAt !== null && sample.lockAt <= sample.fcpMs });
      await page.close();
    } finally {
      await profile.close();
    }
  }
  return samples;
}
