// What the browser tests that look at the screens share: a wait until the page stands still,
// the pictures, and the automated accessibility check. Pictures are taken only when asked for,
// into the directory in TALLYVO_SCREENSHOTS_DIR (`npm run screenshots` writes the README's, in
// docs/screenshots/); in `npm test` every check runs and no picture is taken.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page, PageScreenshotOptions } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const screenshotsDir = process.env.TALLYVO_SCREENSHOTS_DIR
  ? resolve(import.meta.dirname, '..', process.env.TALLYVO_SCREENSHOTS_DIR)
  : undefined;

/**
 * Waits until the page stands still: its fonts loaded, every animation and transition that
 * ends run to its end, and two frames drawn after that.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Takes the picture `name` once the page has settled, when pictures are asked for. */
export async function picture(page: Page, name: string, options: Omit<PageScreenshotOptions, 'path'> = {}) {
  if (!screenshotsDir) return;
  await settled(page);
  mkdirSync(screenshotsDir, { recursive: true });
  await page.screenshot({ ...options, path: join(screenshotsDir, name) });
}

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/** The serious and critical findings of axe in the page, or inside the element `selector`. */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  const context = selector === undefined ? 'document' : JSON.stringify(selector);
  const results = (await page.evaluate(`(async () => {
    if (!window.axe) { ${axeSource}\n }
    return await window.axe.run(${context}, { resultTypes: ['violations'] });
  })()`)) as { violations: Violation[] };
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
