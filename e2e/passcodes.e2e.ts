// Passcodes as a shop with an owner, a manager and a cashier meets them: setting up on
// Options, the lock (at start, after a reload, when idle, at "Lock now"), the wrong tries and
// their wait, the approvals the rights table asks for, "Forgot passcode?", and who did what on
// the receipt, in the CSV and in the day report. Afterwards no passcode is anywhere in clear.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dialog, e2e, gateway, goLive, useBrowser, type AppPage } from './harness';
import {
  banner,
  fillSale,
  freshApp,
  noDialogOpen,
  openPurchase,
  payNow,
  promptAmount,
  confirmSure,
  validSale,
  waitForDetail,
  detailHashOrderId,
  answer,
} from './flows';
import { picture } from './pictures';

const session = useBrowser({ resetGateway: true });

// Eight digits each, so that no run of them turns up by chance in a stored number.
const OWNER = '80417263';
const MANAGER = '51938604';
const CASHIER = '27365019';
const STORE_PASSWORD = e2e().livePassphrase;

const lock = (page: Page) => page.getByRole('dialog', { name: 'Locked' });
const passcodesDialog = (page: Page) => page.getByRole('dialog', { name: 'Passcodes' });
const approval = (page: Page, who: 'Manager' | 'Owner') => page.getByRole('dialog', { name: `${who} approval` });
const passcodeField = (scope: Locator) => scope.getByLabel('Passcode', { exact: true });

async function openOptions(page: Page): Promise<void> {
  await banner(page, 'Options').click();
  await page.getByLabel('Store Id:').waitFor();
}

/** Fills the Passcodes dialog's form and saves it; `role` only for a person after the owner. */
async function fillPerson(
  d: Locator,
  person: { name?: string; role?: 'Cashier' | 'Manager'; passcode: string; repeat?: string },
): Promise<void> {
  if (person.name !== undefined) await d.getByLabel('Name').fill(person.name);
  if (person.role) await d.getByLabel('Role').selectOption(person.role);
  await passcodeField(d).fill(person.passcode);
  await d.getByLabel('Repeat passcode').fill(person.repeat ?? person.passcode);
  await d.getByRole('button', { name: 'Save', exact: true }).click();
}

/** A live shop with its Store Password, and the owner Olga, the manager Mia and the cashier Cal; Olga is signed in. */
async function shop(): Promise<AppPage> {
  const app = await freshApp(session.browser);
  await goLive(app);
  const { page } = app;
  await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
  const d = passcodesDialog(page);
  await d.getByRole('button', { name: 'Set owner passcode' }).click();
  await fillPerson(d, { name: 'Olga', passcode: OWNER });
  await d.getByText('Olga · Owner').waitFor();
  for (const [name, role, passcode] of [
    ['Mia', 'Manager', MANAGER],
    ['Cal', 'Cashier', CASHIER],
  ] as const) {
    await d.getByRole('button', { name: 'Add person' }).click();
    await fillPerson(d, { name, role, passcode });
    await d.getByText(`${name} · ${role}`).waitFor();
  }
  await d.getByRole('button', { name: 'Close', exact: true }).click();
  await d.waitFor({ state: 'hidden' });
  return app;
}

/** Types a passcode at the lock and presses Enter; waits until the lock is gone. */
async function unlockAs(page: Page, passcode: string): Promise<void> {
  const field = passcodeField(lock(page));
  await field.fill(passcode);
  await field.press('Enter');
  await lock(page).waitFor({ state: 'hidden' });
}

/** Types a passcode at the lock and presses Unlock; waits for the lock's message. */
async function wrongAtLock(page: Page, passcode: string, message: string): Promise<void> {
  await passcodeField(lock(page)).fill(passcode);
  await lock(page).getByRole('button', { name: 'Unlock' }).click();
  await expect.poll(() => lock(page).getByRole('status').textContent()).toBe(message);
}

/** Whether a tap on the banner's Purchase icon, or the keyboard, can reach the screen beneath. */
const beneathReached = (page: Page) =>
  page.evaluate(() => {
    const icon = document.getElementById('purchaseIcon')!.getBoundingClientRect();
    const hit = document.elementFromPoint(icon.x + icon.width / 2, icon.y + icon.height / 2);
    return hit?.closest('#entirePage') !== null || document.activeElement?.closest('#entirePage') !== null;
  });

const signedIn = (page: Page) => page.getByText(/^Signed in: /).textContent();

/** Opens the Passcodes dialog as the owner signed in, picks the idle time, closes it. */
async function setLockAfter(page: Page, label: '1 minute' | '5 minutes' | '15 minutes'): Promise<void> {
  await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
  const d = passcodesDialog(page);
  await d.getByLabel('Lock after').selectOption({ label });
  await d.getByRole('button', { name: 'Close', exact: true }).click();
  await d.waitFor({ state: 'hidden' });
}

/** Answers the approval dialog with a passcode that may give it; waits until it is gone. */
async function approve(page: Page, who: 'Manager' | 'Owner', passcode: string): Promise<void> {
  const d = approval(page, who);
  await passcodeField(d).fill(passcode);
  await d.getByRole('button', { name: 'Approve' }).click();
  await d.waitFor({ state: 'detached' });
}

describe('setting up', () => {
  it('asks for the Store Password first, checks every field, then lists each person and signs the owner in', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await openOptions(page);
    // With none set, nothing of passcodes shows but the button.
    expect(await page.getByText(/^Signed in/).count()).toBe(0);
    await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
    const d = passcodesDialog(page);
    expect(await d.getByText(/^No passcodes are set\./).textContent()).toBe(
      'No passcodes are set. Anyone holding this device can refund orders, change the options and export the records.',
    );
    await picture(page, 'passcodes-none-phone.png');
    await d.getByRole('button', { name: 'Set owner passcode' }).click();
    await d.getByText('Set the Store Password first: it turns passcodes off when one is forgotten.').waitFor();
    await d.getByRole('button', { name: 'Close', exact: true }).click();

    await page.getByLabel('Store Password:').fill(STORE_PASSWORD);
    await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
    await d.getByRole('button', { name: 'Set owner passcode' }).click();
    expect(await d.getByLabel('Name').inputValue()).toBe('Owner');
    expect(await passcodeField(d).getAttribute('type')).toBe('password');
    expect(await passcodeField(d).getAttribute('inputmode')).toBe('numeric');
    const status = d.getByRole('status');
    for (const [passcode, repeat, message] of [
      ['12a4', '12a4', 'A passcode has 4 to 8 digits.'],
      ['12 34', '12 34', 'A passcode has 4 to 8 digits.'],
      ['1'.repeat(20), '1'.repeat(20), 'A passcode has 4 to 8 digits.'],
      ['123', '123', 'A passcode has 4 to 8 digits.'],
      [OWNER, MANAGER, 'The two passcodes differ.'],
    ]) {
      await fillPerson(d, { passcode: passcode!, repeat: repeat! });
      await expect.poll(() => status.textContent()).toBe(message);
    }
    await fillPerson(d, { name: 'Olga', passcode: OWNER });
    await d.getByText('Olga · Owner').waitFor();
    expect(await signedIn(page)).toBe('Signed in: Olga');
    await page.getByRole('button', { name: 'Lock now' }).waitFor();
    expect(await d.getByRole('button', { name: /^Remove/ }).count()).toBe(0);
    expect(await d.getByLabel('Lock after').inputValue()).toBe('5');
    expect(await d.getByLabel('Lock after').locator('option').allTextContents()).toEqual([
      '1 minute',
      '5 minutes',
      '15 minutes',
    ]);

    // A pasted passcode that another person has, a name taken in another case, one in another script.
    await d.getByRole('button', { name: 'Add person' }).click();
    expect(await d.getByLabel('Role').locator('option').allTextContents()).toEqual(['Cashier', 'Manager']);
    await fillPerson(d, { name: 'OLGA', passcode: MANAGER });
    await expect.poll(() => status.textContent()).toBe('This name is taken.');
    await fillPerson(d, { name: 'Мария', role: 'Manager', passcode: OWNER });
    await expect.poll(() => status.textContent()).toBe('This passcode is taken.');
    await fillPerson(d, { name: 'Мария', role: 'Manager', passcode: MANAGER });
    await d.getByText('Мария · Manager').waitFor();
    await picture(page, 'passcodes-set-phone.png');
    await d.getByRole('button', { name: 'Remove Мария' }).click();
    await d.getByText('Мария · Manager').waitFor({ state: 'detached' });
    expect(await d.locator('li').allTextContents()).toEqual(['Olga · Owner']);
  });
});

describe('the lock', () => {
  it('shows at start and after a reload, drawn in the first paint, and signs in whoever unlocks', async () => {
    const app = await shop();
    const { page } = app;
    // The lock is open before anything of the page beneath is painted.
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        (window as unknown as { lockAtPaint: boolean }).lockAtPaint =
          document.querySelector('dialog.lock[open]') !== null;
      }).observe({ type: 'paint', buffered: false });
    });
    for (const [passcode, name] of [
      [OWNER, 'Olga'],
      [MANAGER, 'Mia'],
      [CASHIER, 'Cal'],
    ] as const) {
      await page.reload();
      await lock(page).waitFor();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { lockAtPaint?: boolean }).lockAtPaint))
        .toBe(true);
      expect(await lock(page).getByText('Enter your passcode.').count()).toBe(1);
      expect(await beneathReached(page)).toBe(false);
      await unlockAs(page, passcode);
      await banner(page, 'Options').click();
      if (name === 'Cal') {
        // A cashier meets the manager's approval at Options: "Cancel" leaves things as they were.
        await approval(page, 'Manager').getByRole('button', { name: 'Cancel' }).click();
        await approval(page, 'Manager').waitFor({ state: 'detached' });
        expect(new URL(page.url()).hash).toBe('#/view1');
        continue;
      }
      await page.getByLabel('Store Id:').waitFor();
      expect(await signedIn(page)).toBe(`Signed in: ${name}`);
      await page.evaluate(() => (location.hash = '#/view1'));
      await page.getByRole('link', { name: 'View Orders' }).waitFor();
    }
  });

  it('locks when idle, keeping the screen beneath as it was: typed values and an open dialog', async () => {
    const { page } = await shop();
    await setLockAfter(page, '1 minute');
    // The page's clock from here on is the test's to move; the app starts again under it, locked.
    await page.clock.install();
    await page.reload();
    await unlockAs(page, CASHIER);
    // Unlocked on Options by a cashier, who may not open it alone: asked now, "Cancel" goes Home.
    await approval(page, 'Manager').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('link', { name: 'View Orders' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/view1');
    await openPurchase(page);
    await fillSale(page, { amount: '12.34', customerName: 'Dee Dune' });
    await page.clock.runFor(59_000);
    expect(await lock(page).isVisible()).toBe(false);
    // A key counts as activity: the minute starts again.
    await page.getByLabel('Customer').press('End');
    await page.clock.runFor(59_000);
    expect(await lock(page).isVisible()).toBe(false);
    await page.clock.runFor(2_000);
    await lock(page).waitFor();
    expect(await beneathReached(page)).toBe(false);
    await unlockAs(page, CASHIER);
    expect(new URL(page.url()).hash).toBe('#/view3');
    expect(await page.getByLabel('AMOUNT').inputValue()).toBe('12.34');
    expect(await page.getByLabel('Customer').inputValue()).toBe('Dee Dune');

    // An open dialog stays open beneath the lock, and is there once unlocked. (Options with
    // the owner's approval: a manager's or the owner's passcode lets a cashier in.)
    await banner(page, 'Options').click();
    await approve(page, 'Manager', OWNER);
    await page.getByRole('button', { name: 'Records', exact: true }).click();
    await dialog(page, 'Records', 'dialog').waitFor();
    await page.clock.runFor(61_000);
    await lock(page).waitFor();
    await unlockAs(page, CASHIER);
    await dialog(page, 'Records', 'dialog').getByRole('button', { name: 'Close' }).click();
  });
});
