// Renders the app icons (public/icons/*.png) from their SVG sources (src/img/app-icon*.svg)
// in headless Chromium.
// Run by hand after changing an SVG: `node scripts/make-icons.mjs`; the PNGs are committed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './config.mjs';
import { execFileSync } from 'node:child_process';

const sourceDir = join(root, 'src', 'img');
const dir = join(root, 'public', 'icons');
const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

/** @type {{ source: string, sizes: number[], name: (size: number) => string }[]} */
const ICONS = [
  { source: 'app-icon.svg', sizes: [192, 512], name: (s) => `icon-${s}.png` },
  { source: 'app-icon-maskable.svg', sizes: [192, 512], name: (s) => `icon-maskable-${s}.png` },
];

const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  for (const icon of ICONS) {
    const svg = readFileSync(join(sourceDir, icon.source), 'utf8');
    for (const size of icon.sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      );
      await page.screenshot({ path: join(dir, icon.name(size)), omitBackground: true });
      await page.close();
    }
  }
} finally {
  await browser.close();
}
