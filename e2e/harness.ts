// What every browser test uses: Chromium found on this machine, the built app opened as a
// merchant would, and the gateway sandbox's test hooks.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import type { LedgerJson } from '../sandbox/ledger.mjs';

export const e2e = () => inject('e2e');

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
 * after the last; with `resetGateway`, the sandbox reset before each test; and after each
 * test every context it opened (by `openApp`, `freshApp`, by hand, or tracked) closed, so
 * that no page, worker or connection of one test outlives it. Contexts opened in a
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
    const req = request(
      url,
      { method, rejectUnauthorized: false, headers: body === undefined ? {} : { 'Content-Type': 'application/json' } },
      (res) => {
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
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

export type FaultMode = 'none' | 'delay' | 'status500' | 'notxml' | 'drop' | 'lost' | 'cut' | 'drip' | 'redirect';

/** The gateway sandbox's test hooks. */
export const gateway = {
  reset: () => hook('POST', 'reset', {}),
  fault: (mode: FaultMode, extra: { delayMs?: number; count?: number; status?: 301 | 302 | 303 | 307 | 308 } = {}) =>
    hook('POST', 'fault', { mode, ...extra }),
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

/** The dialog on screen, found by role and title as a person would. */
export function dialog(page: Page, title: string, role: 'alertdialog' | 'dialog' = 'alertdialog') {
  return page.getByRole(role, { name: title });
}
