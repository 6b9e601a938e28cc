// What every browser test uses: Chromium found on this machine, the built app opened as a
// merchant would, and the gateway sandbox's test hooks. Test files run side by side, each in a
// worker with an origin and a sandbox slice of its own (globalSetup.ts): what a file sees here
// is its worker's.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import type { LedgerJson } from '../sandbox/ledger.mjs';
import type { E2eRun } from './globalSetup';

export interface E2eInfo extends Omit<E2eRun, 'appOrigins' | 'installOrigins' | 'installPorts'> {
  /** This worker's origin for the shared build. */
  appOrigin: string;
  /** This worker's origin for the installed-app tests' own server. */
  installOrigin: string;
  installPort: number;
}

let info: E2eInfo | undefined;

/** The run's servers and stores, as this worker sees them. */
export function e2e(): E2eInfo {
  if (info) return info;
  const run = inject('e2eRun');
  const slot = Number(process.env.VITEST_POOL_ID) - 1;
  if (!Number.isInteger(slot) || slot < 0 || slot >= run.appOrigins.length)
    throw new Error(`worker ${process.env.VITEST_POOL_ID} has no servers: ${run.appOrigins.length} were started`);
  const { appOrigins, installOrigins, installPorts, ...shared } = run;
  info = {
    ...shared,
    appOrigin: appOrigins[slot]!,
    installOrigin: installOrigins[slot]!,
    installPort: installPorts[slot]!,
  };
  return info;
}

/** The Chromium to drive: CHROMIUM_PATH, or the first of the usual names on PATH. */
export function findChromium(): string {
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
  throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

/** How every test's Chromium starts, whether on a throw-away profile or one kept on disk. */
export function launchOptions(): LaunchOptions & { executablePath: string; args: string[] } {
  return {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  };
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const options = launchOptions();
  return chromium.launch({ ...options, args: [...options.args, ...extraArgs] });
}

export interface BrowserSession {
  /** The file's browser, launched before its first test. */
  readonly browser: Browser;
  /**
   * Has a context the browser does not list itself (one launched on a persistent profile)
   * closed with the others after the test.
   */
  track<T extends BrowserContext>(context: T): T;
  /** Closes now every context opened during the running test (before its profile is removed, say). */
  closeOpened(): Promise<void>;
}

/**
 * Registers a test file's browser hooks: Chromium launched before the first test and closed
 * after the last; with `resetGateway`, the worker's sandbox slice reset before each test and
 * after the file (no fault or held reply reaches the next file); and after each test every
 * context it opened (by `openApp`, `freshApp`, by hand, or tracked) closed, so that no page,
 * worker or connection of one test outlives it. Contexts opened in a
 * `beforeAll` are the file's, and stay open until the browser closes.
 */
export function useBrowser(options: { resetGateway?: boolean; launchArgs?: readonly string[] } = {}): BrowserSession {
  let browser: Browser | undefined;
  let kept = new Set<BrowserContext>();
  const tracked = new Set<BrowserContext>();
  const closeOpened = async () => {
    const open = [...(browser?.contexts() ?? []).filter((c) => !kept.has(c)), ...tracked];
    tracked.clear();
    for (const context of open) await context.close().catch(() => undefined);
  };
  beforeAll(async () => {
    browser = await launchBrowser(options.launchArgs);
  });
  afterAll(async () => {
    await browser?.close();
    // The worker's slice is left as the next file there expects it: no fault, nothing held.
    if (options.resetGateway) await gateway.reset();
  });
  beforeEach(async () => {
    kept = new Set(browser!.contexts());
    if (options.resetGateway) await gateway.reset();
  });
  afterEach(closeOpened);
  return {
    get browser() {
      if (!browser) throw new Error('the browser is launched in beforeAll: use it inside hooks and tests');
      return browser;
    },
    track(context) {
      tracked.add(context);
      return context;
    },
    closeOpened,
  };
}

/** The page's query that puts the reader simulator (and `window.readerSimulator`) in place of a reader. */
export const SIMULATOR = '?reader=sim';

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line the page wrote. */
  consoleLines: string[];
}

/**
 * A fresh browser profile (its own storage) with the app opened at `hash` (e.g. "#/view3").
 * The app's service worker is kept out unless `serviceWorkers` is 'allow', so that no test
 * but the installed-app tests runs under it.
 */
export async function openApp(
  browser: Browser,
  options: {
    hash?: string;
    query?: string;
    viewport?: { width: number; height: number };
    context?: BrowserContext;
    origin?: string;
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<AppPage> {
  const context =
    options.context ??
    (await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: options.viewport ?? { width: 412, height: 800 },
      hasTouch: false,
      serviceWorkers: options.serviceWorkers ?? 'block',
    }));
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  page.on('pageerror', (err) => consoleLines.push(`PAGEERROR ${err.message}`));
  await page.goto(`${options.origin ?? e2e().appOrigin}/${options.query ?? ''}${options.hash ?? ''}`);
  await page.locator('#whiteBannerMenu').waitFor();
  return { context, page, consoleLines };
}

/** Waits until the order database is initialised (start-up's log line). */
export async function waitForDatabase(app: AppPage): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!app.consoleLines.includes('SUCCESS: Database Initialized')) {
    if (Date.now() > deadline) throw new Error(`database not initialised; console: ${app.consoleLines.join(' | ')}`);
    await app.page.waitForTimeout(50);
  }
}

function hook(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const url = new URL(`/__sandbox/${path}`, e2e().testUrl);
  return new Promise((resolve, reject) => {
    // The origin names the worker's slice of the sandbox, as its pages' requests do.
    const headers: Record<string, string> = { Origin: e2e().appOrigin };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const req = request(url, { method, rejectUnauthorized: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          resolve(text ? JSON.parse(text) : null);
        } catch {
          resolve(text);
        }
      });
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

export type FaultMode = 'none' | 'delay' | 'status500' | 'notxml' | 'drop' | 'lost' | 'cut' | 'drip' | 'redirect';

/** The gateway sandbox's test hooks, on this worker's slice. */
export const gateway = {
  reset: () => hook('POST', 'reset', {}),
  /**
   * Sets the fault switch. With `hold`, a delayed or dripped reply waits for `release()`
   * instead of a time: as long as the case needs, and no longer.
   */
  fault: (
    mode: FaultMode,
    extra: { delayMs?: number; count?: number; status?: 301 | 302 | 303 | 307 | 308; hold?: boolean } = {},
  ) => hook('POST', 'fault', { mode, ...extra }),
  /**
   * Lets every held reply go once the sandbox holds one (the request may still be on its way
   * when the test gets here); gives how many there were.
   */
  release: async (timeout = 10_000) => {
    const deadline = Date.now() + timeout;
    for (;;) {
      const { released } = (await hook('POST', 'release', {})) as { released: number };
      if (released > 0) return released;
      if (Date.now() > deadline) throw new Error(`no reply held after ${timeout} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  },
  requests: async () => (await hook('GET', 'requests')) as { endpoint: 'test' | 'live'; orderXML: string | null }[],
  /** What reached the redirect target: nothing, as long as no redirect is ever followed. */
  redirected: async () =>
    (await hook('GET', 'redirected')) as { method: string; endpoint: 'test' | 'live'; orderXML: string | null }[],
  /** Every book of the sandbox: endpoint, then store ID, then order ID. */
  ledger: async () => (await hook('GET', 'ledger')) as LedgerJson,
};

/** Sets the store credentials and test mode in the settings store the way the Options screen would. */
export async function goLive(
  app: AppPage,
  storeId = e2e().liveStoreId,
  passphrase = e2e().livePassphrase,
): Promise<void> {
  const { page } = app;
  await page.locator('#settingsIcon').click();
  await page.getByLabel('Test mode:').selectOption('off');
  await page.getByLabel('Store Id:').fill(storeId);
  await page.getByLabel('Store Password:').fill(passphrase);
}

/**
 * A value of the protected credential store as it is at rest, opened in the page with the
 * device's own key (usable, never readable); null while none is stored. A test waits on it
 * for a write that goes on in the background.
 */
export function sealedSetting(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    if (!(await indexedDB.databases()).some((db) => db.name === 'tallyvo-credentials')) return null;
    const db = await request(indexedDB.open('tallyvo-credentials'));
    try {
      if (!db.objectStoreNames.contains('values')) return null;
      const tx = db.transaction(['keys', 'values']);
      const [key, sealed] = await Promise.all([
        request(tx.objectStore('keys').get('aes-gcm')) as Promise<CryptoKey | undefined>,
        request(tx.objectStore('values').get(name)) as Promise<{ iv: Uint8Array; data: ArrayBuffer } | undefined>,
      ]);
      if (!key || !sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, name);
}

/** The dialog on screen, found by role and title as a person would. */
export function dialog(page: Page, title: string, role: 'alertdialog' | 'dialog' = 'alertdialog') {
  return page.getByRole(role, { name: title });
}
