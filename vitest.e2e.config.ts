import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { workerCount } from './e2e/ports.mjs';

/**
 * The file that waits out the app's real time-out starts first: it takes a worker's time, not
 * its cores, and started last it would be the run's tail. The rest go as Vitest orders them
 * (longest first, by the times of the last run).
 */
class RealWaitsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const waits = (file: TestSpecification) => file.moduleId.endsWith('/realTimeout.e2e.ts');
    return [...sorted.filter(waits), ...sorted.filter((file) => !waits(file))];
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    // Files run side by side, each worker with its own origin and sandbox slice
    // (e2e/globalSetup.ts); TALLYVO_E2E_WORKERS sets how many.
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workerCount(process.env, availableParallelism()),
    sequence: { sequencer: RealWaitsFirst },
    // A poll waits for an event in the page; on a loaded machine that can take longer than
    // Vitest's one second, and only a failing test ever waits the whole time.
    expect: { poll: { timeout: 10_000 } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
