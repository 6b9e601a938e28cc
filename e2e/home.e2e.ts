// The Home screen: three rows that lead to the app's main tasks, and no current-screen marker.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, openApp } from './harness';

const session = useBrowser();

const markedIcons = (page: Page) =>
  page.locator('#whiteBannerMenu [aria-current]').evaluateAll((els) => els.map((el) => el.id));
/** A Home row: the banner's icons share two of the names but carry no text. */
const homeRow = (page: Page, label: string) =>
  page.getByRole('link', { name: label, exact: true }).filter({ hasText: label });

const rows = [
  { label: 'Purchase', hash: '#/view3', marker: 'purchaseIcon', ready: 'AMOUNT' },
  { label: 'View Orders', hash: '#/view2', marker: 'ordersIcon', ready: 'Search orders' },
  { label: 'Options', hash: '#/view4', marker: 'settingsIcon', ready: 'Store Id:' },
] as const;

it('leads to each task from a tap anywhere on its row, and marks no banner icon itself', async () => {
  const { page } = await openApp(session.browser);
  expect(await markedIcons(page)).toEqual([]);
  for (const label of ['Purchase', 'View Orders', 'Options']) expect(await homeRow(page, label).count()).toBe(1);

  for (const row of rows) {
    const box = await homeRow(page, row.label).boundingBox();
    expect(box, row.label).not.toBeNull();
    // Both far corners of the row, well away from its picture and label.
    for (const position of [
      { x: 4, y: 4 },
      { x: box!.width - 4, y: box!.height - 4 },
    ]) {
      await homeRow(page, row.label).click({ position });
      await page.getByLabel(row.ready).waitFor();
      expect(new URL(page.url()).hash, row.label).toBe(row.hash);
      expect(await markedIcons(page), row.label).toEqual([row.marker]);
      expect(await page.locator(`#${row.marker}`).getAttribute('aria-current')).toBe('page');

      await page.locator('#whiteBannerMenu').getByRole('link', { name: 'Home', exact: true }).click();
      await homeRow(page, 'View Orders').waitFor();
      expect(new URL(page.url()).hash).toBe('#/view1');
      expect(await markedIcons(page), `back from ${row.label}`).toEqual([]);
    }
  }
});
