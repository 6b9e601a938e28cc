// The steps of a shop with passcodes, as the browser tests of the roles take them: setting up
// the owner, a manager and a cashier, the lock, the approvals.
import { expect } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { goLive, openApp, waitForDatabase, type AppPage } from './harness';
import {
  banner,
  detailHashOrderId,
  fillSale,
  freshApp,
  nextSecond,
  openPurchase,
  payNow,
  validSale,
  waitForDetail,
} from './flows';

// Eight digits each, so that no run of them turns up by chance in a stored number.
export const OWNER = '80417263';
export const MANAGER = '51938604';
export const CASHIER = '27365019';

export const lock = (page: Page) => page.getByRole('dialog', { name: 'Locked' });
export const passcodesDialog = (page: Page) => page.getByRole('dialog', { name: 'Passcodes' });
export const approval = (page: Page, who: 'Manager' | 'Owner') => page.getByRole('dialog', { name: `${who} approval` });
export const passcodeField = (scope: Locator) => scope.getByLabel('Passcode', { exact: true });

/** A live shop with its Store Password, and the owner Olga, the manager Mia and the cashier Cal; Olga is signed in. */
export async function shopOf(browser: Browser, query?: string): Promise<AppPage> {
  const app = query ? await openApp(browser, { query }) : await freshApp(browser);
  if (query) await waitForDatabase(app);
  await goLive(app);
  const { page } = app;
  await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
  const d = passcodesDialog(page);
  await d.getByRole('button', { name: 'Set owner passcode' }).click();
  const people = [
    ['Olga', 'Owner', OWNER],
    ['Mia', 'Manager', MANAGER],
    ['Cal', 'Cashier', CASHIER],
  ] as const;
  for (const [name, role, passcode] of people) {
    if (role !== 'Owner') {
      await d.getByRole('button', { name: 'Add person' }).click();
      await d.getByLabel('Role').selectOption(role);
    }
    await d.getByLabel('Name').fill(name);
    await passcodeField(d).fill(passcode);
    await d.getByLabel('Repeat passcode').fill(passcode);
    await d.getByRole('button', { name: 'Save', exact: true }).click();
    await d.getByText(`${name} · ${role}`).waitFor();
  }
  await d.getByRole('button', { name: 'Close', exact: true }).click();
  await d.waitFor({ state: 'hidden' });
  return app;
}

/** Types a passcode at the lock and presses Enter; waits until the lock is gone. */
export async function unlockAs(page: Page, passcode: string): Promise<void> {
  const field = passcodeField(lock(page));
  await field.fill(passcode);
  await field.press('Enter');
  await lock(page).waitFor({ state: 'hidden' });
}

/** Answers the approval dialog with a passcode that may give it; waits until it is gone. */
export async function approve(page: Page, who: 'Manager' | 'Owner', passcode: string): Promise<void> {
  const d = approval(page, who);
  await passcodeField(d).fill(passcode);
  await d.getByRole('button', { name: 'Approve' }).click();
  await d.waitFor({ state: 'detached' });
}

/** Presses "Cancel" on the approval dialog; waits until it is gone. */
export async function cancelApproval(page: Page, who: 'Manager' | 'Owner'): Promise<void> {
  await approval(page, who).getByRole('button', { name: 'Cancel' }).click();
  await approval(page, who).waitFor({ state: 'detached' });
}

/** Goes Home, reloads (locked) and unlocks as the person with `passcode`. */
export async function signInAs(page: Page, passcode: string): Promise<void> {
  await page.evaluate(() => (location.hash = '#/view1'));
  await page.getByRole('link', { name: 'View Orders' }).waitFor();
  await page.reload();
  await unlockAs(page, passcode);
}

/** Opens the Passcodes dialog as the owner signed in, picks the idle time, closes it. */
export async function setLockAfter(page: Page, label: '1 minute' | '5 minutes' | '15 minutes'): Promise<void> {
  await banner(page, 'Options').click();
  await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
  const d = passcodesDialog(page);
  await d.getByLabel('Lock after').selectOption({ label });
  await d.getByRole('button', { name: 'Close', exact: true }).click();
  await d.waitFor({ state: 'hidden' });
}

/** A live sale from Purchase that is approved and opens its order; its order ID. */
export async function approvedSale(page: Page, amount: string, customerName: string, cardAction?: 'Pre-Auth') {
  await openPurchase(page);
  await fillSale(page, validSale({ amount, customerName, ...(cardAction ? { cardAction } : {}) }));
  await payNow(page);
  await waitForDetail(page);
  const orderId = detailHashOrderId(page)!;
  await nextSecond(page);
  return orderId;
}

/** The wrong tries in a row and the wait still to go, as the device keeps them. */
export const storedTries = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tallyvo.passcodeTries') ?? '{}') as Record<string, number>);

/** The lock's line of feedback. */
export const lockMessage = (page: Page) => lock(page).getByRole('status').textContent();

export async function expectLockWaits(page: Page, message: RegExp): Promise<void> {
  expect(await lockMessage(page)).toMatch(message);
  expect(await passcodeField(lock(page)).isDisabled()).toBe(true);
}

/**
 * Reloads, and turns every passcode off at the lock with the Store Password: a reload of the
 * app, as the ledger check makes, then opens no lock.
 */
export async function turnOffAtLock(page: Page, storePassword: string): Promise<void> {
  await page.reload();
  await lock(page).getByRole('button', { name: 'Forgot passcode?' }).click();
  const forgot = page.getByRole('dialog', { name: 'Forgot passcode' });
  await forgot.getByLabel('Store Password').fill(storePassword);
  await forgot.getByLabel('Store Password').press('Enter');
  await lock(page).waitFor({ state: 'hidden' });
}
