// The Options screen as a merchant uses it: every change stored at once, the save button only
// confirming, and the pass phrase kept out of the settings store.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sealedSetting, useBrowser, openApp, waitForDatabase, type AppPage } from './harness';

const session = useBrowser();

/** The app on Home with start-up finished, so that start-up's own writes are behind us. */
async function start(): Promise<AppPage> {
  const app = await openApp(session.browser);
  await waitForDatabase(app);
  return app;
}

const banner = (page: Page, name: 'Purchase' | 'Orders' | 'Options' | 'Home') =>
  page.locator('#whiteBannerMenu').getByRole('link', { name, exact: true });
const saveButton = (page: Page) => page.getByRole('button', { name: /^(Save Settings|Saving\.\.|Saved)$/ });
const saveLabel = async (page: Page) => (await saveButton(page).innerText()).trim();
const stored = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
const storedItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function openOptions(page: Page): Promise<void> {
  await banner(page, 'Options').click();
  await page.getByLabel('Store Id:').waitFor();
}

async function goHome(page: Page): Promise<void> {
  await banner(page, 'Home').click();
  await page.getByRole('link', { name: 'View Orders' }).waitFor();
}

/** Records every settings-store write from now on; read them back with `writes`. */
async function recordWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: [string, string][] = [];
    (window as unknown as { settingWrites: [string, string][] }).settingWrites = log;
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (this === localStorage) log.push([key, value]);
      return original.call(this, key, value);
    };
  });
}
const writes = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { settingWrites: [string, string][] }).settingWrites]);

it('opening shows "Save Settings" and writes nothing; the save button alone only confirms', async () => {
  const { page } = await start();
  const before = await stored(page);
  await recordWrites(page);

  await openOptions(page);
  expect(await saveLabel(page)).toBe('Save Settings');
  expect(await page.getByLabel('Test mode:').inputValue()).toBe('on');
  expect(await page.getByLabel('Store Id:').inputValue()).toBe('');
  expect(await page.getByLabel('Store Password:').inputValue()).toBe('');

  await saveButton(page).click();
  expect(await saveLabel(page)).toBe('Saving..');
  await expect.poll(() => saveLabel(page), { timeout: 10_000 }).toBe('Saved');
  expect(await writes(page)).toEqual([]);
  expect(await stored(page)).toEqual(before);
});

it('stores the store ID at each keystroke and shows "Saved" 2 s after the last one', async () => {
  const { page } = await start();
  await openOptions(page);
  await recordWrites(page);
  const field = page.getByLabel('Store Id:');
  await field.click();
  // The page's clock stands still but when the test moves it: keys 150 ms apart, then the pause.
  // (No frames are drawn while it stands still: what a timer changes is read straight after.)
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  const typed = 'st0re';
  for (let i = 1; i <= typed.length; i++) {
    await page.keyboard.type(typed[i - 1]!);
    expect(await storedItem(page, 'storeId')).toBe(typed.slice(0, i));
    expect(await saveLabel(page)).toBe('Saving..');
    await page.clock.runFor(150);
  }
  expect(await writes(page)).toEqual([...typed].map((_, i) => ['storeId', typed.slice(0, i + 1)]));

  // Each key started the wait again: still saving just before 2 s after the last one, saved at 2 s.
  await page.clock.runFor(1849);
  expect(await saveLabel(page)).toBe('Saving..');
  await page.clock.runFor(1);
  await expect.poll(() => saveLabel(page)).toBe('Saved');

  // A deletion is a change too, down to the empty text, which is stored, not removed.
  await page.keyboard.press('Backspace');
  expect(await storedItem(page, 'storeId')).toBe('st0r');
  expect(await saveLabel(page)).toBe('Saving..');
  await field.fill('');
  expect(await storedItem(page, 'storeId')).toBe('');

  // Leaving before "Saved": the value is kept and the next visit starts at "Save Settings".
  await field.pressSequentially('kept', { delay: 30 });
  await goHome(page);
  await openOptions(page);
  expect(await page.getByLabel('Store Id:').inputValue()).toBe('kept');
  expect(await storedItem(page, 'storeId')).toBe('kept');
  expect(await saveLabel(page)).toBe('Save Settings');
  await page.clock.runFor(2500);
  expect(await saveLabel(page)).toBe('Save Settings');
});

it('stores the test-mode choice as "on" or "off"', async () => {
  const { page } = await start();
  await openOptions(page);
  const selector = page.getByLabel('Test mode:');

  await selector.selectOption({ label: 'Off' });
  expect(await storedItem(page, 'testMode')).toBe('off');
  expect(await saveLabel(page)).toBe('Saving..');
  await selector.selectOption({ label: 'On' });
  expect(await storedItem(page, 'testMode')).toBe('on');
  await selector.selectOption({ label: 'Off' });

  await page.reload();
  await openOptions(page);
  expect(await page.getByLabel('Test mode:').inputValue()).toBe('off');
});

it('keeps the store password out of localStorage and still remembers it', async () => {
  const { page } = await start();
  await openOptions(page);
  const secret = 'pw-Secret-7731';
  await page.getByLabel('Store Password:').pressSequentially(secret, { delay: 20 });
  expect(await page.getByLabel('Store Password:').getAttribute('type')).toBe('password');

  const settings = await stored(page);
  expect(Object.keys(settings)).not.toContain('storePassword');
  expect(JSON.stringify(settings)).not.toContain('Secret-7731');

  await goHome(page);
  await openOptions(page);
  expect(await page.getByLabel('Store Password:').inputValue()).toBe(secret);

  // The protected store writes in the background: the restart comes once it holds the secret.
  await expect.poll(() => sealedSetting(page, 'storePassword')).toBe(secret);
  await page.reload();
  await openOptions(page);
  await expect.poll(() => page.getByLabel('Store Password:').inputValue()).toBe(secret);
  expect(JSON.stringify(await stored(page))).not.toContain('Secret-7731');
});
