// Figure 4: what the built app ships. The page's JavaScript is every script reachable from
// index.html through static and dynamic imports; the database worker (reached only through
// `new Worker(new URL(...))`) and whatever it loads are counted apart, as are the reader
// simulator's scripts (fetched only by a page opened with ?reader=sim), the WASM, the CSS and the
// fonts. Sizes are raw and gzip (level 9).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join, relative, resolve } from 'node:path';

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

function size(path) {
  const bytes = readFileSync(path);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const DYNAMIC_IMPORT = /\bimport\s*\(\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]\s*\)/g;
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

/** The page's scripts: the entries named in index.html and all they import (statically only, or also dynamically). */
function pageScripts(dir, dynamic = true) {
  const patterns = dynamic ? [STATIC_IMPORT, DYNAMIC_IMPORT] : [STATIC_IMPORT];
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((m) =>
    resolve(dir, /** @type {string} */ (m[1])),
  );
  const seen = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = /** @type {string} */ (queue.pop());
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns) {
      for (const m of text.matchAll(pattern)) queue.push(resolve(dirname(file), /** @type {string} */ (m[1])));
    }
  }
  return seen;
}

function sum(files) {
  /** @type {{ raw: number, gzip: number, files: { file: string, raw: number, gzip: number }[] }} */
  const total = { raw: 0, gzip: 0, files: [] };
  for (const file of files) {
    const s = size(file.path);
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.files.push({ file: file.name, ...s });
  }
  return total;
}

/** The reader simulator and its panel: reachable from the page, fetched only on ?reader=sim. */
const SIMULATOR = /(?:^|\/)(?:simulatedUniMag|simulatorPanel|ReaderSimulatorPanel)-[^/]*\.js$/;

/** The shipped bytes of a build folder, by kind. */
export function measureBundle(folder) {
  const dir = resolve(folder);
  const page = pageScripts(dir);
  const entry = pageScripts(dir, false);
  const all = filesUnder(dir).map((path) => ({ path, name: relative(dir, path) }));
  const js = all.filter((f) => f.path.endsWith('.js'));
  const simulator = (f) => SIMULATOR.test(f.name);
  return {
    js: sum(js.filter((f) => page.has(f.path) && !simulator(f))),
    readerSimulator: sum(js.filter((f) => page.has(f.path) && simulator(f))),
    entryJs: sum(js.filter((f) => entry.has(f.path))),
    worker: sum(js.filter((f) => !page.has(f.path))),
    wasm: sum(all.filter((f) => f.path.endsWith('.wasm'))),
    css: sum(all.filter((f) => f.path.endsWith('.css'))),
    fonts: sum(all.filter((f) => /\.(woff2?|ttf|otf)$/.test(f.path))),
    html: sum(all.filter((f) => f.path.endsWith('.html'))),
  };
}
