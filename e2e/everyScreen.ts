// One walk through every screen of the app, as a merchant would go: Home, Purchase with and
// without its additional fields, the test-mode notice, the Order detail of the sale made, the
// Orders list and Options. `visit` runs on each, once it has settled.
import type { Page } from 'playwright-core';
import { dialog } from './harness';
import { CARD, NEXT_YEAR } from './flows';
import { settled } from './pictures';

export const SCREENS = [
  'home',
  'purchase',
  'purchase-additional',
  'test-mode-notice',
  'order-detail',
  'orders',
  'options',
] as const;
export type ScreenName = (typeof SCREENS)[number];

/** Walks every screen on a fresh app (database ready), making one test-mode sale on the way. */
export async function walkEveryScreen(page: Page, visit: (name: ScreenName) => Promise<void>): Promise<void> {
  const at = async (name: ScreenName) => {
    await settled(page);
    await visit(name);
  };
  await at('home');
  await page.locator('#purchaseIcon').click();
  await page.getByLabel('AMOUNT').fill('24.50');
  await page.getByLabel('Card Number').fill(CARD);
  await page.getByLabel('Expiry month').selectOption('09');
  await page.getByLabel('Expiry year').selectOption(NEXT_YEAR);
  await page.getByLabel('Customer').fill('Zoë Smith');
  await page.getByLabel('Email').fill('zoe@example.com');
  await at('purchase');
  await page.getByRole('button', { name: 'Additional Fields' }).click();
  await page.getByLabel('Phone').fill('+1 (613) 555-0101');
  await page.getByLabel('City').fill('Ottawa');
  await page.getByLabel('Address').fill('12 Elgin St');
  await page.getByLabel('Country').selectOption('Canada');
  await page.getByLabel('Province').selectOption('Ontario');
  await page.getByLabel('Postal/Zip').fill('K1P 1J1');
  await at('purchase-additional');
  await page.getByRole('button', { name: 'PAY NOW' }).click();
  await dialog(page, 'F.Y.I', 'dialog').waitFor();
  await at('test-mode-notice');
  await dialog(page, 'F.Y.I', 'dialog').getByRole('button', { name: 'Continue in Test Mode' }).click();
  await page.waitForURL(/#\/view5\//);
  await page.locator('.history-row').first().waitFor();
  await at('order-detail');
  await page.locator('#ordersIcon').click();
  await page.locator('.order-row').first().waitFor();
  await page.getByLabel('Sort orders').selectOption({ label: 'Sort By: Amount' });
  await at('orders');
  await page.locator('#settingsIcon').click();
  await page.getByLabel('Store Id:').fill('store-1');
  await at('options');
}
