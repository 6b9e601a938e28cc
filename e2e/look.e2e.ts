// Every screen at a phone and a tablet size: an automated accessibility check, and a
// screenshot of each (written to .tallyvo/screenshots/ for the README's pictures).
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dialog, useBrowser, openApp, waitForDatabase } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const shots = join(import.meta.dirname, '..', '.tallyvo', 'screenshots');

const SIZES = [
  { name: 'phone-portrait', width: 375, height: 667 },
  { name: 'phone-landscape', width: 667, height: 375 },
  { name: 'tablet', width: 768, height: 1024 },
] as const;

const session = useBrowser();
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

async function seriousViolations(page: Page): Promise<string[]> {
  const results = (await page.evaluate(`(async () => {
    if (!window.axe) { ${axeSource}\n }
    return await window.axe.run(document, { resultTypes: ['violations'] });
  })()`)) as { violations: Violation[] };
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
}

describe.each(SIZES)('every screen at $name', (size) => {
  it('passes the accessibility check with nothing serious, and is pictured', async () => {
    const app = await openApp(session.browser, { viewport: { width: size.width, height: size.height } });
    await waitForDatabase(app);
    const { page } = app;
    const found: Record<string, string[]> = {};
    const visit = async (name: string) => {
      await settle(page);
      found[name] = await seriousViolations(page);
      await page.screenshot({ path: join(shots, `${size.name}-${name}.png`) });
    };

    await visit('home');
    await page.locator('#purchaseIcon').click();
    await page.getByLabel('AMOUNT').fill('24.50');
    await page.getByLabel('Card Number').fill('4111111111111111');
    await page.getByLabel('Expiry month').selectOption('09');
    await page.getByLabel('Expiry year').selectOption({ index: 2 });
    await page.getByLabel('Customer').fill('Zoë Smith');
    await page.getByLabel('Email').fill('zoe@example.com');
    await visit('purchase');
    await page.getByRole('button', { name: 'Additional Fields' }).click();
    await page.getByLabel('Phone').fill('+1 (613) 555-0101');
    await page.getByLabel('City').fill('Ottawa');
    await page.getByLabel('Country').selectOption('Canada');
    await page.getByLabel('Province').selectOption('Ontario');
    await visit('purchase-additional');
    await page.getByRole('button', { name: 'PAY NOW' }).click();
    await dialog(page, 'F.Y.I', 'dialog').waitFor();
    await visit('test-mode-notice');
    await dialog(page, 'F.Y.I', 'dialog').getByRole('button', { name: 'Continue in Test Mode' }).click();
    await page.waitForURL(/#\/view5\//);
    await page.locator('.history-row').first().waitFor();
    await visit('order-detail');
    await page.locator('#ordersIcon').click();
    await page.locator('.order-row').first().waitFor();
    await visit('orders');
    await page.locator('#settingsIcon').click();
    await page.getByLabel('Store Id:').fill('store-1');
    await visit('options');

    expect(found).toEqual({
      home: [],
      purchase: [],
      'purchase-additional': [],
      'test-mode-notice': [],
      'order-detail': [],
      orders: [],
      options: [],
    });
  });
});
