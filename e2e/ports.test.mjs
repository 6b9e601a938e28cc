/*
 * Checks the port and worker arithmetic alone, with no browser or server started. Each call is
 * handed its own environment object, so variables set on the machine running the tests cannot
 * change a result.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WORKERS, PORT_SPAN, portBase, portTakenMessage, runPorts, workerCount } from './ports.mjs';

describe("the browser tests' ports and workers", () => {
  // Half the cores, rounded down and held between 1 and MAX_WORKERS: 15 gives 7, 1 gives 0 and is
  // raised to 1, 200 gives 100 and is cut to 40. A blank variable counts as unset.
  it.each([
    [{}, 8, 4],
    [{}, 15, 7],
    [{}, 1, 1],
    [{}, 200, MAX_WORKERS],
    [{ TALLYVO_E2E_WORKERS: '2' }, 15, 2],
    [{ TALLYVO_E2E_WORKERS: ' ' }, 8, 4],
  ])('with %j and %i cores runs %i files at once', (env, cores, expected) => {
    expect(workerCount(env, cores)).toBe(expected);
  });

  it.each([['0'], ['1.5'], ['many'], [String(MAX_WORKERS + 1)]])('refuses %j workers, naming the variable', (n) => {
    expect(() => workerCount({ TALLYVO_E2E_WORKERS: n }, 8)).toThrow(/^TALLYVO_E2E_WORKERS must be a whole number/);
  });

  it('counts every port of a run from its base, within its span and apart from one another', () => {
    expect(portBase({})).toBe(28400);
    expect(portBase({ TALLYVO_E2E_PORT_BASE: '30000' })).toBe(30000);
    expect(() => portBase({ TALLYVO_E2E_PORT_BASE: '80' })).toThrow(/^TALLYVO_E2E_PORT_BASE must be/);
    const ports = runPorts(30000);
    // Two sandbox ports and 40 pairs, 82 in all. The highest is 30000 + 10 + 40 + 39 = 30089,
    // inside the span of 100.
    const all = [
      ports.sandboxTest,
      ports.sandboxLive,
      ...Array.from({ length: MAX_WORKERS }, (_, slot) => [ports.app(slot), ports.install(slot)]).flat(),
    ];
    expect(new Set(all).size).toBe(all.length);
    expect(Math.min(...all)).toBeGreaterThanOrEqual(30000);
    expect(Math.max(...all)).toBeLessThan(30000 + PORT_SPAN);
  });

  it('says which port is taken and which variable moves them all', () => {
    expect(portTakenMessage(28411, 28400)).toBe(
      'Port 28411 on localhost is taken, so the browser tests cannot start. They use ports 28400 to 28499; ' +
        "set TALLYVO_E2E_PORT_BASE (now 28400) to another base, at least 100 away from any other run's.",
    );
  });
});
