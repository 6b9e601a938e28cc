// `npm test`: every unit test, then every browser test; ends with one line of totals.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { localDir, root } from './config.mjs';

mkdirSync(localDir, { recursive: true });

function run(label, configArgs, env) {
  const out = join(localDir, `${label}-results.json`);
  rmSync(out, { force: true });
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const res = spawnSync(
    process.execPath,
    [vitest, 'run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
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
  return { passed, failed };
}

// A fixed time zone, so display dates of late-evening times are tested against a known offset.
const unit = run('unit', [], { TZ: 'America/Toronto' });
const browser = run('e2e', ['--config', 'vitest.e2e.config.ts'], {});
const passed = unit.passed + browser.passed;
const failed = unit.failed + browser.failed;
console.log(`\nunit: ${unit.passed} passed, ${unit.failed} failed; browser: ${browser.passed} passed, ${browser.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
