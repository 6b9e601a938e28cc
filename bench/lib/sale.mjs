// Figure 2: a live sale, from the tap on PAY NOW to the Order detail screen's first history
// row painted, against a sandbox that answers at once; beside one bare POST of the same
// message to the live endpoint from a page of the same origin, plus the sale's three
// statements (the two inserts and the detail query) through the same worker.
/* global window, document, MutationObserver */
import { request } from 'node:https';
import {
  closeHelper,
  collectGarbage,
  installPaintProbe,
  openHelper,
  openPage,
  sleep,
  waitForLine,
} from './browser.mjs';

// Order IDs are clock-based to the second; a second sale within one second would collide.
const BETWEEN_SALES_MS = 1100;

/** What one of the sandbox's hooks (`requests`, `ledger`) gives, as JSON. */
export function sandboxHook(testUrl, hook) {
  const url = new URL(`/__sandbox/${hook}`, testUrl);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', rejectUnauthorized: false, timeout: 10_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('sandbox hook timed out')));
    req.on('error', reject);
    req.end();
  });
}

export async function goLive(page, storeId, passphrase) {
  await page.locator('#settingsIcon').click();
  await page.getByLabel('Test mode:').selectOption('off');
  await page.getByLabel('Store Id:').fill(storeId);
  await page.getByLabel('Store Password:').fill(passphrase);
}

/** Each run's own amount: the same sum to the same card within minutes is asked about first. */
async function fillSale(page, run) {
  await page.locator('#purchaseIcon').click();
  await page.getByLabel('AMOUNT').fill((12.34 + run).toFixed(2));
  await page.getByLabel('Card Number').fill('4111111111111111');
  await page.getByLabel('Expiry month').selectOption('12');
  await page.getByLabel('Expiry year').selectOption({ index: 3 });
  await page.getByLabel('Customer', { exact: true }).fill('Bench Customer');
}

/** The tap on PAY NOW to the first history row of the detail screen, painted. */
export function timePayNow(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        let t0 = 0;
        let done = false;
        const timer = setTimeout(() => {
          observer.disconnect();
          const open = [...document.querySelectorAll('dialog[open]')].map((d) => d.textContent?.trim()).join(' | ');
          reject(new Error(`no history row within 20 s${open ? `; dialog: ${open}` : ''}`));
        }, 20_000);
        const observer = new MutationObserver(() => {
          if (done || !document.querySelector('.history-row')) return;
          done = true;
          observer.disconnect();
          clearTimeout(timer);
          const domAt = performance.now();
          window.__benchAfterPaint(() => resolve({ domMs: domAt - t0, paintMs: performance.now() - t0 }));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'PAY NOW');
        if (!button) {
          reject(new Error('no PAY NOW button'));
          return;
        }
        t0 = performance.now();
        button.click();
      }),
  );
}

/**
 * @param {{ profiles: { open(): Promise<{ context: import('playwright-core').BrowserContext, close(): Promise<void> }> }, origin: string, runs: number,
 *   testUrl: string, liveUrl: string, liveStoreId: string, livePassphrase: string }} options
 */
export async function measureSale({ profiles, origin, runs, testUrl, liveUrl, liveStoreId, livePassphrase }) {
  const profile = await profiles.open();
  const { context } = profile;
  try {
    const app = await openPage(context, `${origin}/#/view1`);
    await waitForLine(app, 'SUCCESS: Database Initialized');
    await installPaintProbe(app.page);
    await goLive(app.page, liveStoreId, livePassphrase);

    const sale = [];
    for (let i = 0; i < runs; i++) {
      if (i > 0) await sleep(BETWEEN_SALES_MS);
      await fillSale(app.page, i);
      await collectGarbage(app.page);
      await sleep(100);
      sale.push(await timePayNow(app.page));
    }
    const failures = app.consoleLines.filter((line) => line.startsWith('PAGEERROR'));
    if (failures.length > 0) throw new Error(`the app failed: ${failures.join(' | ')}`);
    await app.page.close();
    await sleep(300);

    // The message the app sent, kept in memory only: it holds a card number and a pass phrase.
    const sent = (await sandboxHook(testUrl, 'requests')).filter((r) => r.endpoint === 'live' && r.orderXML);
    const message = sent.at(-1)?.orderXML;
    if (!message || !/<OrderId>[^<]*<\/OrderId>/.test(message))
      throw new Error('the app sent no sale message to the live endpoint');

    const helper = await openHelper(context, origin);
    await helper.page.evaluate(() => window.tallyvoBench.warm());
    const reference = [];
    for (let i = 0; i < runs; i++) {
      if (i > 0) await sleep(BETWEEN_SALES_MS);
      const orderId = `BENCH${Date.now()}${i}`;
      const own = message.replace(/<OrderId>[^<]*<\/OrderId>/, `<OrderId>${orderId}</OrderId>`);
      await collectGarbage(helper.page);
      await sleep(100);
      const result = await helper.page.evaluate(
        ([url, text, id]) => window.tallyvoBench.saleReference(url, text, id),
        [liveUrl, own, orderId],
      );
      if (result.status !== 200 || !result.approved || result.rows !== 1) {
        throw new Error(
          `the reference sale was not approved and stored (status ${result.status}, rows ${result.rows})`,
        );
      }
      reference.push(result);
    }
    await closeHelper(helper);
    return { sale, reference };
  } finally {
    await profile.close();
  }
}
