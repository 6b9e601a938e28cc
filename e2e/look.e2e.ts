// Every screen at the narrowest phone, a phone upright and sideways, and a tablet: an
// automated accessibility check, and a picture of each when asked for (pictures.ts).
import { describe, expect, it } from 'vitest';
import { useBrowser, openApp, SIMULATOR, waitForDatabase } from './harness';
import { SCREENS, walkEveryScreen, type ScreenName } from './everyScreen';
import { picture, seriousViolations, settled } from './pictures';

const SIZES = [
  { name: 'phone-320', width: 320, height: 568 },
  { name: 'phone-portrait', width: 375, height: 667 },
  { name: 'phone-landscape', width: 667, height: 375 },
  { name: 'tablet', width: 768, height: 1024 },
] as const;

// No card number in a picture, not even a test card's: the card field shows dots, and the
// simulator's choice of test card is left blank.
const HIDE_CARD_NUMBERS = '#purchaseCardNum { -webkit-text-security: disc; } #readerSimCard { color: transparent; }';

const session = useBrowser();

describe.each(SIZES)('every screen at $name', (size) => {
  it('passes the accessibility check with nothing serious, and is pictured', async () => {
    const app = await openApp(session.browser, { viewport: { width: size.width, height: size.height } });
    await waitForDatabase(app);
    const { page } = app;
    const found: Partial<Record<ScreenName, string[]>> = {};
    await walkEveryScreen(page, async (name) => {
      found[name] = await seriousViolations(page);
      // The additional fields make the form taller than the window: pictured whole.
      await picture(page, `${size.name}-${name}.png`, {
        fullPage: name === 'purchase-additional',
        style: HIDE_CARD_NUMBERS,
      });
    });
    expect(found).toEqual(Object.fromEntries(SCREENS.map((name) => [name, []])));
  });

  it('pictures Purchase with the reader simulator open, with nothing serious', async () => {
    const app = await openApp(session.browser, {
      hash: '#/view3',
      query: SIMULATOR,
      viewport: { width: size.width, height: size.height },
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Reader simulator' }).click();
    await page.getByRole('button', { name: 'Swipe card' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await picture(page, `${size.name}-reader-simulator.png`, { fullPage: true, style: HIDE_CARD_NUMBERS });
  });
});
