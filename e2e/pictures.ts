// What the browser tests that look at the screens share: where their pictures go, and the
// automated accessibility check. The pictures go to .tallyvo/screenshots/, or to the directory
// in TALLYVO_SCREENSHOTS_DIR (`npm run screenshots` writes the README's, in docs/screenshots/).
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const screenshotsDir = resolve(
  import.meta.dirname,
  '..',
  process.env.TALLYVO_SCREENSHOTS_DIR ?? join('.tallyvo', 'screenshots'),
);

/** The path of the picture `name`, its directory made if missing. */
export function shotPath(name: string): string {
  mkdirSync(screenshotsDir, { recursive: true });
  return join(screenshotsDir, name);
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
