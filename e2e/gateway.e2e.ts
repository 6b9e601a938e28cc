/*
 * Checks the Purchase screen when a payment cannot reach the gateway and while an answer is held
 * back. Both tests wait for the database, fill in a sale and accept the test-mode dialog, then
 * compare the overlay and the address with the requests the sandbox logged.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, gateway, useBrowser, openApp, waitForDatabase } from './harness';
import { twoFrames } from './flows';

const session = useBrowser({ resetGateway: true });

async function fillSale(page: Page, amount: string) {
  await page.getByLabel('AMOUNT').fill(amount);
  await page.getByLabel('Card Number').fill('4111111111111111');
  await page.getByLabel('Expiry month').selectOption('09');
  await page.getByLabel('Expiry year').selectOption({ index: 2 });
}

/**
 * Reads the inert flag, not the element's presence: the overlay has to be in the document even
 * while hidden, or this throws.
 */
const overlayShown = (page: Page) => page.evaluate(() => !document.getElementById('openModalProcessing')!.inert);

describe('the gateway client in the browser', () => {
  it('tells the merchant when the gateway cannot be reached at all, and closes the overlay', async () => {
    const app = await openApp(session.browser, { hash: '#/view3' });
    await waitForDatabase(app);
    const { page } = app;
    // An endpoint where nothing listens (and which the page may not even connect to).
    await page.evaluate(() => localStorage.setItem('testGatewayUrl', 'https://localhost:9/Messenger/XMLMessenger'));
    await fillSale(page, '10');
    await page.getByRole('button', { name: 'PAY NOW' }).click();
    await dialog(page, 'F.Y.I', 'dialog').getByRole('button', { name: 'Continue in Test Mode' }).click();
    const alert = dialog(page, 'Oops');
    await expect
      .poll(() => alert.textContent())
      .toContain('Error: Server did not respond, check your internet connection.');
    expect(await overlayShown(page)).toBe(false);
    await alert.getByRole('button', { name: 'Continue' }).click();
    // The sandbox saw nothing, so the alert came from the failed connection and not from an
    // answer.
    expect(await gateway.requests()).toEqual([]);
    expect(new URL(page.url()).hash).toBe('#/view3');
    expect(await page.getByLabel('AMOUNT').inputValue()).toBe('10');
  });

  it('keeps taps and keys away from the screen while the processing overlay is shown', async () => {
    const app = await openApp(session.browser, { hash: '#/view3' });
    await waitForDatabase(app);
    const { page } = app;
    // Holds one answer until release is called, so the overlay stays up as long as the checks
    // need.
    await gateway.fault('delay', { count: 1, hold: true });
    await fillSale(page, '11');
    await page.getByRole('button', { name: 'PAY NOW' }).click();
    await dialog(page, 'F.Y.I', 'dialog').getByRole('button', { name: 'Continue in Test Mode' }).click();
    await expect.poll(() => overlayShown(page)).toBe(true);

    // A tap on the banner and on PAY NOW lands on the overlay; Enter reaches nothing below it.
    await page.mouse.click(...(await centre(page, '#ordersIcon')));
    // Clicks go to raw coordinates because a locator click would wait for the covered button to
    // become reachable.
    await page.mouse.click(...(await centre(page, '.btn--pay')));
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await twoFrames(page);
    expect(new URL(page.url()).hash).toBe('#/view3');

    // One held request is let go; the count after it is still one, so neither the tap on PAY NOW
    // nor Enter sent another.
    expect(await gateway.release()).toBe(1);
    await page.waitForURL(/#\/view5\//, { timeout: 15_000 });
    expect((await gateway.requests()).length).toBe(1);
  });
});

/**
 * The element must be visible, as a hidden one has no box. A box at x 100 with width 40 gives 120.
 */
async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}
