// Every screen at the narrowest phone, a phone upright and sideways, and a tablet: an
// automated accessibility check, and a screenshot of each. The pictures go to
// .tallyvo/screenshots/, or to the directory in TALLYVO_SCREENSHOTS_DIR (`npm run screenshots`
// writes the README's, in docs/screenshots/).
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowser, openApp, waitForDatabase } from './harness';
import { SCREENS, walkEveryScreen, type ScreenName } from './everyScreen';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const root = join(import.meta.dirname, '..');
const shots = resolve(root, process.env.TALLYVO_SCREENSHOTS_DIR ?? join('.tallyvo', 'screenshots'));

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
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

async function seriousViolations(page: Page): Promise<string[]> {
  const results = (await page.evaluate(`(async () => {
    if (!window.axe) { ${axeSource}\n }
    return await window.axe.run(document, { resultTypes: ['violations'] });
  })()`)) as { violations: Violation[] };
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe.each(SIZES)('every screen at $name', (size) => {
  it('passes the accessibility check with nothing serious, and is pictured', async () => {
    const app = await openApp(session.browser, { viewport: { width: size.width, height: size.height } });
    await waitForDatabase(app);
    const { page } = app;
    const found: Partial<Record<ScreenName, string[]>> = {};
    await walkEveryScreen(page, async (name) => {
      found[name] = await seriousViolations(page);
      // The additional fields make the form taller than the window: pictured whole.
      await page.screenshot({
        path: join(shots, `${size.name}-${name}.png`),
        fullPage: name === 'purchase-additional',
        style: HIDE_CARD_NUMBERS,
      });
    });
    expect(found).toEqual(Object.fromEntries(SCREENS.map((name) => [name, []])));
  });

  it('pictures Purchase with the reader simulator open, with nothing serious', async () => {
    const app = await openApp(session.browser, {
      hash: '#/view3',
      query: '?reader=sim',
      viewport: { width: size.width, height: size.height },
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Reader simulator' }).click();
    await page.getByRole('button', { name: 'Swipe card' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({
      path: join(shots, `${size.name}-reader-simulator.png`),
      fullPage: true,
      style: HIDE_CARD_NUMBERS,
    });
  });
});
