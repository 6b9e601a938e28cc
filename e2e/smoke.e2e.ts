/*
 * Opens the app in a launched browser, waits for its database and goes from Home to the purchase
 * form with a screenshot of each, then expects no console line starting with PAGEERROR.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, waitForDatabase } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // browser is still undefined here if the launch failed.
  await browser?.close();
});

it('starts on Home with the database initialised', async () => {
  const app = await openApp(browser);
  await waitForDatabase(app);
  await app.page.screenshot({ path: '/tmp/home.png' });
  await app.page.locator('#purchaseIcon').click();
  await app.page.getByLabel('AMOUNT').waitFor();
  await app.page.screenshot({ path: '/tmp/purchase.png' });
  expect(app.consoleLines.filter((l) => l.startsWith('PAGEERROR'))).toEqual([]);
});
