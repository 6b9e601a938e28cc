// Chromium for the benchmark, and the small in-page probes the figures are read with.
/* global window, document, requestAnimationFrame, MutationObserver */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/** The Chromium on this machine: CHROMIUM_PATH, then the usual names on PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

const ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export const VIEWPORT = { width: 412, height: 800 };

/**
 * Where each fresh profile comes from.
 * - "disk" (the default): a persistent profile in a new folder, so OPFS and IndexedDB are
 *   files on disk as on a merchant's device. One browser process per profile.
 * - "memory": an incognito context of one shared browser. Its OPFS lives in the browser
 *   process's memory and every file read or write is a synchronous call to that process,
 *   which makes the database several times slower and sensitive to what else the browser
 *   does (a route change during a query, for one).
 * @param {'disk' | 'memory'} kind
 * @param {string} scratchDir parent folder of the disk profiles
 */
export async function createProfiles(kind, scratchDir) {
  const executablePath = findChromium();
  if (kind === 'memory') {
    const browser = await chromium.launch({ executablePath, args: ARGS });
    return {
      version: browser.version(),
      async open() {
        const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT, hasTouch: false });
        return { context, close: () => context.close() };
      },
      close: () => browser.close(),
    };
  }
  mkdirSync(scratchDir, { recursive: true });
  let version = '';
  const open = async () => {
    const dir = mkdtempSync(join(scratchDir, 'profile-'));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      args: ARGS,
      headless: true,
      ignoreHTTPSErrors: true,
      viewport: VIEWPORT,
      hasTouch: false,
    });
    version ||= context.browser()?.version() ?? '';
    return {
      context,
      async close() {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  };
  // Launch once to learn the version.
  const probe = await open();
  await probe.close();
  return { version, open, close: async () => rmSync(scratchDir, { recursive: true, force: true }) };
}

/**
 * A page that keeps its console lines (the app logs "SUCCESS: Database Initialized") and
 * its open dialogs' texts, so a failed flow can say what the page said.
 */
export async function openPage(context, url) {
  const page = await context.newPage();
  const consoleLines = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  page.on('pageerror', (err) => consoleLines.push(`PAGEERROR ${err.message}`));
  await page.goto(url);
  return { page, consoleLines };
}

export async function waitForLine(opened, line, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!opened.consoleLines.includes(line)) {
    if (Date.now() > deadline)
      throw new Error(`"${line}" not seen within ${timeoutMs} ms; console: ${opened.consoleLines.join(' | ')}`);
    await opened.page.waitForTimeout(25);
  }
}

/** The helper page under the app's origin, once its API is on `window`. */
export async function openHelper(context, origin) {
  const opened = await openPage(context, `${origin}/bench-seed/`);
  await opened.page.waitForFunction(() => window.tallyvoBench !== undefined, null, { timeout: 20_000 });
  return opened;
}

/** Ends the helper's worker and closes it; the OPFS pool is then free for the app. */
export async function closeHelper(opened) {
  await opened.page.evaluate(() => window.tallyvoBench?.close());
  await opened.page.close();
  // The pool's access handles go with the worker; give the browser a moment to let go.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** Collects garbage in the page (twice: the first pass can leave finalisable objects) and reads its JS heap in use. */
export async function heapUsed(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

export async function collectGarbage(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
}

/**
 * Installs, in the page, `window.__benchAfterPaint(fn)`: calls `fn` once the frame that
 * follows has been painted (a task posted from requestAnimationFrame runs after that
 * frame's rendering).
 */
export function installPaintProbe(page) {
  return page.evaluate(() => {
    window.__benchAfterPaint = (fn) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => fn();
        channel.port2.postMessage(0);
      });
  });
}

/**
 * An init script: resolves `window.__benchReady` with the time since navigation start at
 * which at least `count` elements match `selector`, each has a size, and each one whose
 * centre is in the viewport is what a tap there would hit (nothing covers it, nothing
 * above it is inert). Checked at every DOM change and every frame, so either way of
 * becoming ready is seen at once.
 */
export function readyProbe({ selector, count }) {
  let resolveReady;
  const ready = new Promise((resolve) => (resolveReady = resolve));
  Object.defineProperty(window, '__benchReady', { value: ready });
  let done = false;
  const clickable = () => {
    const rows = document.querySelectorAll(selector);
    if (rows.length < count) return false;
    for (const row of rows) {
      const box = row.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || row.closest('[inert]')) return false;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !row.contains(hit)) return false;
    }
    return true;
  };
  const check = () => {
    if (done || !clickable()) return;
    done = true;
    const at = performance.now();
    observer.disconnect();
    resolveReady(at);
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    check();
    if (!done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
