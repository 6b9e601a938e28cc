// The roles as a dishonest cashier would try them: a question left open until the idle lock,
// an approval left behind by a navigation, the Store Password changed on an approval meant
// for Options, and the device clock set on during the wait after wrong tries. Each ends with
// what the sandbox received and what the device keeps.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, e2e, gateway, useBrowser } from './harness';
import {
  answer,
  banner,
  detailHashOrderId,
  dialogMessage,
  fillSale,
  noDialogOpen,
  openPurchase,
  payNow,
  processingShown,
  promptAmount,
  readHistory,
  twoFrames,
  validSale,
  waitForDetail,
} from './flows';
import { journal, requestCount } from './faultSteps';
import { expectLedgerOnDevice, gatewayBook } from './ledger';
import {
  approval,
  approve,
  approvedSale,
  cancelApproval,
  CASHIER,
  expectLockWaits,
  lock,
  lockMessage,
  MANAGER,
  OWNER,
  passcodeField,
  passcodesDialog,
  shopOf,
  signInAs,
  storedTries,
  turnOffAtLock,
  unlockAs,
} from './passcodeSteps';

/**
 * Two tests below compare the sandbox's whole request list with an empty one, so requests left
 * over from an earlier test would fail them; the others count from a baseline taken with
 * requestCount.
 */
const session = useBrowser({ resetGateway: true });
/**
 * In the hh:mm:ss form that the page clock's fastForward accepts. A whole day is far more than the
 * idle lock needs, so the tests do not depend on its exact length.
 */
const DAY = '24:00:00';
/**
 * Leap days are left out: ten of these make 3650 days, and the test needs a large jump, not an
 * exact calendar date.
 */
const YEAR_MS = 365 * 86_400_000;

/** The Passcodes dialog's list of people, opened by the owner signed in on Options. */
async function peopleListed(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
  const d = passcodesDialog(page);
  // allTextContents does not wait for anything to appear, so without this wait the list could be
  // read before it is filled and come back empty.
  await d.getByText('Olga · Owner').waitFor();
  // The pattern is tied to the end of the text, so what is kept is text closing with a role, such
  // as "Mia · Manager". The dialog's own order is preserved, and the caller compares it.
  const people = await d.getByText(/ · (Owner|Manager|Cashier)$/).allTextContents();
  await d.getByRole('button', { name: 'Close', exact: true }).click();
  return people;
}

describe('a question left open until the idle lock', () => {
  it.each([
    { button: 'Refund', at: 'the "Refund amount:" prompt' },
    { button: 'PostAuth', at: 'the "Charge this card" confirmation' },
  ] as const)('$button: $at left open a day locks; it is cancelled, and nothing is sent', async ({ button }) => {
    const app = await shopOf(session.browser);
    const { page } = app;
    await signInAs(page, MANAGER);
    // A post-auth needs an open pre-auth, while a refund needs a sale; with undefined the order is
    // recorded as "Sale", as the history check at the end shows.
    const orderId = await approvedSale(page, '30.00', 'Ida Idle', button === 'PostAuth' ? 'Pre-Auth' : undefined);
    // The clock is installed before the reload so that the app starts again with its timers and
    // dates already under the test's control. The reload also brings up the lock, hence the
    // manager unlocking once more.
    await page.clock.install();
    await page.reload();
    await unlockAs(page, MANAGER);
    await waitForDetail(page);
    // Counted after the order was made, so that the comparison at the end covers just the
    // question, the lock and the two cancelled approvals.
    const from = await requestCount();

    await page.getByRole('button', { name: button, exact: true }).click();
    // A locator is looked up each time it is used, so it can be made before its dialog exists. For
    // PostAuth the amount prompt has to be answered first, because the confirmation under test
    // comes after it.
    const question = button === 'Refund' ? dialog(page, 'Refund', 'dialog') : dialog(page, 'Are you sure?', 'dialog');
    if (button === 'PostAuth') await promptAmount(page, 'Post-Auth', '30');
    await question.waitFor();
    // fastForward jumps ahead and fires each overdue timer at most once, like a device waking from
    // a long sleep. runFor would instead step through a day of timers.
    await page.clock.fastForward(DAY);
    await lock(page).waitFor();
    // count() reads the page at once without retrying, so the screen gets two frames to finish
    // drawing before the question is looked for.
    await twoFrames(page);
    expect(await question.count()).toBe(0);

    // A cashier unlocks: the screen is as before the press, with nothing to answer.
    await unlockAs(page, CASHIER);
    await noDialogOpen(page);
    expect(await processingShown(page)).toBe(false);
    expect(new URL(page.url()).hash).toBe(`#/view5/${orderId}`);
    // The manager's right went with the lock: the cashier is asked, for a refund and for Options.
    await page.getByRole('button', { name: button, exact: true }).click();
    await cancelApproval(page, 'Manager');
    await page.evaluate(() => (location.hash = '#/view4'));
    await cancelApproval(page, 'Manager');
    expect(await requestCount()).toBe(from);
    expect(await journal(page)).toEqual([]);
    expect((await readHistory(page)).map((r) => r.action)).toEqual([button === 'Refund' ? 'Sale' : 'Pre-Auth']);
    await turnOffAtLock(page, e2e().livePassphrase);
    await expectLedgerOnDevice(app);
  });

  it('the owner\'s "Turn off" and "Replace" questions are cancelled by the lock: every passcode and order stays', async () => {
    const app = await shopOf(session.browser);
    const { page } = app;
    const orderId = await approvedSale(page, '12.00', 'Owen Owner');
    await banner(page, 'Options').click();
    await page.getByRole('button', { name: 'Records', exact: true }).click();
    const records = dialog(page, 'Records', 'dialog');
    // The wait for the download starts before the click; started afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      records.getByRole('button', { name: 'Back up orders' }).click(),
    ]);
    // Held in memory because the same bytes are handed to the file chooser much later in this
    // test.
    const backup = readFileSync(await download.path());
    await records.getByText('The orders are backed up.').waitFor();
    // A second sale, which a restore of the backup would take away.
    await records.getByRole('button', { name: 'Close', exact: true }).click();
    // Made after the backup, so the backup holds the first order alone. If the restore went
    // through, this order would be missing from the device and the ledger check at the end would
    // fail.
    const second = await approvedSale(page, '13.00', 'Sal Second');
    await page.clock.install();
    await page.reload();
    await unlockAs(page, OWNER);
    await banner(page, 'Options').click();
    // Both sales are already counted here, so any later difference would come from the two
    // questions or the locks around them.
    const from = await requestCount();

    await page.getByRole('button', { name: 'Passcodes', exact: true }).click();
    await passcodesDialog(page).getByRole('button', { name: 'Turn off passcodes' }).click();
    const turnOff = dialog(page, 'Turn off passcodes', 'dialog');
    await turnOff.waitFor();
    await page.clock.fastForward(DAY);
    await lock(page).waitFor();
    await unlockAs(page, CASHIER);
    // Unlocked on Options by a cashier: asked for a manager, "Cancel" goes Home.
    await cancelApproval(page, 'Manager');
    await page.getByRole('link', { name: 'View Orders' }).waitFor();
    expect(await turnOff.count()).toBe(0);
    await noDialogOpen(page);

    await signInAs(page, OWNER);
    await banner(page, 'Options').click();
    await page.getByRole('button', { name: 'Records', exact: true }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      records.getByRole('button', { name: 'Restore orders' }).click(),
    ]);
    // Choosing the file is what raises the question. It is left unanswered, so the backup must not
    // have replaced anything by the time the lock comes.
    await chooser.setFiles({ name: 'backup.sqlite3', mimeType: 'application/octet-stream', buffer: backup });
    const replace = dialog(page, 'Restore orders', 'dialog');
    await replace.waitFor();
    await page.clock.fastForward(DAY);
    await lock(page).waitFor();
    await unlockAs(page, CASHIER);
    await cancelApproval(page, 'Manager');
    await page.getByRole('link', { name: 'View Orders' }).waitFor();
    expect(await replace.count()).toBe(0);
    await noDialogOpen(page);

    expect(await requestCount()).toBe(from);
    // The reload makes the app read the passcodes from the device again, so the list of people
    // checked next cannot be a leftover in the page's memory.
    await page.reload();
    await lock(page).waitFor();
    await unlockAs(page, OWNER);
    await banner(page, 'Options').click();
    expect(await peopleListed(page)).toEqual(['Olga · Owner', 'Mia · Manager', 'Cal · Cashier']);
    // Both sales are on the device, as the sandbox booked them: nothing was restored.
    await turnOffAtLock(page, e2e().livePassphrase);
    await expectLedgerOnDevice(app);
    // Both sides are sorted because the order of the book's keys does not matter here, just that
    // it holds these two sales and no others.
    expect(Object.keys(await gatewayBook()).sort()).toEqual([orderId, second].sort());
  });
});

describe('a question is not a payment in flight', () => {
  it('the test-mode notice left open a day locks; it is cancelled, and nothing goes to the test gateway', async () => {
    const app = await shopOf(session.browser);
    const { page } = app;
    await page.getByLabel('Test mode:').selectOption('on');
    await page.clock.install();
    await page.reload();
    await unlockAs(page, OWNER);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '16.00', customerName: 'Tess Test' }));
    await payNow(page);
    const notice = dialog(page, 'F.Y.I', 'dialog');
    await notice.waitFor();
    await page.clock.fastForward(DAY);
    await lock(page).waitFor();
    await unlockAs(page, CASHIER);
    expect(await notice.count()).toBe(0);
    await noDialogOpen(page);
    expect(await processingShown(page)).toBe(false);
    // The lock cancels the notice but not the form behind it: the amount typed before the lock is
    // still there after another person unlocks.
    expect(await page.getByLabel('AMOUNT').inputValue()).toBe('16.00');
    // No sale is made earlier in this test, so the full list can be compared with an empty one
    // instead of using a baseline count.
    expect(await gateway.requests()).toEqual([]);
    expect(await journal(page)).toEqual([]);
  });

  it('Back while the "Refund amount:" prompt is open leaves the order; the prompt goes, and nothing is sent', async () => {
    const app = await shopOf(session.browser);
    const { page } = app;
    const orderId = await approvedSale(page, '22.00', 'Bea Back');
    const from = await requestCount();
    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    const prompt = dialog(page, 'Refund', 'dialog');
    await prompt.waitFor();
    // The amount is typed but not confirmed, so Back arrives while the prompt holds a usable
    // answer that must not be acted on.
    await prompt.getByRole('textbox').fill('5');
    await page.goBack();
    await page.waitForURL(/#\/view3$/);
    await prompt.waitFor({ state: 'detached' });
    await noDialogOpen(page);
    expect(await processingShown(page)).toBe(false);
    expect(await requestCount()).toBe(from);
    expect(await journal(page)).toEqual([]);
    // Going forward shows that Back left the order itself untouched: the same order ID opens
    // again.
    await page.goForward();
    await waitForDetail(page);
    expect(detailHashOrderId(page)).toBe(orderId);
    await turnOffAtLock(page, e2e().livePassphrase);
    await expectLedgerOnDevice(app);
  });
});

describe('an approval left behind', () => {
  it('typed #/view4, then #/view3: the approval closes; a later #/view4 under the lock asks the cashier again', async () => {
    const app = await shopOf(session.browser);
    const { page } = app;
    await signInAs(page, CASHIER);
    // Setting the hash moves between screens without loading the page anew, so whatever the app
    // holds in memory, including an open approval, lives through the move.
    await page.evaluate(() => (location.hash = '#/view4'));
    await approval(page, 'Manager').waitFor();
    await page.evaluate(() => (location.hash = '#/view3'));
    await page.getByLabel('AMOUNT').waitFor();
    await approval(page, 'Manager').waitFor({ state: 'detached' });
    await noDialogOpen(page);

    // Under the lock, Options typed; the cashier unlocks there and is asked.
    await page.reload();
    await lock(page).waitFor();
    // Typed while the lock is up, so Options is already the current screen when the cashier
    // unlocks, and the approval has to come from the unlocking and not from a later navigation.
    await page.evaluate(() => (location.hash = '#/view4'));
    await unlockAs(page, CASHIER);
    await approval(page, 'Manager').waitFor();
    await cancelApproval(page, 'Manager');
    await page.getByRole('link', { name: 'View Orders' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/view1');
    // Landing on Home is not enough: the Options fields must also be absent from the page, not
    // merely covered.
    expect(await page.getByLabel('Store Id:').count()).toBe(0);
  });
});

describe('the Store Password while passcodes are set', () => {
  it("asks the owner's passcode before a change, never clears it, and live payments go on after the owner's change", async () => {
    const app = await shopOf(session.browser);
    const { page } = app;
    const stored = e2e().livePassphrase;
    await signInAs(page, CASHIER);
    await banner(page, 'Options').click();
    await approve(page, 'Manager', MANAGER);
    const field = page.getByLabel('Store Password:');
    // The manager's approval just given opens Options but does not extend to this field: changing
    // it raises a separate approval for the owner.
    await field.fill('cashier-owns-it');
    const owner = approval(page, 'Owner');
    await owner.waitFor();
    expect(await dialogMessage(owner)).toBe("The owner's passcode is needed to change the Store Password.");
    // The manager's passcode is not the owner's.
    await passcodeField(owner).fill(MANAGER);
    await owner.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => owner.getByRole('status').textContent()).toBe('Wrong passcode.');
    await cancelApproval(page, 'Owner');
    expect(await field.inputValue()).toBe(stored);

    // "Forgot passcode?" with the password the cashier tried: not this store's.
    await page.getByRole('button', { name: 'Lock now' }).click();
    await lock(page).getByRole('button', { name: 'Forgot passcode?' }).click();
    const forgot = page.getByRole('dialog', { name: 'Forgot passcode' });
    // This also proves that the cancelled change was not kept: had the cashier's text been stored,
    // it would match here and turn the passcodes off.
    await forgot.getByLabel('Store Password').fill('cashier-owns-it');
    await forgot.getByRole('button', { name: 'Turn off passcodes' }).click();
    await expect.poll(() => forgot.getByRole('status').textContent()).toBe("That is not this store's password.");
    await forgot.getByRole('button', { name: 'Cancel' }).click();

    // The manager may not clear it; changing it asks the owner, and once approved, clearing is refused all the same.
    await unlockAs(page, MANAGER);
    const refused = {
      message:
        'The Store Password cannot be cleared while passcodes are set: it turns them off when a passcode is forgotten.',
      buttons: ['Ok'],
    };
    await field.fill('');
    await answer(page, 'Oops', refused);
    expect(await field.inputValue()).toBe(stored);
    // The text typed before approval is dropped: after the owner approves, the field still shows
    // the stored password, and the new one has to be typed again.
    await field.fill('x');
    await approve(page, 'Owner', OWNER);
    expect(await field.inputValue()).toBe(stored);
    await field.fill('');
    await answer(page, 'Oops', refused);
    expect(await field.inputValue()).toBe(stored);
    // Changed and changed back, as when the gateway's pass phrase is changed: live sales go on.
    await field.fill(`${stored}-old`);
    await field.fill(stored);
    const from = await requestCount();
    await approvedSale(page, '14.00', 'Pat Phrase');
    expect(await requestCount()).toBe(from + 1);
    // The Store Password kept is the live one: it still turns passcodes off.
    await turnOffAtLock(page, stored);
    await banner(page, 'Options').click();
    expect(await page.getByLabel('Store Password:').inputValue()).toBe(stored);
    await expectLedgerOnDevice(app);
  });
});

describe('the wait after wrong tries', () => {
  it('holds when the device clock is set 10 years on or back, across reloads, and ends after its 30 seconds', async () => {
    const { page } = await shopOf(session.browser);
    await page.clock.install();
    await page.reload();
    await lock(page).waitFor();
    const field = passcodeField(lock(page));
    // Each try waits until the stored count has reached it, so the next one cannot overtake it.
    // The fifth brings the 30-second wait.
    for (let i = 1; i <= 5; i++) {
      await field.fill('99999999');
      await field.press('Enter');
      await expect.poll(async () => (await storedTries(page)).wrong).toBe(i);
    }
    await expect.poll(() => lockMessage(page)).toBe('Too many tries. Try again in 30 seconds.');
    // Taken from the page's clock, not the test's own. Both jumps are measured from this moment,
    // so the second lands about twenty years before the first.
    const start = await page.evaluate(() => Date.now());

    await page.clock.runFor(5_000);
    // setSystemTime changes the date the page sees without firing timers, so the field would open
    // here only if the wait were judged by the date.
    await page.clock.setSystemTime(start + 10 * YEAR_MS);
    await twoFrames(page);
    expect(await field.isDisabled()).toBe(true);
    await page.reload();
    await lock(page).waitFor();
    // From 25 to 29 seconds: the wait neither ended with the ten-year jump nor began again at 30
    // on the reload.
    await expectLockWaits(page, /^Too many tries\. Try again in 2[5-9] seconds\.$/);
    await page.clock.runFor(5_000);
    await page.clock.setSystemTime(start - 10 * YEAR_MS);
    await page.reload();
    await lock(page).waitFor();
    // This range lies wholly below the previous one, so the wait goes on shrinking over a second
    // reload even though the date now lies in the past.
    await expectLockWaits(page, /^Too many tries\. Try again in (1[5-9]|2[0-4]) seconds\.$/);
    const { left } = await storedTries(page);
    expect(left).toBeGreaterThan(14_000);
    expect(left).toBeLessThanOrEqual(25_000);
    // With 20,000 ms left, this runs 18,000 and finds the field still closed; the 3,000 that
    // follow make 21,000, one second past the end, when it must be open.
    await page.clock.runFor(left! - 2_000);
    expect(await field.isDisabled()).toBe(true);
    await page.clock.runFor(3_000);
    await expect.poll(() => field.isEnabled()).toBe(true);
    expect(await lockMessage(page)).toBe('');
    await unlockAs(page, OWNER);
    // A correct passcode clears the count as well as the wait, so the earlier five wrong tries no
    // longer weigh on the next mistake.
    expect(await storedTries(page)).toEqual({ wrong: 0, left: 0 });
    expect(await gateway.requests()).toEqual([]);
  });
});
