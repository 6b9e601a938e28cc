// `npm test`: every unit test, then every browser test; ends with one line of totals.
// `node scripts/test.mjs unit|e2e [vitest arguments…]` runs one of the two the same way
// (`npm run test:unit`, `npm run test:e2e`), e.g. `npm run test:e2e -- e2e/home.e2e.ts`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { localDir, root } from './config.mjs';

/**
 * @typedef {object} Suite
 * @property {'unit' | 'e2e'} label also the name of its results file
 * @property {string} title as the totals name it
 * @property {string[]} configArgs
 * @property {Record<string, string>} env
 */

/** @type {Record<'unit' | 'e2e', Suite>} */
const SUITES = {
  // A fixed time zone, so display dates of late-evening times are tested against a known offset.
  unit: { label: 'unit', title: 'unit', configArgs: [], env: { TZ: 'America/Toronto' } },
  e2e: { label: 'e2e', title: 'browser', configArgs: ['--config', 'vitest.e2e.config.ts'], env: {} },
};

/**
 * The suites to run and the arguments passed on to Vitest. With no arguments, both suites;
 * Vitest arguments (file filters, `-t`) only follow a suite's name, since one filter cannot
 * fit both.
 * @param {string[]} args
 * @returns {{ suites: Suite[], vitestArgs: string[] }}
 */
export function selectSuites(args) {
  const [first, ...rest] = args;
  if (first === undefined) return { suites: [SUITES.unit, SUITES.e2e], vitestArgs: [] };
  if (first === 'unit' || first === 'e2e') return { suites: [SUITES[first]], vitestArgs: rest };
  throw new Error(`usage: node scripts/test.mjs [unit|e2e [vitest arguments…]], not ${JSON.stringify(first)}`);
}

/**
 * Runs one suite through Vitest and reads its counts from the JSON report.
 * @param {Suite} suite
 * @param {string[]} vitestArgs
 */
function run(suite, vitestArgs) {
  const out = join(localDir, `${suite.label}-results.json`);
  rmSync(out, { force: true });
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const res = spawnSync(
    process.execPath,
    [
      vitest,
      'run',
      ...suite.configArgs,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
      ...vitestArgs,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...suite.env } },
  );
  let passed = 0;
  let failed = 0;
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed = report.numPassedTests ?? 0;
    failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  } catch {
    failed += 1;
  }
  // A run that failed without failing a test (a broken suite, a setup error) still fails.
  if (res.status !== 0 && failed === 0) failed = 1;
  return { title: suite.title, passed, failed };
}

function main() {
  let selected;
  try {
    selected = selectSuites(process.argv.slice(2));
  } catch (error) {
    console.error(/** @type {Error} */ (error).message);
    process.exit(2);
  }
  mkdirSync(localDir, { recursive: true });
  const results = selected.suites.map((suite) => run(suite, selected.vitestArgs));
  const passed = results.reduce((sum, r) => sum + r.passed, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(`\n${results.map((r) => `${r.title}: ${r.passed} passed, ${r.failed} failed`).join('; ')}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
