// A magnetic-stripe reader that types its tracks, as a USB or Bluetooth reader paired as a
// keyboard does, in the page as shipped (no native shell, no simulator). The reader's output is
// typed with the browser's own keyboard at a reader's speed (a few milliseconds a key), and a
// person's typing at a person's speed (over 100 ms a key).
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { gateway, goLive, openApp, useBrowser, waitForDatabase } from './harness';
import {
  CARD,
  NEXT_YEAR,
  answer,
  banner,
  messageFields,
  noDialogOpen,
  openOrders,
  openPurchase,
  payNow,
  reloadApp,
  twoFrames,
  waitForDetail,
} from './flows';
import { expectLedgerOnDevice } from './ledger';
import { scanStorage } from './storageScan';
import { picture } from './pictures';

const session = useBrowser({ resetGateway: true });

const SEEN_FLAG = 'tallyvo.keyboardReaderSeen';
const YY = NEXT_YEAR.slice(2);
const TRACK_1 = `%B${CARD}^DOE/JANE^${YY}12101000000000000?`;
const TRACK_2 = `;${CARD}=${YY}121010000000000000?`;
const BOTH_TRACKS = TRACK_1 + TRACK_2;
/** Track 1 as a reader under Caps Lock types it: its letters in lower case. */
const CAPS_TRACK_1 = `%b${CARD}^doe/john^${YY}12101000000000000?`;
const CAPS_READ = CAPS_TRACK_1 + TRACK_2;
const PRESS_SWIPE = 'Press Swipe, then swipe the card.';
const READ_FAILED = 'The card could not be read. Swipe it again.';
/** No card number in a picture, not even a test card's. */
const HIDE_CARD_NUMBER = '#purchaseCardNum { -webkit-text-security: disc; }';

/** The reader's output, then its Enter, a few milliseconds a key. */
async function swipeCard(page: Page, read = BOTH_TRACKS): Promise<void> {
  // Playwright types '\n' as the Enter key. The keys go to whatever has the focus, so a test picks
  // the target of a stray read by focusing it first.
  await page.keyboard.type(read + '\n', { delay: 3 });
  // Every key has been handled once typing is done; what it set off is drawn two frames on.
  await twoFrames(page);
}

/**
 * A reader under Caps Lock that presses Shift for each capital and mark it types: every letter
 * comes as a lower-case key with Shift down, at a reader's speed.
 */
async function swipeShiftedUnderCapsLock(page: Page, read = BOTH_TRACKS): Promise<void> {
  for (const char of read + '\n') {
    const shifted = /[A-Z%^?]/.test(char);
    if (shifted) await page.keyboard.down('Shift');
    await page.keyboard.press(char.toLowerCase());
    if (shifted) await page.keyboard.up('Shift');
  }
  await twoFrames(page);
}

/** A fresh profile; `seen`: one on which a keyboard reader has been used before. */
async function start(options: { seen?: boolean; hash?: string; viewport?: { width: number; height: number } } = {}) {
  // A new context has its own empty `localStorage`, so the seen flag is absent unless the script
  // below sets it or the page stores it.
  const context: BrowserContext = await session.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: options.viewport ?? { width: 412, height: 800 },
    serviceWorkers: 'block',
  });
  // Has to be registered before `openApp`: an init script runs ahead of the page's own scripts, at
  // every load. The function is sent to the browser as text and cannot reach variables here, so
  // the key is passed as an argument.
  if (options.seen)
    await context.addInitScript((flag) => {
      // Init scripts also run in documents such as about:blank, where touching `localStorage`
      // throws.
      if (location.protocol === 'https:') localStorage.setItem(flag, 'true');
    }, SEEN_FLAG);
  const app = await openApp(session.browser, { context, hash: options.hash ?? '#/view1' });
  await waitForDatabase(app);
  // Everything the page writes to the console (the debug log), kept across reloads.
  const written = [...app.consoleLines];
  // Nothing is awaited between the copy above and this listener, so no message can slip in between
  // the two.
  app.page.on('console', (msg) => written.push(msg.text()));
  // The text of an uncaught error could quote a read too, so it is searched along with the console
  // lines.
  app.page.on('pageerror', (err) => written.push(err.message));
  return Object.assign(app, { written });
}

type ReaderApp = Awaited<ReturnType<typeof start>>;

/**
 * Found from its label, because the button's own text changes between Connect and Disconnect.
 */
const readerButton = (page: Page) =>
  page.getByText('Card Reader:', { exact: true }).locator('xpath=following-sibling::button[1]');
const swipeButton = (page: Page) => page.locator('#btnSwipe');
/**
 * The overlay element stays in the page when closed, so `inert` tells open from closed. This looks
 * once; callers expecting a change have to poll.
 */
const swipeOverlayOpen = (page: Page) => page.locator('#openModal').evaluate((el) => !(el as HTMLElement).inert);
const readerAlert = (page: Page, message: string) => answer(page, '!', { message, buttons: ['Okay'], press: 'Okay' });
const storedFlag = (page: Page) => page.evaluate((flag) => localStorage.getItem(flag), SEEN_FLAG);

async function openHome(page: Page): Promise<void> {
  await page.locator('#whiteBannerMenu').getByRole('link', { name: 'Home', exact: true }).click();
  await page.getByRole('link', { name: 'View Orders' }).waitFor();
}

async function openOptions(page: Page): Promise<void> {
  await banner(page, 'Options').click();
  await page.getByLabel('Store Id:').waitFor();
}

/** Purchase with the reader connected: the Swipe button enabled. */
async function purchaseReady(page: Page): Promise<void> {
  await openPurchase(page);
  // Polled, since the button may become enabled some time after the form is shown.
  await expect.poll(() => swipeButton(page).isEnabled()).toBe(true);
}

/** Presses Swipe and swipes the card; the overlay open in between, closed after. */
async function swipeIntoForm(page: Page, read: string): Promise<void> {
  await swipeButton(page).click();
  // Typing has to wait for the overlay: keys sent before it is open would count as a read without
  // a swipe and bring up the "Press Swipe" alert.
  await expect.poll(() => swipeOverlayOpen(page)).toBe(true);
  // Returns without waiting for the overlay to close, because a bad read leaves it open. Callers
  // check the outcome they expect.
  await swipeCard(page, read);
}

/**
 * Reads the fields one after another without polling, so after a swipe wait for Card Number to be
 * filled first.
 */
const formCard = async (page: Page) => ({
  cardNum: await page.getByLabel('Card Number').inputValue(),
  expMonth: await page.getByLabel('Expiry month').inputValue(),
  expYear: await page.getByLabel('Expiry year').inputValue(),
  customer: await page.getByLabel('Customer').inputValue(),
});

/**
 * Neither the card number nor the track text anywhere the page keeps or writes things; `more`
 * track texts are looked for in any letter case.
 */
async function expectNoTrackData(app: ReaderApp, more: string[] = []): Promise<void> {
  const stored = await scanStorage(app.page);
  for (const secret of [CARD, TRACK_1, TRACK_2, 'DOE/JANE']) {
    expect(stored.filter((s) => s.text.includes(secret)).map((s) => s.where)).toEqual([]);
    expect(app.written.filter((line) => line.includes(secret))).toEqual([]);
  }
  for (const secret of more.map((m) => m.toLowerCase())) {
    expect(stored.filter((s) => s.text.toLowerCase().includes(secret)).map((s) => s.where)).toEqual([]);
    expect(app.written.filter((line) => line.toLowerCase().includes(secret))).toEqual([]);
  }
}

describe('the first keyboard reader on a device', () => {
  it('attaches at its first read, enables Swipe, and is remembered after a reload', async () => {
    const app = await start();
    const { page } = app;
    await openOptions(page);
    expect((await readerButton(page).innerText()).trim()).toBe('Connect');
    await openPurchase(page);
    expect(await swipeButton(page).isDisabled()).toBe(true);

    // The first read shows the reader; its card data goes nowhere.
    await swipeCard(page);
    await readerAlert(page, PRESS_SWIPE);
    await expect.poll(() => swipeButton(page).isEnabled()).toBe(true);
    expect(await storedFlag(page)).toBe('true');
    expect(await formCard(page)).toEqual({ cardNum: '', expMonth: '', expYear: '', customer: '' });
    await openOptions(page);
    expect((await readerButton(page).innerText()).trim()).toBe('Disconnect');

    // A warm start on the same profile, at Home: it connects the reader with no read.
    await openHome(page);
    // This profile was started without `seen`, so no init script sets the flag at the reload; what
    // connects the reader afterwards is what the page stored itself.
    await reloadApp(app);
    await openOptions(page);
    await expect
      .poll(() =>
        readerButton(page)
          .innerText()
          .then((t) => t.trim()),
      )
      .toBe('Disconnect');
    await purchaseReady(page);
    await expectNoTrackData(app);
  });

  it('read before any activation, is connected by the next one (Connect on Options)', async () => {
    // Opened straight at Options, so no click comes before the read. In the test above, the clicks
    // through the banner come first and the read alone connects the reader.
    const app = await start({ hash: '#/view4' });
    const { page } = app;
    await page.getByLabel('Store Id:').waitFor();
    await swipeCard(page);
    await noDialogOpen(page);
    // The flag is stored by the read itself, before the button is pressed.
    expect(await storedFlag(page)).toBe('true');
    await readerButton(page).click();
    await expect
      .poll(() =>
        readerButton(page)
          .innerText()
          .then((t) => t.trim()),
      )
      .toBe('Disconnect');
  });
});

describe('a swipe', () => {
  it.each([
    ['both tracks', BOTH_TRACKS, 'JANEDOE'],
    ['track 2 only', TRACK_2, ''],
  ])('of %s fills card number, expiry and name, and closes the overlay', async (_name, read, customer) => {
    const app = await start({ seen: true, viewport: { width: 375, height: 667 } });
    const { page } = app;
    await purchaseReady(page);
    // Text already in Customer shows that a swipe replaces it: with JANEDOE for both tracks, with
    // nothing for track 2.
    await page.getByLabel('Customer').fill('Typed Before');
    if (read === BOTH_TRACKS)
      await picture(page, 'phone-portrait-purchase-before-swipe.png', { style: HIDE_CARD_NUMBER });
    await swipeIntoForm(page, read);
    await expect.poll(() => page.getByLabel('Card Number').inputValue()).toBe(CARD);
    expect(await formCard(page)).toEqual({ cardNum: CARD, expMonth: '12', expYear: NEXT_YEAR, customer });
    await expect.poll(() => swipeOverlayOpen(page)).toBe(false);
    await noDialogOpen(page);
    if (read === BOTH_TRACKS)
      await picture(page, 'phone-portrait-purchase-after-swipe.png', { style: HIDE_CARD_NUMBER });
    await expectNoTrackData(app);
  });

  it('that reads badly keeps the overlay open and says so; the next swipe goes through', async () => {
    const app = await start({ seen: true });
    const { page } = app;
    await purchaseReady(page);
    await swipeIntoForm(page, '%E?');
    await readerAlert(page, READ_FAILED);
    expect(await swipeOverlayOpen(page)).toBe(true);
    // Typed without pressing Swipe again, as the overlay is still open from the first attempt. The
    // two bad reads cover both start characters, `%` and `;`.
    await swipeCard(page, ';E?');
    await readerAlert(page, READ_FAILED);
    await swipeCard(page);
    await expect.poll(() => page.getByLabel('Card Number').inputValue()).toBe(CARD);
    await expect.poll(() => swipeOverlayOpen(page)).toBe(false);
    await noDialogOpen(page);
  });

  it('then a sale: the gateway gets the swiped card, the notes nothing of it, and the device records it', async () => {
    const app = await start({ seen: true });
    const { page } = app;
    await goLive(app);
    await purchaseReady(page);
    await page.getByLabel('AMOUNT').fill('18.25');
    // Filled before the swipe, so track text leaking into the notes would show up in `Comments`
    // below.
    await page.getByPlaceholder('Order Notes...').fill('Gift wrap');
    await swipeIntoForm(page, BOTH_TRACKS);
    await expect.poll(() => page.getByLabel('Card Number').inputValue()).toBe(CARD);
    await payNow(page);
    await waitForDetail(page);

    const requests = await gateway.requests();
    expect(requests).toHaveLength(1);
    expect(messageFields(requests[0]!.orderXML)).toMatchObject({
      Subtotal: '18.25',
      CardNumber: CARD,
      CardExpMonth: '12',
      CardExpYear: YY,
      Bname: 'JANEDOE',
      Comments: 'Gift wrap',
    });
    await expectLedgerOnDevice(app);
    // The debug log has the swipe's steps, without its data.
    expect(app.written).toContain('Task: Swipe STATUS: Stopped...Message: Card read.');
    await expectNoTrackData(app);
  });
});

describe('a read that no swipe waits for', () => {
  it('types nothing on Home or Options, and its Enter presses nothing', async () => {
    const app = await start({ seen: true });
    const { page } = app;
    // Enter on a focused link follows it, so a leaked Enter would change the hash checked below.
    await page.getByRole('link', { name: 'View Orders' }).focus();
    await swipeCard(page);
    await noDialogOpen(page);
    expect(new URL(page.url()).hash).toBe('#/view1');

    await openOptions(page);
    const storeId = page.getByLabel('Store Id:');
    await storeId.fill('kept');
    await storeId.focus();
    await swipeCard(page);
    // A name with a space: neither its Space nor its Enter presses the focused button.
    await readerButton(page).focus();
    await swipeCard(page, `%B${CARD}^PUBLIC/JOHN Q^${YY}12101?;${CARD}=${YY}12101?`);
    await noDialogOpen(page);
    expect(await storeId.inputValue()).toBe('kept');
    // A press by the leaked Space or Enter would have toggled the connection.
    expect((await readerButton(page).innerText()).trim()).toBe('Disconnect');
    // Searches for fragments, so that even a single stray `%` or `;` in a field fails the test.
    const typed = await page
      .locator('input, textarea')
      .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value).filter((v) => /4111|DOE|%|;/.test(v)));
    expect(typed).toEqual([]);
  });

  it('leaves Customer and Order Notes as they were, telling the merchant to press Swipe first', async () => {
    const app = await start({ seen: true });
    const { page } = app;
    await purchaseReady(page);
    for (const [field, text] of [
      [page.getByLabel('Customer'), 'Ann'],
      [page.getByPlaceholder('Order Notes...'), 'Leave at door'],
    ] as const) {
      await field.fill(text);
      await field.focus();
      await swipeCard(page);
      // The alert must be answered within each pass, or it would still be open when the next field
      // is filled.
      await readerAlert(page, PRESS_SWIPE);
      expect(await field.inputValue()).toBe(text);
    }
    expect(await page.getByLabel('Card Number').inputValue()).toBe('');
    expect(await swipeOverlayOpen(page)).toBe(false);
  });

  it('leaves the Orders search as it was', async () => {
    const app = await start({ seen: true });
    const { page } = app;
    await openOrders(page, 0);
    const search = page.getByLabel('Search orders');
    await search.fill('12');
    await search.focus();
    await swipeCard(page);
    // Unlike on Purchase, a stray read here brings up no alert.
    await noDialogOpen(page);
    expect(await search.inputValue()).toBe('12');
  });
});

describe('a person typing', () => {
  it('gets %, ;, %B1 and ;4 typed slowly into Order Notes exactly as typed, the first key a % too', async () => {
    const app = await start({ seen: true });
    const { page } = app;
    await purchaseReady(page);
    const notes = page.getByPlaceholder('Order Notes...');
    await notes.focus();
    // Has `%` and `;` alone as well as `%B1` and `;4`, which begin the way a real track does.
    const typed = '%; %B1 ;4 50% off;';
    await page.keyboard.type(typed, { delay: 120 });
    await expect.poll(() => notes.inputValue()).toBe(typed);
    await noDialogOpen(page);
    // A swipe after that still works.
    await swipeIntoForm(page, BOTH_TRACKS);
    await expect.poll(() => page.getByLabel('Card Number').inputValue()).toBe(CARD);
    // The notes had the focus before Swipe was pressed, so this also shows that the read did not
    // land there.
    expect(await notes.inputValue()).toBe(typed);
  });
});

describe('a reader under Caps Lock', () => {
  it('types no track into Order Notes, in lower case or with a Shift per letter; its swipe and sale send and keep none of it', async () => {
    const app = await start({ seen: true });
    const { page } = app;
    await goLive(app);
    await purchaseReady(page);
    await page.getByLabel('AMOUNT').fill('18.25');
    const notes = page.getByPlaceholder('Order Notes...');
    await notes.fill('Leave at door');
    await notes.focus();
    // The swipe no Swipe waits for: told apart from typing in either form, and dropped.
    await swipeCard(page, CAPS_READ);
    await readerAlert(page, PRESS_SWIPE);
    await notes.focus();
    await swipeShiftedUnderCapsLock(page);
    await readerAlert(page, PRESS_SWIPE);
    expect(await notes.inputValue()).toBe('Leave at door');
    expect(await formCard(page)).toEqual({ cardNum: '', expMonth: '', expYear: '', customer: '' });

    // Pressed Swipe, then the same lower-case swipe: the name as the card gave it.
    await swipeIntoForm(page, CAPS_READ);
    await expect.poll(() => page.getByLabel('Card Number').inputValue()).toBe(CARD);
    expect(await formCard(page)).toEqual({ cardNum: CARD, expMonth: '12', expYear: NEXT_YEAR, customer: 'johndoe' });
    await payNow(page);
    await waitForDetail(page);

    const requests = await gateway.requests();
    expect(requests).toHaveLength(1);
    expect(messageFields(requests[0]!.orderXML)).toMatchObject({
      Subtotal: '18.25',
      CardNumber: CARD,
      CardExpMonth: '12',
      CardExpYear: YY,
      Bname: 'johndoe',
      Comments: 'Leave at door',
    });
    expect(requests[0]!.orderXML?.toLowerCase()).not.toContain('doe/john');
    await expectLedgerOnDevice(app);
    // After a restart too: whatever is kept has been written by now.
    await reloadApp(app);
    await expectNoTrackData(app, [CAPS_TRACK_1, 'doe/john', 'doe/jane']);
  });

  it('with a Shift per letter, fills the swipe; a lower-case read with an Enter inside its track is a failed read, and reaches no field', async () => {
    const app = await start({ seen: true });
    const { page } = app;
    await purchaseReady(page);
    await page.getByLabel('Customer').fill('Ann');
    await swipeButton(page).click();
    await expect.poll(() => swipeOverlayOpen(page)).toBe(true);
    await swipeCard(page, `%b${CARD}^doe/jo\nhn^${YY}12101?${TRACK_2}`);
    await readerAlert(page, READ_FAILED);
    expect(await swipeOverlayOpen(page)).toBe(true);
    expect(await formCard(page)).toEqual({ cardNum: '', expMonth: '', expYear: '', customer: 'Ann' });

    await swipeShiftedUnderCapsLock(page);
    await expect.poll(() => page.getByLabel('Card Number').inputValue()).toBe(CARD);
    expect(await formCard(page)).toEqual({ cardNum: CARD, expMonth: '12', expYear: NEXT_YEAR, customer: 'janedoe' });
    await expect.poll(() => swipeOverlayOpen(page)).toBe(false);
    await noDialogOpen(page);
    const typed = await page
      .locator('input, textarea')
      .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value).filter((v) => /hn\^|%|;|\?/i.test(v)));
    expect(typed).toEqual([]);
    await expectNoTrackData(app, ['doe/jo', `hn^${YY}12101?`, 'doe/jane']);
  });
});
