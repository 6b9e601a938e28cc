/*
 * Checks how command-line arguments become the list of suites to run, calling `selectSuites`
 * directly so that no suite is started. An accepted case compares the suites' labels and the
 * arguments left over for Vitest; a refused one expects the usage message to be thrown.
 */
import { describe, expect, it } from 'vitest';
import { selectSuites } from './test.mjs';

describe('the test runner picks its suites', () => {
  it.each([
    [[], ['unit', 'e2e'], []],
    [['unit'], ['unit'], []],
    [['e2e'], ['e2e'], []],
    [['e2e', 'e2e/home.e2e.ts', '-t', 'banner'], ['e2e'], ['e2e/home.e2e.ts', '-t', 'banner']],
  ])('%j runs %j with %j passed on', (args, labels, vitestArgs) => {
    const selected = selectSuites(args);
    expect(selected.suites.map((s) => s.label)).toEqual(labels);
    expect(selected.vitestArgs).toEqual(vitestArgs);
  });

  it('runs the unit tests alone in the same time zone as in the full run, and the browser tests on their config', () => {
    // Taken by position: with no arguments the unit suite comes first, the browser suite second.
    const [unit, e2e] = selectSuites([]).suites;
    expect(selectSuites(['unit']).suites[0]).toEqual(unit);
    expect(unit?.env).toEqual({ TZ: 'America/Toronto' });
    expect(selectSuites(['e2e']).suites[0]).toEqual(e2e);
    expect(e2e?.configArgs).toEqual(['--config', 'vitest.e2e.config.ts']);
  });

  // A filter before a suite's name would reach both suites, and one of them would find no files.
  it.each([['units'], ['src/records/dbService.test.ts'], ['--', 'unit']])('refuses %j', (...args) => {
    expect(() => selectSuites(args)).toThrow(/^usage: node scripts\/test\.mjs/);
  });
});
