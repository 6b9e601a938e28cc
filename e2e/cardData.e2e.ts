// Card data and the store pass phrase never land anywhere: after a merchant's walk through
// options, sales, a decline, a refund and a restart, neither is in localStorage,
// sessionStorage, IndexedDB, the origin-private files or the console.
import { expect, it } from 'vitest';
import { e2e, goLive, useBrowser } from './harness';
import {
  answer,
  confirmSure,
  fillSale,
  freshApp,
  nextSecond,
  oops,
  openPurchase,
  payNow,
  promptAmount,
  reloadApp,
  validSale,
  waitForDetail,
} from './flows';
import { scanStorage } from './storageScan';

const session = useBrowser({ resetGateway: true });

// A card of its own, so that no other test's data can stand in for it.
const CARD_NUMBER = '5555555555554444';
const MARKER_NAME = 'Scan Control Customer';

it('gives the card number and CVV inputs no autocomplete', async () => {
  const { page } = await freshApp(session.browser, '#/view3');
  expect(await page.getByLabel('Card Number').getAttribute('autocomplete')).toBe('off');
  expect(await page.getByLabel('CVV').getAttribute('autocomplete')).toBe('off');
});

it('keeps neither the card number nor the store pass phrase anywhere after a walk-through', async () => {
  const app = await freshApp(session.browser);
  const { page } = app;
  const consoleSeen: string[] = [];
  page.on('console', (msg) => consoleSeen.push(msg.text()));
  page.on('pageerror', (err) => consoleSeen.push(err.message));
  const messages: string[] = [];
  const passphrase = e2e().livePassphrase;

  // Options typed, then saved.
  await goLive(app);
  await page.getByRole('button', { name: /^(Save Settings|Saving\.\.|Saved)$/ }).click();

  // A declined sale (the form still holds the card), then an approved one and its refund.
  await openPurchase(page);
  await fillSale(page, validSale({ amount: '901.00', cardNum: CARD_NUMBER, cvv: '737', customerName: MARKER_NAME }));
  await payNow(page);
  messages.push(await oops(page, /^Transaction not successful: /, 'Continue'));
  await nextSecond(page);
  await page.getByLabel('AMOUNT').fill('25.00');
  await payNow(page);
  await waitForDetail(page);
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  await promptAmount(page, 'Refund', '5');
  messages.push(await confirmSure(page, 'Complete the refund of $5.00?'));
  await waitForDetail(page, 2);

  // A test-mode sale with the same card, in a second of its own (order IDs are clock-made).
  await nextSecond(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Options', exact: true }).click();
  await page.getByLabel('Test mode:').selectOption('on');
  await openPurchase(page);
  await fillSale(page, validSale({ amount: '7.00', cardNum: CARD_NUMBER, cvv: '737', customerName: MARKER_NAME }));
  await payNow(page);
  messages.push(await answer(page, 'F.Y.I', { role: 'dialog', press: 'Continue in Test Mode' }));
  await waitForDetail(page);

  // A restart: whatever is kept has been written by now.
  await reloadApp(app);
  const stored = await scanStorage(page);

  // The scan reached the stores the app writes to: the order database and the credentials.
  const opfs = stored.filter((s) => s.where.startsWith('opfs:'));
  expect(opfs.some((s) => s.text.includes(MARKER_NAME))).toBe(true);
  expect(stored.some((s) => s.where.startsWith('indexedDB:') && s.text.includes('storePassword'))).toBe(true);
  expect(stored.some((s) => s.where === 'localStorage:storeId')).toBe(true);

  for (const secret of [CARD_NUMBER, passphrase]) {
    expect(stored.filter((s) => s.text.includes(secret)).map((s) => s.where)).toEqual([]);
    expect(consoleSeen.filter((line) => line.includes(secret))).toEqual([]);
    expect(app.consoleLines.filter((line) => line.includes(secret))).toEqual([]);
    expect(messages.filter((m) => m.includes(secret))).toEqual([]);
  }
});
