// The receipt of an order, as a merchant hands it on: its text, the e-mail link, printing the
// receipt alone, the business name asked once, odd order text shown as text, the
// accessibility check, and the pictures of the receipt and the TEST badge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, goLive, openApp, useBrowser, waitForDatabase } from './harness';
import { picture, seriousViolations, settled } from './pictures';
import {
  confirmSure,
  detailHashOrderId,
  fillSale,
  freshApp,
  openPurchase,
  payNow,
  promptAmount,
  readDetails,
  reloadApp,
  todayShown,
  validSale,
  waitForDetail,
} from './flows';

const session = useBrowser({ resetGateway: true });

/**
 * Locators are looked up afresh at each use, so one kept in a variable still finds the dialog
 * after it has been redrawn.
 */
const receiptDialog = (page: Page) => dialog(page, 'Receipt', 'dialog');
/**
 * Reads the raw text of the `pre`, line breaks included, so that callers can split it on \n and
 * compare line by line.
 */
const receiptText = (page: Page) => receiptDialog(page).locator('pre').textContent();

async function openReceipt(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Receipt', exact: true }).click();
  await receiptDialog(page).waitFor();
}

async function closeReceipt(page: Page): Promise<void> {
  await receiptDialog(page).getByRole('button', { name: 'Close', exact: true }).click();
  // Waits until the dialog has left the DOM, not merely been clicked, so that the next step cannot
  // meet a dialog still closing.
  await receiptDialog(page).waitFor({ state: 'detached' });
}

/** A test-mode sale from the Purchase screen, ending on its detail screen. */
async function testSale(page: Page, form: Parameters<typeof validSale>[0]): Promise<string> {
  await openPurchase(page);
  await fillSale(page, validSale(form));
  await payNow(page);
  // In test mode the payment stops at this dialog until it is answered; the live sale in the first
  // test goes straight from `payNow` to the detail screen.
  await dialog(page, 'F.Y.I', 'dialog').getByRole('button', { name: 'Continue in Test Mode' }).click();
  await waitForDetail(page);
  // The id comes from the address's hash, so it can be read only once the detail screen is
  // reached.
  return detailHashOrderId(page)!;
}

describe('the receipt', () => {
  it('of a live sale with a refund: its text, the e-mail link, printed alone, the name asked once', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '25', customerName: 'Zoë Smith', email: 'zoe+shop@example.com' }));
    await payNow(page);
    await waitForDetail(page);
    const orderId = detailHashOrderId(page)!;
    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    await promptAmount(page, 'Refund', '10.5');
    await confirmSure(page, 'Complete the refund of $10.50?');
    await waitForDetail(page, 2);
    const refNum = (await readDetails(page))['Reference #:']!;
    // An empty reference would still match the receipt line built from it below, so it is ruled
    // out here.
    expect(refNum).not.toBe('');

    // Between Refund and PostAuth, as tall as they are.
    const boxes = await Promise.all(
      ['Refund', 'Receipt'].map(async (name) => (await page.getByRole('button', { name, exact: true }).boundingBox())!),
    );
    // Receipt must start to the right of Refund's right edge (x plus width), so the two neither
    // overlap nor swap places.
    expect(boxes[1]!.x).toBeGreaterThan(boxes[0]!.x + boxes[0]!.width);
    expect(boxes[1]!.height).toBeCloseTo(boxes[0]!.height, 1);

    await openReceipt(page);
    const d = receiptDialog(page);
    await d.getByLabel('Business name').fill('Corner Café');
    // The minute of each payment can't be known beforehand, so the time lines are matched by
    // today's date and any HH:MM, taken out of the exact comparison, and counted separately.
    const time = new RegExp(`^${await todayShown(page)} \\d\\d:\\d\\d$`);
    const lines = (await receiptText(page))!.split('\n');
    expect(lines.filter((l) => !time.test(l))).toEqual([
      'Corner Café',
      'Receipt',
      `Order ID: ${orderId}`,
      'Customer: \u2068Zoë Smith\u2069',
      '',
      'Sale APPROVED $25.00',
      '',
      'Refund APPROVED -$10.50',
      '',
      'Balance: $14.50',
      `Reference #: ${refNum}`,
    ]);
    // One time line for the sale and one for the refund.
    expect(lines.filter((l) => time.test(l))).toHaveLength(2);
    expect(lines).not.toContain('TEST — no money moved');

    // The e-mail goes to the order's address with the receipt as its body; the app sends nothing.
    const href = (await d.getByRole('link', { name: 'E-mail', exact: true }).getAttribute('href'))!;
    const mail = new URL(href);
    // The address may be percent-encoded in the link, so it is decoded first; `decodeURIComponent`
    // leaves a plus sign alone, where form decoding would turn it into a space.
    expect([mail.protocol, decodeURIComponent(mail.pathname)]).toEqual(['mailto:', 'zoe+shop@example.com']);
    expect(mail.searchParams.get('subject')).toBe(`Receipt from Corner Café, order ${orderId}`);
    // Line breaks in a mailto body are CRLF, while the text on screen uses \n alone, so the lines
    // are joined again before comparing.
    expect(mail.searchParams.get('body')).toBe(lines.join('\r\n'));
    // This browser has no share sheet, so no Share.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    // E-mail is missing from this list because it is a link, not a button.
    expect(await d.getByRole('button').allTextContents()).toEqual(['Print', 'Close']);

    expect(await seriousViolations(page, '.receipt-dialog')).toEqual([]);

    // Print: the browser's print, and the print stylesheet leaves out all but the receipt.
    await page.evaluate(() => {
      // The counter lives on the page's window and replaces the real print, which would give the
      // test nothing to read back. It lasts until the page is reloaded.
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    await d.getByRole('button', { name: 'Print', exact: true }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // Applies the print styles to the live page, so that visibility and sizes can be measured
    // without printing.
    await page.emulateMedia({ media: 'print' });
    expect(await d.locator('pre').isVisible()).toBe(true);
    for (const hidden of [
      page.locator('#entirePage'),
      page.locator('#whiteBannerMenu'),
      d.getByRole('heading', { name: 'Receipt' }),
      d.getByRole('button', { name: 'Print' }),
      d.getByRole('link', { name: 'E-mail' }),
      d.getByRole('button', { name: 'Close' }),
    ]) {
      expect(await hidden.isVisible()).toBe(false);
    }
    // Nothing else of the page takes room on paper: the receipt alone, one narrow column.
    const onPaper = await page.evaluate(() =>
      Array.from(document.body.querySelectorAll('*'))
        .filter((el) => {
          // An element that is not displayed has an empty box and drops out, as does everything in
          // the receipt paper itself. What remains is the dialog element that holds the paper.
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && !el.closest('.receipt-paper');
        })
        .map((el) => el.className || el.tagName),
    );
    expect(onPaper).toEqual(['receipt-dialog']);
    const paperPx = (await d.locator('pre').boundingBox())!.width;
    // The column is at most 80 mm: 80 / 25.4 inches at 96 CSS pixels each is about 302.4 px, with
    // half a pixel allowed for rounding.
    expect(paperPx).toBeLessThanOrEqual((80 / 25.4) * 96 + 0.5);
    // Back to the screen styles before going on: the Close button clicked next is hidden in print.
    await page.emulateMedia({ media: null });
    expect(await page.locator('#entirePage').isVisible()).toBe(true);

    // The name is kept in the settings store and heads every receipt from now on.
    await closeReceipt(page);
    expect(await page.evaluate(() => localStorage.getItem('businessName'))).toBe('Corner Café');
    await reloadApp(app);
    await openReceipt(page);
    // `count` does not wait, but `openReceipt` has already waited for the dialog, so zero means
    // the name is no longer asked for.
    expect(await receiptDialog(page).getByLabel('Business name').count()).toBe(0);
    expect((await receiptText(page))!.split('\n')[0]).toBe('Corner Café');
    // Escape closes it as Close does.
    await page.keyboard.press('Escape');
    await receiptDialog(page).waitFor({ state: 'detached' });
  });

  it('shows any text of the order as text, says a test order moved no money, and has no e-mail without one', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    const alerts: string[] = [];
    // Dismissed unawaited: only the alerts' texts are checked.
    page.on('dialog', (d) => void (alerts.push(d.message()), d.dismiss()));
    // Quotes, markup that would raise an alert if parsed as HTML, an emoji, and 300 characters of
    // filler to force wrapping.
    const odd = `"Zoë", O'Brien <script>alert(1)</script><img src=x onerror=alert(2)> 🧾 ${'long '.repeat(60)}`;
    const orderId = await testSale(page, { amount: '12', customerName: odd });
    await openReceipt(page);
    const d = receiptDialog(page);
    const name = 'Bar & Grill <b>"best"</b> =SUM(A1)';
    await d.getByLabel('Business name').fill(name);
    const text = (await receiptText(page))!;
    expect(text.startsWith(`${name}\nReceipt\nOrder ID: ${orderId}\n`)).toBe(true);
    expect(text).toContain(`\nCustomer: \u2068${odd}\u2069\n`);
    expect(text.endsWith('\n\nTEST — no money moved')).toBe(true);
    // The tags typed into both names must show up as characters, with no element made from them.
    expect(await d.locator('script, img, b').count()).toBe(0);
    expect(await d.getByRole('link', { name: 'E-mail' }).count()).toBe(0);
    // Long text wraps inside the dialog instead of running off the screen.
    expect(await d.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(alerts).toEqual([]);
    expect(await seriousViolations(page, '.receipt-dialog')).toEqual([]);
  });
});

const SIZES = [
  { name: 'phone-portrait', width: 375, height: 667 },
  { name: 'tablet', width: 768, height: 1024 },
] as const;

describe.each(SIZES)('at $name', (size) => {
  it('pictures the receipt of a test order and the TEST badge', async () => {
    const app = await openApp(session.browser, { viewport: { width: size.width, height: size.height } });
    await waitForDatabase(app);
    const { page } = app;
    await page.getByRole('status', { name: 'TEST', exact: true }).waitFor();
    // Taken before the sale, while the start screen is still showing. The wait above checks the
    // badge even when no pictures are asked for.
    await picture(page, `${size.name}-test-badge.png`);

    await testSale(page, {
      amount: '24.50',
      customerName: 'Zoë Smith',
      email: 'zoe@example.com',
    });
    await openReceipt(page);
    await receiptDialog(page).getByLabel('Business name').fill('Corner Café');
    // `picture` returns at once when no pictures are asked for, without waiting for the page to
    // settle. This wait makes the accessibility check below see the finished dialog in either
    // case, not one halfway through an animation.
    await settled(page);
    await picture(page, `${size.name}-receipt.png`);
    expect(await seriousViolations(page, '.receipt-dialog')).toEqual([]);
  });
});
