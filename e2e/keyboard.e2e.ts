// Every flow by keyboard alone: Tab and Shift+Tab to move, typing, Enter and Space to press.
// No click anywhere until the closing ledger check. Each stop must show a focus ring.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, e2e, SIMULATOR, useBrowser } from './harness';
import { CARD, NEXT_YEAR, freshApp, readHistory, waitForDetail } from './flows';
import { expectLedgerOnDevice } from './ledger';

const session = useBrowser({ resetGateway: true });

/**
 * Types as a person does, a key every 80 ms: keys that come faster and end in Enter or Tab are a
 * barcode scanner's, and reach no field.
 */
const typeByHand = (page: Page, text: string) => page.keyboard.type(text, { delay: 80 });

/** The focused element as a person hears it: its label, placeholder, text or picture. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body, so a Tab that runs off the last control
    // is listed as "(page)" instead of under the whole page's text.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(page)';
    const input = el as HTMLInputElement;
    // The first source that exists wins. A button or link has no placeholder property, so it falls
    // through to its text and then its picture. An input with neither label nor placeholder gives
    // an empty string, because ?? skips only null and undefined.
    const named =
      el.getAttribute('aria-label') ??
      input.labels?.[0]?.textContent ??
      input.placeholder ??
      (el.textContent?.trim() || el.querySelector('img')?.alt);
    return (named ?? el.tagName).trim().replace(/\s+/g, ' ');
  });

/** What is wrong with the focus ring of the focused element; empty when it shows plainly. */
const ringFault = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // The body has no ring to judge, so focus on it counts as no fault.
    if (!el || el === document.body) return '';
    const style = getComputedStyle(el);
    if (!el.matches(':focus-visible')) return 'not :focus-visible';
    // Computed widths read like "2px", which parses to 2 and passes; "1.5px" would be reported.
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return `outline ${style.outline}`;
    return style.outlineColor === 'rgb(26, 100, 214)' ? '' : `outline colour ${style.outlineColor}`;
  });

/**
 * One walk per test, handed to every step. Faults are collected rather than thrown, so the check
 * at the end of a test names all the bad stops at once.
 */
interface Walk {
  page: Page;
  /** Every stop with a faulty ring, by name. */
  faults: string[];
}

/**
 * Focus is read only after the key press, so the name and the ring both belong to the stop arrived
 * at, not the one left.
 */
async function step(walk: Walk, key: 'Tab' | 'Shift+Tab'): Promise<string> {
  await walk.page.keyboard.press(key);
  const name = await focusedName(walk.page);
  const fault = await ringFault(walk.page);
  if (fault) walk.faults.push(`${name}: ${fault}`);
  return name;
}

/** Tabs (or Shift+Tabs) until the control of that name has the focus; the names passed on the way. */
async function tabTo(walk: Walk, name: string, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<string[]> {
  const passed: string[] = [];
  // Tab order goes round in a circle, so the limit is what ends the search when the name never
  // gets the focus.
  for (let i = 0; i < 40; i++) {
    const at = await step(walk, key);
    passed.push(at);
    // The name is compared after a press. A control that already has the focus is therefore left
    // first and found only on coming round again. The target is the last entry of the list
    // returned.
    if (at === name) return passed;
  }
  throw new Error(`never reached "${name}" with ${key}: ${passed.join(' → ')}`);
}

const announced = (page: Page) => page.locator('#announcements').textContent();

describe('by keyboard alone', () => {
  it('a sale in test mode: the form in reading order, PAY NOW, the notice, the order; the result announced', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    const walk: Walk = { page, faults: [] };
    expect(await page.locator('#announcements').getAttribute('aria-live')).toBe('polite');

    await tabTo(walk, 'Purchase');
    await page.keyboard.press('Enter');
    await page.getByLabel('AMOUNT').waitFor();
    expect(await tabTo(walk, 'AMOUNT')).toEqual(['Orders', 'Options', 'AMOUNT']);
    await typeByHand(page, '12.50');
    // Each field is typed into between two single steps, so the list also shows that typing does
    // not move the focus: a field that jumped ahead by itself would leave a name out. Swipe is
    // missing between AMOUNT and Card Number, unlike in the swipe test below, where a reader is
    // connected.
    const order = [await step(walk, 'Tab')];
    await typeByHand(page, CARD);
    order.push(await step(walk, 'Tab'));
    await typeByHand(page, '09');
    order.push(await step(walk, 'Tab'));
    await typeByHand(page, NEXT_YEAR);
    order.push(await step(walk, 'Tab'));
    await typeByHand(page, 'Kay Board');
    order.push(...(await tabTo(walk, 'PAY NOW')));
    expect(order).toEqual([
      'Card Number',
      'Expiry month',
      'Expiry year',
      'Customer',
      'CVV',
      'Email',
      'Order Notes...',
      'Additional Fields',
      'PAY NOW',
    ]);
    expect(await page.getByLabel('Expiry month').inputValue()).toBe('09');
    expect(await page.getByLabel('Expiry year').inputValue()).toBe(NEXT_YEAR);
    // Back and forth again keeps the order.
    expect(await tabTo(walk, 'Order Notes...', 'Shift+Tab')).toEqual(['Additional Fields', 'Order Notes...']);
    // The focus was left on the notes, where the Space below would be typed as text.
    await tabTo(walk, 'PAY NOW');

    await page.keyboard.press('Space');
    const notice = dialog(page, 'F.Y.I', 'dialog');
    await notice.waitFor();
    // The dialog has the keyboard: its first button.
    expect(await focusedName(page)).toBe('Continue in Test Mode');
    await page.keyboard.press('Enter');
    await waitForDetail(page);
    // The history shows the amount without its trailing zero, while the announcement below has
    // both decimals.
    expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$12.5' })]);
    await expect.poll(() => announced(page)).toBe('Approved, $12.50');
    expect(walk.faults).toEqual([]);

    await expectLedgerOnDevice(app, { endpoint: 'test' });
  });

  it('live: Options, a declined sale, a pre-auth, its post-auth, a refund, the Orders search and a row', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    const walk: Walk = { page, faults: [] };

    await tabTo(walk, 'Options');
    await page.keyboard.press('Enter');
    await page.getByLabel('Store Id:').waitFor();
    await tabTo(walk, 'Test mode:');
    await typeByHand(page, 'Off');
    await step(walk, 'Tab');
    await typeByHand(page, e2e().liveStoreId);
    await step(walk, 'Tab');
    await typeByHand(page, e2e().livePassphrase);
    await page.keyboard.press('Enter');
    // Typing "Off" picks the option; what is read back is that option's value, in lower case.
    expect(await page.getByLabel('Test mode:').inputValue()).toBe('off');

    await tabTo(walk, 'Purchase', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByLabel('AMOUNT').waitFor();
    await tabTo(walk, 'AMOUNT');
    await typeByHand(page, '903');
    await step(walk, 'Tab');
    await typeByHand(page, CARD);
    await step(walk, 'Tab');
    await typeByHand(page, '03');
    await step(walk, 'Tab');
    await typeByHand(page, NEXT_YEAR);
    // Declined by the gateway: said, and once the alert is answered the keyboard is back on PAY NOW.
    await tabTo(walk, 'PAY NOW');
    await page.keyboard.press('Enter');
    const oops = dialog(page, 'Oops');
    await oops.waitFor();
    expect(await focusedName(page)).toBe('Continue');
    await expect.poll(() => announced(page)).toBe('Declined: Do not honour');
    await page.keyboard.press('Enter');
    // The focus can return to the button only after the alert has gone, hence this wait before the
    // poll.
    await oops.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('PAY NOW');

    await tabTo(walk, 'AMOUNT', 'Shift+Tab');
    // Selecting all makes the new amount replace the old one; otherwise 20 would be added to 903.
    // Card and expiry are not typed again, so this sale relies on the form having kept them
    // through the decline.
    await page.keyboard.press('Control+A');
    await typeByHand(page, '20');
    await tabTo(walk, 'Additional Fields');
    await page.keyboard.press('Enter');
    await page.getByLabel('Card Action').waitFor();
    await tabTo(walk, 'Card Action');
    await typeByHand(page, 'Pre');
    // The value is the option's code, not the typed text, which shows that "Pre" selected an
    // entry.
    expect(await page.getByLabel('Card Action').inputValue()).toBe('1');
    await tabTo(walk, 'PAY NOW');
    await page.keyboard.press('Enter');
    await waitForDetail(page);
    await expect.poll(() => announced(page)).toBe('Approved, $20.00');

    // Goes through both dialogs, amount then confirmation. The amount is typed with no Tab before
    // it, so the first dialog must put the focus in its field. `rows` is the number of history
    // entries to wait for, the new one included.
    const adjust = async (button: 'PostAuth' | 'Refund', amount: string, rows: number) => {
      await tabTo(walk, button);
      await page.keyboard.press('Enter');
      await dialog(page, button === 'PostAuth' ? 'Post-Auth' : 'Refund', 'dialog').waitFor();
      await typeByHand(page, amount);
      await page.keyboard.press('Enter');
      await dialog(page, 'Are you sure?', 'dialog').waitFor();
      expect(await focusedName(page)).toBe('Continue');
      await page.keyboard.press('Enter');
      await waitForDetail(page, rows);
    };
    // The pre-auth of 20 is the first entry, this the second and the refund the third. The three
    // amounts differ, so an announcement left from the step before cannot satisfy the next poll.
    await adjust('PostAuth', '8', 2);
    await expect.poll(() => announced(page)).toBe('Approved, $8.00');
    await adjust('Refund', '3', 3);
    await expect.poll(() => announced(page)).toBe('Approved, $3.00');
    // Taken from the address while the detail screen is still open; the next steps leave it.
    const orderId = page.url().split('/view5/')[1]!;
    await tabTo(walk, 'Orders', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await tabTo(walk, 'Search orders');
    await typeByHand(page, orderId.slice(-6));
    await step(walk, 'Tab');
    // A row's name is its whole text, so the ID is only part of it.
    expect(await focusedName(page)).toContain(orderId);
    await page.keyboard.press('Space');
    await waitForDetail(page, 3);
    expect(page.url()).toContain(`/view5/${orderId}`);
    expect(walk.faults).toEqual([]);

    await expectLedgerOnDevice(app);
  });

  it('the swipe overlay takes the keyboard on its Cancel, and gives it back to Swipe', async () => {
    const app = await freshApp(session.browser, '#/view1', SIMULATOR);
    const { page } = app;
    const walk: Walk = { page, faults: [] };
    // The simulated reader plugged in and connected, as the hardware would be.
    await expect.poll(() => page.evaluate(() => window.readerSimulator!.calls.includes('activateSDK'))).toBe(true);
    await page.evaluate(() => window.readerSimulator!.plugIn());
    await expect.poll(() => page.evaluate(() => window.readerSimulator!.calls.includes('startTaskConnect'))).toBe(true);
    // No task runs before connecting starts either, so this means "connected" only after the wait
    // above.
    await expect.poll(() => page.evaluate(() => window.readerSimulator!.runningTask)).toBeNull();

    await tabTo(walk, 'Purchase');
    await page.keyboard.press('Enter');
    await page.getByLabel('AMOUNT').waitFor();
    // A disabled button is no tab stop, and the walk below would miss it.
    await expect.poll(() => page.locator('#btnSwipe').isEnabled()).toBe(true);
    expect(await tabTo(walk, 'Swipe')).toEqual(['Orders', 'Options', 'AMOUNT', 'Swipe']);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Cancel');
    // The overlay moved the focus here itself, with no step to record a fault, so the ring is
    // checked directly.
    expect(await ringFault(page)).toBe('');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Swipe');
    // The overlay stays in the page when closed; being inert keeps its Cancel out of the tab
    // order.
    expect(await page.locator('#openModal').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect(walk.faults).toEqual([]);
  });
});
