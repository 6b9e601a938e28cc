// Passcodes as a shop with an owner, a manager and a cashier meets them: setting up on
// Options, the lock (at start, after a reload, when idle, at "Lock now"), the wrong tries and
// their wait, the approvals the rights table asks for, "Forgot passcode?", and who did what on
// the receipt, in the CSV and in the day report. Afterwards no passcode is anywhere in clear.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { dialog, e2e, gateway, useBrowser } from './harness';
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
  answer,
  dialogMessage,
  twoFrames,
} from './flows';
import { picture, seriousViolations } from './pictures';
import { requestCount, timeOutNow } from './faultSteps';
import { gatewayBook } from './ledger';
import { scanStorage } from './storageScan';
import {
  approval,
  approve,
  approvedSale as sale,
  CASHIER,
  lock,
  MANAGER,
  OWNER,
  passcodeField,
  passcodesDialog,
  shopOf,
  signInAs,
  unlockAs,
} from './passcodeSteps';

/**
 * The ledger checks compare the gateway's whole book with the CSV of a single test, so an order
 * left behind by another test would make them fail.
 */
const session = useBrowser({ resetGateway: true });

/**
 * The "Forgot passcode?" test types this at the lock of a shop that goLive set up, so it has to be
 * the password that shop was given.
 */
const STORE_PASSWORD = e2e().livePassphrase;

async function openOptions(page: Page): Promise<void> {
  // Meant for someone who may enter Options alone. For a cashier the manager's approval comes
  // instead, and the wait for the field would run out.
  await banner(page, 'Options').click();
  await page.getByLabel('Store Id:').waitFor();
}

/** Fills the Passcodes dialog's form and saves it; `role` only for a person after the owner. */
async function fillPerson(
  d: Locator,
  person: { name?: string; role?: 'Cashier' | 'Manager'; passcode: string; repeat?: string },
): Promise<void> {
  // Compared with undefined, so leaving the name out keeps what the form already holds, such as
  // the "Owner" it offers for the first person.
  if (person.name !== undefined) await d.getByLabel('Name').fill(person.name);
  if (person.role) await d.getByLabel('Role').selectOption(person.role);
  await passcodeField(d).fill(person.passcode);
  // Without `repeat` the two fields agree. A test of the mismatch passes both, such as OWNER and
  // MANAGER.
  await d.getByLabel('Repeat passcode').fill(person.repeat ?? person.passcode);
  // Returns right after the click, because a save can end in a message or in a new line of the
  // list. The caller waits for the one it expects.
  await d.getByRole('button', { name: 'Save', exact: true }).click();
}

/** A live shop with its Store Password, and the owner Olga, the manager Mia and the cashier Cal; Olga is signed in. */
const shop = (query?: string) => shopOf(session.browser, query);

/** Types a passcode at the lock and presses Unlock; waits for the lock's message. */
async function wrongAtLock(page: Page, passcode: string, message: string): Promise<void> {
  await passcodeField(lock(page)).fill(passcode);
  // Presses the button where unlockAs presses Enter, so between them the tests take both ways of
  // submitting.
  await lock(page).getByRole('button', { name: 'Unlock' }).click();
  // Polled, because the answer to a passcode can come some time after the click.
  await expect.poll(() => lock(page).getByRole('status').textContent()).toBe(message);
}

/** Whether a tap on the banner's Purchase icon, or the keyboard, can reach the screen beneath. */
const beneathReached = (page: Page) =>
  page.evaluate(() => {
    // The rectangle and elementFromPoint both use viewport coordinates, so the middle of the icon
    // is its corner plus half its width and height.
    const icon = document.getElementById('purchaseIcon')!.getBoundingClientRect();
    const hit = document.elementFromPoint(icon.x + icon.width / 2, icon.y + icon.height / 2);
    // Two ways through are checked: a tap, by what lies topmost at that point, and the keyboard,
    // by what has the focus. If no element is found, the optional chain gives undefined, which is
    // not null, so the answer is "reached" and a test expecting false fails instead of passing by
    // accident.
    return hit?.closest('#entirePage') !== null || document.activeElement?.closest('#entirePage') !== null;
  });

/**
 * textContent waits for the line to appear, so it suits the cases where someone is signed in.
 * Where the line must be absent, the tests count matches instead.
 */
const signedIn = (page: Page) => page.getByText(/^Signed in: /).textContent();

/** Opens the Passcodes dialog as the owner signed in, picks the idle time, closes it. */
async function setLockAfter(page: Page, label: '1 minute' | '5 minutes' | '15 minutes'): Promise<void> {
  // Unlike the step of the same name in passcodeSteps, this one does not go to Options first. It
  // has to be called while Options is on screen, which is where shop() leaves the page.
  await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
  const d = passcodesDialog(page);
  // Picks by the visible text, since the option's value is the bare number of minutes: "5" for "5
  // minutes".
  await d.getByLabel('Lock after').selectOption({ label });
  await d.getByRole('button', { name: 'Close', exact: true }).click();
  await d.waitFor({ state: 'hidden' });
}

describe('setting up', () => {
  it('asks for the Store Password first, checks every field, then lists each person and signs the owner in', async () => {
    // Starts from an app without passcodes, because shop() would already have gone through the
    // setup that this test checks.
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
    // The Store Password is still missing here, so the button has to answer with the reason and
    // not with the form.
    await d.getByRole('button', { name: 'Set owner passcode' }).click();
    await d.getByText('Set the Store Password first: it turns passcodes off when one is forgotten.').waitFor();
    await d.getByRole('button', { name: 'Close', exact: true }).click();

    // Filling the field is enough: nothing is pressed to save it before the dialog is opened again
    // and offers the owner's form.
    await page.getByLabel('Store Password:').fill(STORE_PASSWORD);
    await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
    await d.getByRole('button', { name: 'Set owner passcode' }).click();
    // The form offers "Owner" as the name. The refused tries below pass no name, so it stays until
    // "Olga" replaces it.
    expect(await d.getByLabel('Name').inputValue()).toBe('Owner');
    expect(await passcodeField(d).getAttribute('type')).toBe('password');
    // The password type hides the digits, and this attribute asks a touch device for its number
    // pad.
    expect(await passcodeField(d).getAttribute('inputmode')).toBe('numeric');
    const status = d.getByRole('status');
    // Each row breaks one rule: a letter, a space inside, twenty digits, three digits, and two
    // well-formed passcodes that differ. The twenty ones also show that the field does not cut its
    // input, since the first eight of them alone would make a valid passcode.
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
    // Saving the first passcode signs the owner in on the spot, with no lock in between. That is
    // why the "Signed in" line and "Lock now" are expected right after it.
    await fillPerson(d, { name: 'Olga', passcode: OWNER });
    await d.getByText('Olga · Owner').waitFor();
    expect(await signedIn(page)).toBe('Signed in: Olga');
    await page.getByRole('button', { name: 'Lock now' }).waitFor();
    // The owner cannot be removed from the list: with Olga as its one entry there is no Remove
    // button at all.
    expect(await d.getByRole('button', { name: /^Remove/ }).count()).toBe(0);
    // inputValue gives the option's value and not its label, so the preset of five minutes reads
    // "5".
    expect(await d.getByLabel('Lock after').inputValue()).toBe('5');
    expect(await d.getByLabel('Lock after').locator('option').allTextContents()).toEqual([
      '1 minute',
      '5 minutes',
      '15 minutes',
    ]);

    // A pasted passcode that another person has, a name taken in another case, one in another script.
    await d.getByRole('button', { name: 'Add person' }).click();
    // A second owner cannot be added, as the role is not on offer.
    expect(await d.getByLabel('Role').locator('option').allTextContents()).toEqual(['Cashier', 'Manager']);
    // MANAGER is still free at this point, so the name alone can be the cause of the refusal. It
    // is compared without regard to case: "OLGA" clashes with "Olga".
    await fillPerson(d, { name: 'OLGA', passcode: MANAGER });
    await expect.poll(() => status.textContent()).toBe('This name is taken.');
    // Here it is the other way round: the name is new and the passcode is Olga's. The next call
    // changes nothing but the passcode and succeeds.
    await fillPerson(d, { name: 'Мария', role: 'Manager', passcode: OWNER });
    await expect.poll(() => status.textContent()).toBe('This passcode is taken.');
    await fillPerson(d, { name: 'Мария', role: 'Manager', passcode: MANAGER });
    await d.getByText('Мария · Manager').waitFor();
    await d.getByRole('button', { name: 'Remove Мария' }).click();
    await d.getByText('Мария · Manager').waitFor({ state: 'detached' });
    // After the removal the list is back to the owner alone, which also shows that neither refused
    // save left an entry.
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
        // The observer can be called for another paint entry first, so it waits for the first
        // contentful one.
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        // The result is left on window because the observer runs inside the page, where the test
        // can reach it through evaluate.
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
      // The value is undefined until the paint entry has been delivered, hence the poll. A reload
      // brings a new window, so the result of the round before cannot answer for this one.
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
        // Skips the check of "Signed in", which stands on Options, a screen the cashier has just
        // been turned away from.
        continue;
      }
      await page.getByLabel('Store Id:').waitFor();
      expect(await signedIn(page)).toBe(`Signed in: ${name}`);
      // Back to Home, so that the next reload starts there. Reloaded on Options, the cashier would
      // be asked for an approval straight after unlocking, before the banner is tapped.
      await page.evaluate(() => (location.hash = '#/view1'));
      await page.getByRole('link', { name: 'View Orders' }).waitFor();
    }
  });

  it('locks all the same when the setting that says passcodes are set is lost', async () => {
    const { page } = await shop();
    // Takes away the stored setting but not the people themselves, so the lock after the reload
    // has to come from their records.
    await page.evaluate(() => localStorage.removeItem('tallyvo.passcodes'));
    await page.reload();
    await lock(page).waitFor();
    await unlockAs(page, OWNER);
    // The app has put the setting back by the time the lock is open.
    expect(await page.evaluate(() => localStorage.getItem('tallyvo.passcodes'))).toBe('on');
  });

  it('locks when idle, keeping the screen beneath as it was: typed values and an open dialog', async () => {
    const { page } = await shop();
    // Set while Olga is signed in, because the cashier of the following steps would need approvals
    // to get this far.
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
    // 59 seconds after the last input is just short of the minute, so the screen must still be
    // open.
    await page.clock.runFor(59_000);
    expect(await lock(page).isVisible()).toBe(false);
    // A key counts as activity: the minute starts again.
    await page.getByLabel('Customer').press('End');
    // Now 118 seconds have passed since the form was filled but 59 since the key. An idle timer
    // that ignored the key would have locked by now.
    await page.clock.runFor(59_000);
    expect(await lock(page).isVisible()).toBe(false);
    // Two more seconds make 61 since the key, which is past the minute.
    await page.clock.runFor(2_000);
    await lock(page).waitFor();
    expect(await beneathReached(page)).toBe(false);
    await unlockAs(page, CASHIER);
    // Still on Purchase after unlocking, with the typed values: the lock covered the screen
    // without leaving it or drawing it anew.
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
    // The right to stay on Options ended with the lock: the cashier is asked again, the
    // dialog still open beneath.
    await approve(page, 'Manager', MANAGER);
    // Closing Records by its own button proves that it stayed open through both the lock and the
    // approval.
    await dialog(page, 'Records', 'dialog').getByRole('button', { name: 'Close' }).click();
  });
});

describe('a dialog that comes while locked', () => {
  it('goes beneath the lock, and is there to answer once unlocked', async () => {
    const { page } = await shop('?reader=sim');
    await page.getByRole('button', { name: 'Lock now' }).click();
    await lock(page).waitFor();
    // The reader is plugged in while nobody is there, and its task is refused: an alert.
    await page.evaluate(() => window.readerSimulator!.failNextStart('Reader busy'));
    await page.evaluate(() => window.readerSimulator!.plugIn());
    const alert = dialog(page, 'Alert');
    // Playwright counts an element as visible even when another covers it, so this wait passes
    // with the alert beneath the lock. Which of the two is on top is checked separately below.
    await alert.waitFor();
    // Gives the page time to put the lock back on top of the alert that has just opened, before
    // its stacking and focus are read.
    await twoFrames(page);
    // Asks what a tap in the middle of the window would hit. Both dialogs are open, so the one
    // found has to be the lock.
    expect(
      await page.evaluate(() => {
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return hit?.closest('dialog')?.classList.contains('lock');
      }),
    ).toBe(true);
    // A modal dialog takes the focus as it opens. It has to be back in the passcode field, or
    // typing would go to the alert.
    expect(await passcodeField(lock(page)).evaluate((el) => el === document.activeElement)).toBe(true);
    await unlockAs(page, OWNER);
    await answer(page, 'Alert', { message: 'Reader busy', buttons: ['OK'] });
  });
});

describe('wrong tries', () => {
  it('refuses a malformed passcode without a try, counts a flood of presses once, and waits after five, across a reload', async () => {
    const { page } = await shop();
    // The page's clock is the test's to move, so the 30-second wait is run through, not sat out.
    await page.clock.install();
    await page.reload();
    await lock(page).waitFor();
    const field = passcodeField(lock(page));
    await wrongAtLock(page, '12a4', 'A passcode has 4 to 8 digits.');
    // Spaces around a valid passcode are not trimmed away: the entry is refused like any other
    // malformed one.
    await wrongAtLock(page, ' 1234 ', 'A passcode has 4 to 8 digits.');
    await wrongAtLock(page, '1'.repeat(20), 'A passcode has 4 to 8 digits.');
    // Three refusals for form have left the count at zero, so slips of this kind bring the wait no
    // nearer.
    expect(await wrongCount(page)).toBe(0);
    // The field flooded with keystrokes and Enter pressed again and again: one try. (Typed by
    // hand: eight digits and Enter at a machine's speed are a barcode scan, and reach nothing.)
    await field.pressSequentially('99999999', { delay: 80 });
    // Twelve presses for one typed passcode. The presses after the first must not start checks of
    // their own, or a single mistake could use up all five tries.
    for (let i = 0; i < 12; i++) await field.press('Enter');
    await expect.poll(() => wrongCount(page)).toBe(1);
    await expect.poll(() => field.inputValue()).toBe('');
    // Tries two to four. Together with the one typed by hand they make four, the last count
    // without a wait.
    for (let i = 2; i <= 4; i++) await wrongAtLock(page, '99999999', 'Wrong passcode.');
    expect(await wrongCount(page)).toBe(4);
    // The fifth wrong try in a row starts the wait, and its message takes the place of "Wrong
    // passcode."
    await wrongAtLock(page, '99999999', 'Too many tries. Try again in 30 seconds.');
    expect(await field.isDisabled()).toBe(true);
    expect(await lock(page).getByRole('button', { name: 'Unlock' }).isDisabled()).toBe(true);

    await page.reload();
    await lock(page).waitFor();
    // Some of the wait may have passed during the reload, so the pattern takes whatever is left
    // from 1 to 30 seconds, with "second" or "seconds". What matters is that a reload does not end
    // the wait.
    expect(await lock(page).getByRole('status').textContent()).toMatch(
      /^Too many tries\. Try again in ([1-9]|[12][0-9]|30) seconds?\.$/,
    );
    expect(await field.isDisabled()).toBe(true);
    // The Store Password waits as well.
    await lock(page).getByRole('button', { name: 'Forgot passcode?' }).click();
    const forgot = page.getByRole('dialog', { name: 'Forgot passcode' });
    expect(await forgot.getByRole('button', { name: 'Turn off passcodes' }).isDisabled()).toBe(true);
    await forgot.getByRole('button', { name: 'Cancel' }).click();
    // One second short of the 30, so the field must still be closed.
    await page.clock.runFor(29_000);
    expect(await field.isDisabled()).toBe(true);
    // This makes 30.5 seconds in all, just past the wait. The field has to open and the message
    // has to clear by themselves, without a tap.
    await page.clock.runFor(1_500);
    await expect.poll(() => field.isEnabled()).toBe(true);
    expect(await lock(page).getByRole('status').textContent()).toBe('');
    await unlockAs(page, MANAGER);
    // The right passcode sets the count back to zero, since it counts wrong tries in a row and not
    // in total.
    expect(await wrongCount(page)).toBe(0);
  });

  it('"Forgot passcode?" counts a wrong Store Password as a wrong try; the right one turns every passcode off', async () => {
    const { page } = await shop();
    await page.reload();
    await lock(page).waitFor();
    await lock(page).getByRole('button', { name: 'Forgot passcode?' }).click();
    const forgot = page.getByRole('dialog', { name: 'Forgot passcode' });
    expect(await forgot.getByText("Enter this store's Store Password to turn off every passcode.").count()).toBe(1);
    const field = forgot.getByLabel('Store Password');
    await field.fill('not-the-password');
    await forgot.getByRole('button', { name: 'Turn off passcodes' }).click();
    await expect.poll(() => forgot.getByRole('status').textContent()).toBe("That is not this store's password.");
    // Passcodes and the Store Password share one count, so switching between the two dialogs gives
    // no extra tries.
    expect(await wrongCount(page)).toBe(1);
    await field.fill(STORE_PASSWORD);
    await field.press('Enter');
    await lock(page).waitFor({ state: 'hidden' });
    await page.getByLabel('Store Id:').waitFor();
    // With the passcodes off nobody is signed in, and the line is gone just as before they were
    // set up.
    expect(await page.getByText(/^Signed in/).count()).toBe(0);
    await page.reload();
    // Waits for the app to have started. Counting locks before that would give zero whether or not
    // one was about to come.
    await page.getByLabel('Store Id:').waitFor();
    expect(await lock(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
    await passcodesDialog(page)
      .getByText(/^No passcodes are set\./)
      .waitFor();
    // Checked once more after the turning off, which must not leave old passcodes behind either.
    await noPasscodeInClear(page);
  });
});

describe('a payment in flight', () => {
  it('holds the idle lock off until the payment has ended, then counts the minute again', async () => {
    const app = await shop();
    const { page } = app;
    await setLockAfter(page, '1 minute');
    await page.clock.install();
    await page.reload();
    // The sale has to be the cashier's, because the CSV check at the end expects "Cal" as its
    // person. Unlocking on Options brings up the manager's approval, and Cancel leads Home.
    await unlockAs(page, CASHIER);
    await approval(page, 'Manager').getByRole('button', { name: 'Cancel' }).click();
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '21.00', customerName: 'Held Up' }));
    // Taken before the payment, so that timeOutNow can tell this payment's request from the
    // earlier ones.
    const from = await requestCount();
    // Has to be in place before "Pay now": it holds back one answer until release() is called,
    // which keeps the request open for as long as the test needs.
    await gateway.fault('delay', { count: 1, hold: true });
    await payNow(page);
    // Held past the time-out (whose alert is the last tap) and a minute past that: the request
    // is still open, an approval may still come, so no lock.
    await timeOutNow(page, from);
    await page.clock.runFor(62_000);
    expect(await lock(page).isVisible()).toBe(false);
    // One request was held and is let go. Any other number would mean that the payment had not
    // been waiting on the gateway.
    expect(await gateway.release()).toBe(1);
    const orderId = await lateOrderId(page);
    // The minute counts afresh once the payment has ended and its alert has been answered: open
    // after 59 seconds, locked after 61.
    await page.clock.runFor(59_000);
    expect(await lock(page).isVisible()).toBe(false);
    await page.clock.runFor(2_000);
    await lock(page).waitFor();
    // Olga unlocks, so csvRows gets into Options without an approval. The row still has to name
    // Cal, who made the sale, and not the person signed in when it is exported.
    await unlockAs(page, OWNER);
    // The book holds this one order, so the time-out did not lead to a second charge.
    expect(Object.keys(await gatewayBook())).toEqual([orderId]);
    expect((await csvRows(page)).map((r) => [r['Order ID'], r.Action, r.Amount, r.person, r['approved by']])).toEqual([
      [orderId, 'Sale', '21.00', 'Cal', ''],
    ]);
  });
});

describe('approvals', () => {
  it("lets a cashier refund with a manager's passcode after a wrong one, and Cancel sends nothing", async () => {
    const app = await shop();
    const { page } = app;
    await signInAs(page, CASHIER);
    const orderId = await sale(page, '30.00', 'Rae Refund');
    // Counted after the sale, so that what is sent from here on belongs to the refund.
    const from = await requestCount();

    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    const asked = approval(page, 'Manager');
    await asked.waitFor();
    expect(await asked.getByText("A manager's passcode is needed to refund.").count()).toBe(1);
    // Cal's own passcode opens the lock but may not approve. The dialog answers as it does to an
    // unknown one, without saying that it belongs to someone.
    await passcodeField(asked).fill(CASHIER);
    await asked.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => asked.getByRole('status').textContent()).toBe('Wrong passcode.');
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    await noDialogOpen(page);
    // Neither the refused passcode nor Cancel has sent anything to the gateway.
    expect(await requestCount()).toBe(from);

    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    await approve(page, 'Manager', MANAGER);
    await promptAmount(page, 'Refund', '5');
    await confirmSure(page, 'Complete the refund of $5.00?');
    await waitForDetail(page, 2);
    // The approved refund sends exactly one request.
    expect(await requestCount()).toBe(from + 1);

    // A pre-auth completed by the cashier with the manager's approval.
    const preAuth = await sale(page, '40.00', 'Pia Post', 'Pre-Auth');
    await page.getByRole('button', { name: 'PostAuth', exact: true }).click();
    const post = approval(page, 'Manager');
    await post.waitFor();
    expect(await post.getByText("A manager's passcode is needed to complete a pre-auth.").count()).toBe(1);
    // The owner's passcode also serves where a manager's is asked for. The record names the one
    // who gave it, so this row shows Olga and the refund above shows Mia.
    await approve(page, 'Manager', OWNER);
    await promptAmount(page, 'Post-Auth', '30');
    await confirmSure(page, 'Charge this card for $30.00?');
    await waitForDetail(page, 2);

    const rows = await csvRows(page, MANAGER);
    // Both sides are sorted because the order IDs are made during the run and the order of the
    // rows is not what is tested. The approvals given to open Options add no rows.
    expect(rows.map((r) => [r['Order ID'], r.Action, r.Amount, r.person, r['approved by']]).sort()).toEqual(
      [
        [orderId, 'Sale', '30.00', 'Cal', ''],
        [orderId, 'Refund', '5.00', 'Cal', 'Mia'],
        [preAuth, 'Pre-Auth', '40.00', 'Cal', ''],
        [preAuth, 'Post-Auth', '30.00', 'Cal', 'Olga'],
      ].sort(),
    );
    await expectLedgerInCsv(rows);
  });

  it('asks a cashier for a manager at Options, from the banner and from Home, each time it is entered', async () => {
    const { page } = await shop();
    await signInAs(page, CASHIER);
    await page.getByRole('navigation', { name: 'Home' }).getByRole('link', { name: 'Options' }).click();
    const asked = approval(page, 'Manager');
    await asked.waitFor();
    expect(await asked.getByText("A manager's passcode is needed to open Options.").count()).toBe(1);
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    // Cancel leaves the cashier on Home: the screen is not entered first and then left.
    expect(new URL(page.url()).hash).toBe('#/view1');
    await banner(page, 'Options').click();
    await approve(page, 'Manager', MANAGER);
    await page.getByLabel('Store Id:').waitFor();
    // An approval lets Cal in but does not sign Mia in, so what he does there still counts as his.
    expect(await signedIn(page)).toBe('Signed in: Cal');
    // Left and entered again: asked again.
    await openPurchase(page);
    await banner(page, 'Options').click();
    await approval(page, 'Manager').waitFor();
  });

  it('asks for the owner at "Passcodes" and "Restore orders", and a backup made before this version restores', async () => {
    const { page } = await shop();
    await signInAs(page, MANAGER);
    await openOptions(page);
    await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
    const owner = approval(page, 'Owner');
    await owner.waitFor();
    expect(await owner.getByText("The owner's passcode is needed to change passcodes.").count()).toBe(1);
    // A manager's passcode is not enough where the owner is asked for, although an owner's is
    // where a manager is.
    await passcodeField(owner).fill(MANAGER);
    await owner.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => owner.getByRole('status').textContent()).toBe('Wrong passcode.');
    await owner.getByRole('button', { name: 'Cancel' }).click();
    expect(await passcodesDialog(page).isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Records', exact: true }).click();
    const records = dialog(page, 'Records', 'dialog');
    await records.getByRole('button', { name: 'Restore orders' }).click();
    // The locator is looked up anew at each use, so `owner` now stands for the second approval and
    // not for the one cancelled above.
    await owner.waitFor();
    expect(await owner.getByText("The owner's passcode is needed to restore orders.").count()).toBe(1);
    await passcodeField(owner).fill(OWNER);
    // The wait for the file chooser has to begin before the click, or the event could pass unseen.
    // That is why approve() is not used here.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      owner.getByRole('button', { name: 'Approve' }).click(),
    ]);
    await chooser.setFiles({ name: 'old.sqlite3', mimeType: 'application/octet-stream', buffer: await oldBackup() });
    // Pressing "Replace" also starts a download, whose event has to be awaited from before the
    // press.
    await Promise.all([
      page.waitForEvent('download'),
      answer(page, 'Restore orders', { role: 'dialog', press: 'Replace' }),
    ]);
    await records.getByText('The 1 orders of the file are on this device.').waitFor();
    await records.getByRole('button', { name: 'Close', exact: true }).click();
    const rows = await csvRows(page);
    // Neither table of the old backup has a column for people, so both fields come out empty. The
    // stored amount 12 is written as 12.00.
    expect(rows.map((r) => [r['Order ID'], r.Amount, r.person, r['approved by']])).toEqual([
      ['OLD-1', '12.00', '', ''],
    ]);
  });
});

describe('who did what', () => {
  it('shows "Served by", the CSV\'s two last columns and the day report\'s "By person" after a mixed day', async () => {
    const { page } = await shop();
    // Olga is still signed in from the setup, so this sale is the owner's.
    await sale(page, '10.00', 'Oona Owner');
    await signInAs(page, MANAGER);
    const mias = await sale(page, '40.00', 'Max Manager', 'Pre-Auth');
    // A manager needs no approval to complete a pre-auth: the amount is asked at once, and the row
    // later has an empty "approved by".
    await page.getByRole('button', { name: 'PostAuth', exact: true }).click();
    await promptAmount(page, 'Post-Auth', '35');
    await confirmSure(page, 'Charge this card for $35.00?');
    await waitForDetail(page, 2);
    await signInAs(page, CASHIER);
    const cals = await sale(page, '20.00', 'Cora Cashier');
    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    await approve(page, 'Manager', MANAGER);
    await promptAmount(page, 'Refund', '4');
    await confirmSure(page, 'Complete the refund of $4.00?');
    await waitForDetail(page, 2);

    await page.getByRole('button', { name: 'Receipt', exact: true }).click();
    const receipt = dialog(page, 'Receipt', 'dialog');
    await expect.poll(() => receipt.innerText()).toContain('Served by Cal');
    await receipt.getByRole('button', { name: 'Close', exact: true }).click();

    const rows = await csvRows(page, MANAGER);
    expect(Object.keys(rows[0]!).slice(-2)).toEqual(['person', 'approved by']);
    // Of the five transactions, the cashier's refund is the one that needed someone else, so it is
    // the single row with a name here.
    expect(rows.filter((r) => r['approved by'] !== '').map((r) => [r['Order ID'], r.Action, r['approved by']])).toEqual(
      [[cals, 'Refund', 'Mia']],
    );
    expect(rows.find((r) => r['Order ID'] === mias && r.Action === 'Post-Auth')?.person).toBe('Mia');

    await page.getByRole('button', { name: 'Records', exact: true }).click();
    const records = dialog(page, 'Records', 'dialog');
    const byPerson = records.getByRole('list', { name: 'By person' });
    await byPerson.waitFor();
    // Cal's refund is taken off his sale: 20.00 - 4.00 = 16.00. For Mia both the pre-auth of 40.00
    // and its completion count as transactions, but the sum takes in just the 35.00 charged.
    // Olga's one sale has the singular "transaction".
    expect(await byPerson.getByRole('listitem').allTextContents()).toEqual([
      'Cal: 2 transactions, $16.00',
      'Mia: 2 transactions, $35.00',
      'Olga: 1 transaction, $10.00',
    ]);
    await records.getByRole('button', { name: 'Close', exact: true }).click();
    await expectLedgerInCsv(rows);
    await noPasscodeInClear(page);
  });
});

describe.each([
  { name: 'phone-portrait', width: 375, height: 667 },
  { name: 'tablet', width: 768, height: 1024 },
])('at $name size', (size) => {
  it('the lock, an approval and the Passcodes dialog pass the accessibility check, and are pictured', async () => {
    const app = await shop();
    const { page } = app;
    // Set after the shop is built, so the setup runs at the usual size and the dialogs are then
    // measured and pictured at this one.
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
    // Waits for the last person added, so that the check and the picture have the full list.
    await passcodesDialog(page).getByText('Cal · Cashier').waitFor();
    expect(await seriousViolations(page, 'dialog.passcodes')).toEqual([]);
    await picture(page, `${size.name}-passcodes.png`);
    await passcodesDialog(page).getByRole('button', { name: 'Close', exact: true }).click();
    await signInAs(page, CASHIER);
    await banner(page, 'Options').click();
    await approval(page, 'Manager').waitFor();
    expect(await seriousViolations(page, 'dialog.approval')).toEqual([]);
    await picture(page, `${size.name}-approval.png`);
    await approval(page, 'Manager').getByRole('button', { name: 'Cancel' }).click();
    // Waits until Cancel has led back to Home, so that the reload brings up the lock over Home and
    // not over Options.
    await page.getByRole('navigation', { name: 'Home' }).getByRole('link', { name: 'Options' }).waitFor();
    await page.evaluate(() => location.reload());
    await lock(page).waitFor();
    expect(await seriousViolations(page, 'dialog.lock')).toEqual([]);
    await picture(page, `${size.name}-lock.png`);
  });
});

/** The count of wrong tries in a row, as the device keeps it. */
const wrongCount = (page: Page) =>
  page.evaluate(() => Number(JSON.parse(localStorage.getItem('tallyvo.passcodeTries') ?? '{"wrong":0}').wrong));

/** The order ID of the one late approval, once it is recorded (the "Approved after all" alert answered). */
async function lateOrderId(page: Page): Promise<string> {
  const d = dialog(page, 'Approved after all');
  await d.waitFor();
  // The text has to be read before OK, which closes the alert. If the wording does not match, the
  // caller's comparison with the gateway's book fails.
  const orderId = /^Order (\S+) was approved/.exec(await dialogMessage(d))?.[1] ?? '';
  await d.getByRole('button', { name: 'OK' }).click();
  return orderId;
}

/** The transactions CSV, read by header, downloaded from Records (the approval given by `approver` where one is asked). */
async function csvRows(page: Page, approver = OWNER): Promise<Record<string, string>[]> {
  await banner(page, 'Options').click();
  // isVisible answers for the moment it is called and does not wait. For an owner or a manager no
  // approval comes, and waiting for one would run into a time-out.
  if (
    await approval(page, 'Manager')
      .isVisible()
      .catch(() => false)
  )
    await approve(page, 'Manager', approver);
  await page.getByRole('button', { name: 'Records', exact: true }).click();
  const records = dialog(page, 'Records', 'dialog');
  // The download is awaited from before the click, so that its event cannot be missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    records.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  await records.getByRole('button', { name: 'Close', exact: true }).click();
  const text = readFileSync(await file.path(), 'utf8');
  // `columns` makes each row an object keyed by the header line, in the file's order, which the
  // test of the last two columns relies on. `bom` drops a leading byte order mark, which would
  // otherwise stick to the first column's name.
  return parse(text, { bom: true, columns: true }) as Record<string, string>[];
}

/** What the sandbox booked for the live store is what the CSV lists: each order's transactions once, with their amounts. */
async function expectLedgerInCsv(rows: Record<string, string>[]): Promise<void> {
  // The gateway's action number is the index into this list: 0 is a sale and 3 a refund.
  const names = ['Sale', 'Pre-Auth', 'Post-Auth', 'Refund'];
  const book = await gatewayBook();
  // Each transaction becomes one line, such as "X Refund 5.00" for order X, action 3 and amount 5.
  // The two decimals are needed to match the CSV's way of writing amounts.
  const booked = Object.entries(book).flatMap(([orderId, order]) =>
    order.transactions.map((t) => `${orderId} ${names[t.action]} ${Number(t.amount).toFixed(2)}`),
  );
  // Sorted lists are compared whole, so a transaction that is missing, doubled or has another
  // amount on either side shows up.
  expect(rows.map((r) => `${r['Order ID']} ${r.Action} ${r.Amount}`).sort()).toEqual(booked.sort());
}

/** A backup as a version without passcodes made it: the two tables and the test-order table, one order. */
async function oldBackup(): Promise<Buffer> {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  // A database in memory, created by the "c" flag, so no file has to be cleaned up.
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // The columns are part of the test: there is none for who made or approved an order. orderId is
  // UNIQUE because the foreign key of TRANSACTIONS refers to it.
  db.exec(
    'CREATE TABLE ORDERS (id INTEGER PRIMARY KEY, orderId UNIQUE, customerName, email, city, phone, province, ' +
      'postal, country, address, subTotal REAL, time INTEGER, notes, avsResponse, refNum, cvvResult)',
  );
  db.exec(
    'CREATE TABLE TRANSACTIONS (t_id INTEGER PRIMARY KEY, orderId VARCHAR, subTotal REAL, time INTEGER, action, ' +
      'status, FOREIGN KEY (orderId) REFERENCES ORDERS (orderId))',
  );
  db.exec('CREATE TABLE TEST_ORDERS (orderId TEXT PRIMARY KEY)');
  // Months count from zero in Date.UTC, so 5 is June. The result is in milliseconds, and both rows
  // share it.
  const time = Date.UTC(2026, 5, 1, 15);
  db.exec(
    `INSERT INTO ORDERS (orderId, customerName, email, city, phone, province, postal, country, address, subTotal, time, notes, avsResponse, refNum, cvvResult) ` +
      `VALUES ('OLD-1', 'Old Timer', '', '', '', '', '', '', '', 12, ${time}, '', '', '', '')`,
  );
  // Action '0' is a sale, and its amount is that of the order, so the CSV has one row of 12.00 to
  // show.
  db.exec(
    `INSERT INTO TRANSACTIONS (orderId, subTotal, time, action, status) VALUES ('OLD-1', 12, ${time}, '0', 'APPROVED')`,
  );
  // The bytes have to be taken before close(), since a database in memory is gone after it.
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return Buffer.from(bytes);
}

/**
 * No passcode of the shop in clear anywhere the page keeps things: localStorage, every
 * IndexedDB database's every value (texts, and bytes read as Latin-1 and UTF-16), and every
 * file of the origin's private file system.
 */
async function noPasscodeInClear(page: Page): Promise<void> {
  const stored = await scanStorage(page);
  // Searches for the digits inside each stored text, so a passcode embedded in a longer value is
  // found too. Each of the three is looked for separately.
  const found = [OWNER, MANAGER, CASHIER].filter((secret) => stored.some(({ text }) => text.includes(secret)));
  // Comparing the list itself, and not its length, lets a failure show which passcode was found.
  expect(found).toEqual([]);
}
