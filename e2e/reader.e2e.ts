// The card reader as a merchant meets it: activated from Home, connected and disconnected on
// Options, swiped on Purchase, and its messages. The reader is the in-page simulator, driven
// only through `window.readerSimulator`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, openApp, SIMULATOR, waitForDatabase, type AppPage } from './harness';

/**
 * Compared with the whole trimmed paragraph of the alert, so any change to the app's wording has
 * to be made here too. The phone number in it is also checked by itself in the plain-text test.
 */
const UNSUPPORTED =
  'Card reader not supported on this device. Feel free to contact customer support for more information. 1-800-555-0137';
const TIMED_OUT = 'Reader timed out. Try turning up the media volume on your phone to MAX.';
/**
 * Surname and first name stand either side of the slash, and the expiry follows the second caret
 * as year then month: 2912 must fill month 12 and year 2029, and SMITH/JOHN must fill JOHNSMITH.
 */
const VISA_TRACK = '%B4111111111111111^SMITH/JOHN^2912101000000000000000?';

const session = useBrowser();

/**
 * Returns without waiting for the reader to be activated, so tests poll the call log for
 * 'activateSDK' before they plug in, report a message or count calls.
 */
async function start(): Promise<AppPage> {
  const app = await openApp(session.browser, { query: SIMULATOR });
  return app;
}

/**
 * A snapshot of the simulator's log at this moment. The log keeps growing, so tests either poll
 * this or remember a length and look at what was added after it.
 */
const calls = (page: Page) => page.evaluate(() => [...window.readerSimulator!.calls]);
/**
 * Needed where an action may already be in the log: toContain cannot tell a second activation from
 * the first.
 */
const count = (list: readonly string[], action: string) => list.filter((c) => c === action).length;
const plugIn = (page: Page) => page.evaluate(() => window.readerSimulator!.plugIn());
const unplug = (page: Page) => page.evaluate(() => window.readerSimulator!.unplug());
const report = (page: Page, text: string) => page.evaluate((t) => window.readerSimulator!.report(t), text);
const runningTask = (page: Page) => page.evaluate(() => window.readerSimulator!.runningTask);
/**
 * The track goes in as an argument because the function runs inside the page, where variables of
 * the test do not exist.
 */
const swipeCard = (page: Page, track: string | number[]) =>
  page.evaluate((t) => window.readerSimulator!.swipe(t), track);

const banner = (page: Page, name: 'Purchase' | 'Orders' | 'Options') =>
  page.locator('#whiteBannerMenu').getByRole('link', { name, exact: true });
const homeLogo = (page: Page) => page.locator('#whiteBannerMenu').getByRole('link', { name: 'Home', exact: true });
/**
 * Found through the label beside it, because the button's own text changes between Connect,
 * Connecting.. and Disconnect. A locator by name would lose the button in the middle of a test.
 */
const readerButton = (page: Page) =>
  page.getByText('Card Reader:', { exact: true }).locator('xpath=following-sibling::button[1]');
const swipeButton = (page: Page) => page.locator('#btnSwipe');
/** The swipe overlay is shown exactly while it is not inert. */
const swipeOverlayOpen = (page: Page) => page.locator('#openModal').evaluate((el) => !(el as HTMLElement).inert);
const alertBox = (page: Page, title: string) => page.getByRole('alertdialog', { name: title, exact: true });

/**
 * Waits for a field of the screen, so that callers can read the reader button straight away. The
 * Purchase and Home helpers wait for something of their own screen in the same way.
 */
async function openOptions(page: Page): Promise<void> {
  await banner(page, 'Options').click();
  await page.getByLabel('Store Id:').waitFor();
}

async function openPurchase(page: Page): Promise<void> {
  await banner(page, 'Purchase').click();
  await page.getByLabel('AMOUNT').waitFor();
}

async function goHome(page: Page): Promise<void> {
  await homeLogo(page).click();
  await page.getByRole('link', { name: 'View Orders' }).waitFor();
}

/** First start (Home activates), a reader plugged in, and the connect task run to its end. */
async function startConnected(): Promise<AppPage> {
  // The order matters. No task is running before the connect task starts either, so polling for
  // null alone could pass too early; seeing 'startTaskConnect' in the log first makes the null
  // mean that the task has ended.
  const app = await start();
  await expect.poll(() => calls(app.page)).toContain('activateSDK');
  await plugIn(app.page);
  await expect.poll(() => calls(app.page)).toContain('startTaskConnect');
  await expect.poll(() => runningTask(app.page)).toBeNull();
  return app;
}

/**
 * Checks one alert from appearance to dismissal. The wait comes first because count() does not
 * wait, the count of 1 rules out a second alert on top, and waiting for the box to detach lets the
 * caller go on to click the page or expect no alerts.
 */
async function expectAlert(page: Page, title: string, message: string, button: string): Promise<void> {
  const box = alertBox(page, title);
  await box.waitFor();
  expect(await page.getByRole('alertdialog').count()).toBe(1);
  expect((await box.locator('p').innerText()).trim()).toBe(message);
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

describe('the page as shipped, without ?reader=sim', () => {
  it('has no simulator: none of its code is fetched, Home shows no reader alert and Options stays "Connect"', async () => {
    // The test makes its own context so that the request listener is attached before the app
    // loads; attached later, it would miss the first fetches. Service workers are blocked so that
    // the page's requests are not answered out of the listener's sight.
    const context = await session.browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block' });
    const fetched: string[] = [];
    context.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    const app = await openApp(session.browser, { context });
    const { page } = app;
    // Home activates the reader once the services are there.
    await waitForDatabase(app);
    await openPurchase(page);
    expect(await swipeButton(page).isDisabled()).toBe(true);
    await openOptions(page);
    expect((await readerButton(page).innerText()).trim()).toBe('Connect');
    // A second round through Home gives the app another occasion to activate a reader, and the
    // label must still not move.
    await goHome(page);
    await openOptions(page);
    expect((await readerButton(page).innerText()).trim()).toBe('Connect');

    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.evaluate(() => 'readerSimulator' in window)).toBe(false);
    expect(await page.locator('#readerSimulatorPanel').count()).toBe(0);
    // The later screens' code has come by now; the simulator's never does.
    expect(fetched.some((path) => /partial3/.test(path))).toBe(true);
    // The check above keeps this one from passing emptily, as it proves that the listener did
    // record code fetched later. Comparing a filtered list with [] makes a failure print the
    // offending paths.
    expect(fetched.filter((path) => /simulat/i.test(path))).toEqual([]);
  });
});

describe('connecting and disconnecting', () => {
  it('activates on first start and connects a plugged-in reader from the Options screen', async () => {
    const { page } = await start();
    await expect.poll(() => calls(page)).toContain('activateSDK');

    await openOptions(page);
    const button = readerButton(page);
    expect((await button.innerText()).trim()).toBe('Connect');

    // Every label the button shows, in order: the connecting step is too short to poll for.
    await button.evaluate((el) => {
      // The same array is put on window and filled by the observer, so a later evaluate can read
      // what was collected in between. The label present at the start is not recorded, only
      // changes, which is why the expected list begins with 'Connecting..'.
      const seen: string[] = [];
      (window as unknown as { readerLabels: string[] }).readerLabels = seen;
      new MutationObserver(() => {
        const text = el.textContent?.trim() ?? '';
        // One change of label can reach the observer more than once, so a text equal to the last
        // one recorded is skipped.
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await plugIn(page);
    await expect.poll(() => button.innerText().then((t) => t.trim())).toBe('Disconnect');
    expect(await page.evaluate(() => (window as unknown as { readerLabels: string[] }).readerLabels)).toEqual([
      'Connecting..',
      'Disconnect',
    ]);

    // Marks the end of the log before the click. If it holds 4 entries, slice(4) gives just the
    // calls the click caused, and toEqual then checks their order as well: the task is stopped
    // before the SDK is deactivated.
    const before = (await calls(page)).length;
    await button.click();
    expect((await button.innerText()).trim()).toBe('Connect');
    expect((await calls(page)).slice(before)).toEqual(['stopTask', 'deactivateSDK']);
    expect(await page.evaluate(() => window.readerSimulator!.isSdkActive)).toBe(false);

    // Pressed again while "Connect", it activates the reader anew.
    await button.click();
    // The reader was never unplugged, so activating is enough to connect it again without another
    // plugIn.
    await expect.poll(() => button.innerText().then((t) => t.trim())).toBe('Disconnect');
  });
});

describe('the Swipe button', () => {
  it('follows the connection: disabled until the connect task stops, enabled when opened connected', async () => {
    const { page } = await start();
    await expect.poll(() => calls(page)).toContain('activateSDK');

    // Purchase is opened before the reader is plugged in, so the button has to change while its
    // screen is already showing.
    await openPurchase(page);
    const button = swipeButton(page);
    expect(await button.isDisabled()).toBe(true);
    expect(await button.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');

    await plugIn(page);
    await expect.poll(() => button.isEnabled()).toBe(true);
    await expect.poll(() => button.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    // Home while connected sends nothing; Purchase opened connected starts enabled.
    const before = await calls(page);
    await goHome(page);
    await openPurchase(page);
    expect(await calls(page)).toEqual(before);
    expect(await swipeButton(page).isEnabled()).toBe(true);
  });

  it('is disabled by an unplug during a swipe, which leaves the overlay open until Cancel', async () => {
    const { page } = await startConnected();
    await openPurchase(page);
    await swipeButton(page).click();
    // The unplug must come while the swipe task is running; without this wait it could come before
    // the task had started.
    await expect.poll(() => runningTask(page)).toBe('Swipe');
    expect(await swipeOverlayOpen(page)).toBe(true);

    await unplug(page);
    await expect.poll(() => swipeButton(page).isDisabled()).toBe(true);
    await expect.poll(() => calls(page)).toContain('deactivateSDK');
    expect(await swipeOverlayOpen(page)).toBe(true);

    await page.locator('#openModal').getByRole('button', { name: 'Cancel' }).click();
    expect(await swipeOverlayOpen(page)).toBe(false);
  });
});

describe('a swipe', () => {
  // Gives the track as character codes, so '%B' becomes 37, 66, to show that a track arriving as
  // numbers fills the form like text does.
  const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // Each track is paired with the form values it must produce. In the last case the 16 digits
  // 0412888888881881 must arrive as the 15 digits 412888888881881, without the leading zero.
  const cases: {
    what: string;
    track: string | number[];
    card: string;
    customer: string;
    month: string;
    year: string;
  }[] = [
    {
      what: 'text track',
      track: VISA_TRACK,
      card: '4111111111111111',
      customer: 'JOHNSMITH',
      month: '12',
      year: '2029',
    },
    {
      what: 'track as bytes',
      track: bytes('%B5454545454545454^DOE/JANE^3005101000000000000000?'),
      card: '5454545454545454',
      customer: 'JANEDOE',
      month: '05',
      year: '2030',
    },
    {
      what: 'leading-zero card number',
      track: '%B0412888888881881^ROE/RICHARD^2703101000000000000000?',
      card: '412888888881881',
      customer: 'RICHARDROE',
      month: '03',
      year: '2027',
    },
  ];

  it('fills card number, customer and expiry, replacing what was typed, and closes the overlay', async () => {
    const app = await startConnected();
    const { page } = app;
    await openPurchase(page);
    const cardField = page.getByLabel('Card Number');
    const customerField = page.getByLabel('Customer');

    // All cases run on one page without a reload, so each swipe must also replace what the card
    // before it left behind. The typed values would show up in the result if the app appended to a
    // field or skipped one that was filled.
    for (const c of cases) {
      await cardField.fill('9999');
      await customerField.fill('Typed Name');
      await swipeButton(page).click();
      expect(await swipeOverlayOpen(page), c.what).toBe(true);
      await expect.poll(() => runningTask(page)).toBe('Swipe');
      expect(await swipeCard(page, c.track), c.what).toBe(true);

      // The overlay closing is the sign that the track was handled, so the fields are read only
      // after it.
      await expect.poll(() => swipeOverlayOpen(page), { message: c.what }).toBe(false);
      expect(
        {
          card: await cardField.inputValue(),
          customer: await customerField.inputValue(),
          month: await page.getByLabel('Expiry month').inputValue(),
          year: await page.getByLabel('Expiry year').inputValue(),
        },
        c.what,
      ).toEqual({ card: c.card, customer: c.customer, month: c.month, year: c.year });
      // Still usable for the next card.
      expect(await swipeButton(page).isEnabled()).toBe(true);
    }

    // Card data goes nowhere but the form.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Runs after the last swipe, so it covers the console output of all of them. The number
    // without its leading zero is also part of the raw track, so a logged track would be found
    // too.
    for (const c of cases) {
      expect(app.consoleLines.some((line) => line.includes(c.card))).toBe(false);
      expect(stored.includes(c.card)).toBe(false);
    }
  });

  it('Cancel closes the overlay and stops the task', async () => {
    const { page } = await startConnected();
    await openPurchase(page);
    await swipeButton(page).click();
    await expect.poll(() => runningTask(page)).toBe('Swipe');

    const before = (await calls(page)).length;
    await page.locator('#openModal').getByRole('button', { name: 'Cancel' }).click();
    expect(await swipeOverlayOpen(page)).toBe(false);
    // Cancel ends the task but does not deactivate the SDK, unlike Disconnect on Options, which is
    // why the Swipe button stays enabled below.
    expect((await calls(page)).slice(before)).toEqual(['stopTask']);
    expect(await runningTask(page)).toBeNull();
    expect(await page.getByLabel('Card Number').inputValue()).toBe('');
    expect(await swipeButton(page).isEnabled()).toBe(true);
  });
});

describe("the reader's messages", () => {
  it('"E_failure" alerts once, stops Home activating the reader, and leaves the Options button working', async () => {
    const { page } = await start();
    await expect.poll(() => calls(page)).toContain('activateSDK');

    await report(page, 'E_failure');
    await expectAlert(page, '!', UNSUPPORTED, 'Okay');

    // Counted after the alert is dismissed; the two visits to Home that follow must add nothing to
    // it.
    const before = count(await calls(page), 'activateSDK');
    await openOptions(page);
    await goHome(page);
    await openOptions(page);
    await goHome(page);
    expect(count(await calls(page), 'activateSDK')).toBe(before);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await openOptions(page);
    await readerButton(page).click();
    // Exactly one more activation, caused by the button, shows that the failure holds back Home
    // alone.
    expect(count(await calls(page), 'activateSDK')).toBe(before + 1);
  });

  it('"E_timeout" alerts with its own text and leaves Home activating the reader', async () => {
    const { page } = await start();
    await expect.poll(() => calls(page)).toContain('activateSDK');

    await report(page, 'E_timeout');
    await expectAlert(page, '!', TIMED_OUT, 'Okay');

    const before = count(await calls(page), 'activateSDK');
    await openOptions(page);
    await goHome(page);
    // One visit to Home adds one activation: a count of 1 before must be 2 now. After "E_failure"
    // the same visit adds none.
    expect(count(await calls(page), 'activateSDK')).toBe(before + 1);
  });

  it('shows the unsupported-reader phone number as plain text, not a telephone link', async () => {
    const { page } = await start();
    await expect.poll(() => calls(page)).toContain('activateSDK');
    await report(page, 'E_failure');
    const box = alertBox(page, '!');
    await box.waitFor();
    expect(await box.innerText()).toContain('1-800-555-0137');
    expect(await box.locator('a').count()).toBe(0);
    expect(await page.locator('a[href^="tel:"]').count()).toBe(0);
    // Mobile browsers turn number-like text into dialling links unless the page opts out.
    const detection = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[name="format-detection"]')?.content ?? '',
    );
    expect(detection).toMatch(/telephone=no/);
  });

  it('a task that fails to start shows a plain alert with the dialog defaults', async () => {
    const { page } = await start();
    await expect.poll(() => calls(page)).toContain('activateSDK');
    await openOptions(page);

    // The connect task refused: the message alone, and the button keeps its label.
    await page.evaluate(() => window.readerSimulator!.failNextStart('Reader busy'));
    // Plugging in starts the connect task, so the refusal has to be set up before it.
    await plugIn(page);
    // Title 'Alert' and button 'OK' are the defaults, where the reader's own messages use '!' and
    // 'Okay'.
    await expectAlert(page, 'Alert', 'Reader busy', 'OK');
    expect((await readerButton(page).innerText()).trim()).toBe('Connect');

    // Connect for real, then the swipe task refused: same alert, overlay stays until Cancel.
    await readerButton(page).click();
    await expect
      .poll(() =>
        readerButton(page)
          .innerText()
          .then((t) => t.trim()),
      )
      .toBe('Disconnect');
    await openPurchase(page);
    // The first refusal was used up by the connect task, so it is set again, and only once the
    // button reads 'Disconnect'; any earlier, the connect task could take it instead of the swipe.
    await page.evaluate(() => window.readerSimulator!.failNextStart('Reader busy'));
    await swipeButton(page).click();
    await expectAlert(page, 'Alert', 'Reader busy', 'OK');
    expect(await swipeOverlayOpen(page)).toBe(true);
    await page.locator('#openModal').getByRole('button', { name: 'Cancel' }).click();
    expect(await swipeOverlayOpen(page)).toBe(false);
  });
});
