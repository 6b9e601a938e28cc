// A barcode scanner that types as a keyboard, in the page as shipped: 13 digits (or letters and
// digits) and Enter, a key every 5 ms, as Playwright types them with the browser's own keyboard.
// While the app has no items to scan, no scan reaches a field or presses anything, and a short
// notice says so; a person's typing, at a person's speed, is as it always was.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIMULATOR, gateway, goLive, useBrowser } from './harness';
import {
  CARD,
  banner,
  fillSale,
  freshApp,
  messageFields,
  noDialogOpen,
  openPurchase,
  payNow,
  reloadApp,
  twoFrames,
  validSale,
  waitForDetail,
} from './flows';
import { expectLedgerOnDevice } from './ledger';
import { scanStorage } from './storageScan';

const session = useBrowser({ resetGateway: true });

const EAN_13 = '4006381333931';
/** A long code of letters and digits (a shipping label's). */
const LONG_CODE = 'ZX81a7Q2'.repeat(25);
const NOT_USED = 'A barcode was scanned; it was not used.';
/** How long the notice stays (the app's own figure). */
const NOTICE_MS = 4000;

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const notice = (page: Page) => page.locator('#barcodeNotice');
const announced = (page: Page) => page.locator('#announcements').textContent();

/**
 * The scanner's keys, its code and then its Enter (or Tab), a key every 5 ms; waits until the
 * notice is said for this scan (a scan that came too soon after the last would be part of it).
 */
async function scan(page: Page, code = EAN_13, end: 'Enter' | 'Tab' = 'Enter'): Promise<void> {
  await page.locator('#announcements').evaluate((region) => (region.textContent = ''));
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press(end, { delay: 5 });
  await expect.poll(() => announced(page)).toBe(NOT_USED);
  // Every key has been handled by now; what it set off is drawn two frames on.
  await twoFrames(page);
}

/** A person's keys, one every 120 ms. */
const typeByHand = (page: Page, text: string) => page.keyboard.type(text, { delay: 120 });

/** The notice is up (and said, see `scan`); no dialog asks to be dismissed. */
async function expectNotice(page: Page): Promise<void> {
  expect(await notice(page).isVisible()).toBe(true);
  expect(await notice(page).textContent()).toBe(NOT_USED);
  await noDialogOpen(page);
}

/** No scanned code anywhere the page keeps or writes things. */
async function expectNoCodeKept(page: Page, written: string[]): Promise<void> {
  const stored = await scanStorage(page);
  for (const code of [EAN_13, LONG_CODE.slice(0, 16)]) {
    expect(stored.filter((s) => s.text.includes(code)).map((s) => s.where)).toEqual([]);
    expect(written.filter((line) => line.includes(code))).toEqual([]);
  }
}

describe('a barcode scan', () => {
  it('reaches neither AMOUNT, the card fields nor the notes; its Enter or Tab presses nothing; the sale after it sends none of it', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await openPurchase(page);
    const amount = page.getByLabel('AMOUNT');

    // Into an empty AMOUNT: nothing typed, the focus stays (no Enter moved it on).
    await amount.focus();
    await scan(page);
    expect([await amount.inputValue(), await focusedId(page)]).toEqual(['', 'purchaseAmount']);
    await expectNotice(page);

    // A person's digits go in as they are typed, none held back, and a scan after them takes none away.
    await typeByHand(page, '12.50');
    expect(await amount.inputValue()).toBe('12.50');
    await scan(page);
    expect(await amount.inputValue()).toBe('12.50');

    // The card fields: the number (a scanner that ends in Tab), the expiry, the name (200 characters).
    const cardNum = page.getByLabel('Card Number');
    await cardNum.focus();
    await scan(page, EAN_13, 'Tab');
    expect([await cardNum.inputValue(), await focusedId(page)]).toEqual(['', 'purchaseCardNum']);
    const month = page.getByLabel('Expiry month');
    await month.focus();
    await scan(page, '0123456789012');
    expect(await month.inputValue()).toBe('');
    const customer = page.getByLabel('Customer');
    await customer.fill('Ann');
    await customer.focus();
    await scan(page, LONG_CODE);
    expect(await customer.inputValue()).toBe('Ann');

    // The notes: no digits and no line break.
    const notes = page.getByPlaceholder('Order Notes...');
    await notes.fill('Gift wrap');
    await notes.focus();
    await scan(page);
    expect(await notes.inputValue()).toBe('Gift wrap');

    // On PAY NOW, the scan's Enter starts no payment.
    await page.getByRole('button', { name: 'PAY NOW' }).focus();
    await scan(page);
    await noDialogOpen(page);
    expect(await gateway.requests()).toEqual([]);
    await expectNotice(page);

    await fillSale(page, { cardNum: CARD, expMonth: validSale().expMonth, expYear: validSale().expYear });
    await payNow(page);
    await waitForDetail(page);
    const requests = await gateway.requests();
    expect(requests).toHaveLength(1);
    expect(messageFields(requests[0]!.orderXML)).toMatchObject({
      Subtotal: '12.50',
      CardNumber: CARD,
      Bname: 'Ann',
      Comments: 'Gift wrap',
    });
    expect(requests[0]!.orderXML).not.toContain(EAN_13);
    await expectLedgerOnDevice(app);
    await expectNoCodeKept(page, app.consoleLines);
  });

  it('after a restart: nothing into Store Id or AMOUNT; a person’s quick digits stay; the notice goes by itself', async () => {
    const app = await freshApp(session.browser, '#/view4');
    const { page } = app;
    await reloadApp(app);
    const written = [...app.consoleLines];
    page.on('console', (msg) => written.push(msg.text()));

    // A field that keeps each key at once: it keeps what it had.
    const storeId = page.getByLabel('Store Id:');
    await storeId.fill('kept');
    await storeId.focus();
    await scan(page);
    expect(await storeId.inputValue()).toBe('kept');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('storeId'))).toBe('kept');

    // A person's quick keys, then at once a tap that leaves: the keys land where they were typed first.
    const purchaseIcon = (await banner(page, 'Purchase').boundingBox())!;
    await storeId.fill('');
    await storeId.focus();
    await page.keyboard.type('st0re', { delay: 5 });
    await page.mouse.click(purchaseIcon.x + purchaseIcon.width / 2, purchaseIcon.y + purchaseIcon.height / 2);
    const amount = page.getByLabel('AMOUNT');
    await amount.waitFor();
    expect(await page.evaluate(() => localStorage.getItem('storeId'))).toBe('st0re');
    // Quick digits with no Enter are a person's: they land, in order, once the burst is over.
    await amount.focus();
    await page.keyboard.type('1250', { delay: 20 });
    await expect.poll(() => amount.inputValue()).toBe('1250');
    // So does a short code and Enter: Enter moves on, as it always has.
    await amount.fill('');
    await amount.focus();
    await page.keyboard.type('903\n', { delay: 5 });
    await expect.poll(() => focusedId(page)).toBe('purchaseCardNum');
    expect(await amount.inputValue()).toBe('903');

    await page.clock.install();
    await amount.focus();
    await scan(page);
    expect(await amount.inputValue()).toBe('903');
    await expectNotice(page);
    await page.clock.runFor(NOTICE_MS);
    expect(await notice(page).isHidden()).toBe(true);
    await expectNoCodeKept(page, written);
  });

  it('reaches no field either where the simulator stands in for a reader', async () => {
    const app = await freshApp(session.browser, '#/view3', SIMULATOR);
    const { page } = app;
    const amount = page.getByLabel('AMOUNT');
    await amount.fill('7');
    await amount.focus();
    await scan(page);
    expect([await amount.inputValue(), await focusedId(page)]).toEqual(['7', 'purchaseAmount']);
    await expectNotice(page);
  });
});
