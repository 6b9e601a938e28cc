// Every screen at the narrow phone widths (and a phone held sideways, and a tablet): no
// control's text is cut, and every control keeps clear of the screen's edges.
import { describe, expect, it } from 'vitest';
import { e2e, useBrowser, openApp, SIMULATOR, waitForDatabase } from './harness';
import { coveredBy, misfits, wraps } from './fit';
import { walkEveryScreen, type ScreenName } from './everyScreen';
import { twoFrames } from './flows';

const session = useBrowser();

/** Where the app starts, and for a phone turned after the start, the size it is turned to. */
interface Size {
  width: number;
  height: number;
  turnedTo?: { width: number; height: number };
}

const SIZES: Size[] = [
  { width: 320, height: 568 },
  { width: 360, height: 800 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 414, height: 736 },
  { width: 430, height: 932 },
  { width: 568, height: 320 },
  { width: 667, height: 375 },
  // Turned sideways after the start: laid out for a height of 475, and the page scrolls.
  { width: 320, height: 568, turnedTo: { width: 568, height: 320 } },
  { width: 390, height: 844, turnedTo: { width: 844, height: 390 } },
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
];

/**
 * Serves both as the test title and, with each run of non-word characters turned into "-", as part
 * of a screenshot's file name: "320 × 568 turned to 568 × 320" becomes
 * "320-568-turned-to-568-320".
 */
const label = (size: Size) =>
  `${size.width} × ${size.height}` +
  (size.turnedTo ? ` turned to ${size.turnedTo.width} × ${size.turnedTo.height}` : '');

describe.each(SIZES.map((size) => ({ size, name: label(size) })))('at $name', ({ size }) => {
  it('every control on every screen fits its text and keeps 8 px from the edges', async () => {
    const app = await openApp(session.browser, { viewport: { width: size.width, height: size.height } });
    await waitForDatabase(app);
    // The turn comes only once the database is ready, so the app has started at the upright size.
    // The event is dispatched by hand after the resize, so a listener reading the size sees the
    // turned one.
    if (size.turnedTo) {
      await app.page.setViewportSize(size.turnedTo);
      await app.page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
    }
    const { page } = app;
    // Faults are gathered per screen and compared once after the walk, so a fault on an early
    // screen does not hide those on later ones.
    const found: Partial<Record<ScreenName, string[]>> = {};
    await walkEveryScreen(page, async (name) => {
      const faults = await misfits(page);
      // A value on two lines passes misfits, since wrapped text is no wider than its box, so the
      // order's values are checked for wrapping separately.
      if (name === 'order-detail') faults.push(...(await wraps(page, '.details__value')).map((t) => `"${t}" wraps`));
      found[name] = faults;
      if (process.env.TALLYVO_FIT_SHOTS)
        await page.screenshot({
          path: `${process.env.TALLYVO_FIT_SHOTS}/${label(size).replace(/\W+/g, '-')}-${name}.png`,
        });
    });
    // Naming every screen also fails the test when the walk skips one: a missing key does not
    // equal an empty list.
    expect(found).toEqual({
      home: [],
      purchase: [],
      'purchase-additional': [],
      'test-mode-notice': [],
      'order-detail': [],
      orders: [],
      options: [],
    });
  });
});

describe('at the narrowest phone', () => {
  const narrow = { width: 320, height: 568 };

  it('docks the reader simulator below the app, covering no control, open or closed', async () => {
    const app = await openApp(session.browser, { hash: '#/view3', query: SIMULATOR, viewport: narrow });
    const { page } = app;
    const toggle = page.getByRole('button', { name: 'Reader simulator' });
    await toggle.waitFor();
    // Each hash is paired with an element that shows its screen is up, so no boxes are measured on
    // the screen being left.
    const screens = [
      ['#/view3', page.getByLabel('AMOUNT')],
      ['#/view1', page.getByRole('navigation', { name: 'Home' })],
      ['#/view4', page.getByLabel('Store Id:')],
    ] as const;
    for (const [hash, shown] of screens) {
      await page.evaluate((h) => (location.hash = h), hash);
      await shown.waitFor();
      await twoFrames(page);
      // The hash is compared along with the list so that a failure names the screen.
      expect([hash, await coveredBy(page, '.reader-sim')]).toEqual([hash, []]);
    }
    // The loop ends on #/view4, so this goes back to the payment form before the panel is opened.
    await page.evaluate(() => (location.hash = '#/view3'));
    await toggle.click();
    await page.getByRole('button', { name: 'Swipe card' }).waitFor();
    expect(await coveredBy(page, '.reader-sim')).toEqual([]);
    expect(await misfits(page)).toEqual([]);
  });

  it('keeps the second-tab notice clear of the screen edges', async () => {
    const first = await openApp(session.browser, { viewport: narrow });
    await waitForDatabase(first);
    // A page in the same context shares the first one's storage; a new context would be a separate
    // profile, not a second tab.
    const second = await first.context.newPage();
    await second.goto(`${e2e().appOrigin}/`);
    const notice = second.getByRole('alert');
    await expect.poll(() => notice.textContent()).toContain('already open in another tab');
    const box = (await notice.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(8);
    // The gap on the right: a notice at x 8 and 304 wide leaves 320 - 312 = 8, which just passes.
    expect(narrow.width - (box.x + box.width)).toBeGreaterThanOrEqual(8);
    if (process.env.TALLYVO_FIT_SHOTS)
      await second.screenshot({ path: `${process.env.TALLYVO_FIT_SHOTS}/second-tab-notice.png` });
  });
});
