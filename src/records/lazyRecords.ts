// The records, loaded when first used: the Records dialog is the only one that needs them, so
// their code stays out of what the first screen loads.
import type { Records } from './records';

export function lazyRecords(load: () => Promise<Records>): Records {
  let loaded: Promise<Records> | undefined;
  const records = () => (loaded ??= load());
  return {
    dayReport: async (day, now) => (await records()).dayReport(day, now),
    async *csvParts() {
      yield* (await records()).csvParts();
    },
    orderCount: async () => (await records()).orderCount(),
    backup: async () => (await records()).backup(),
    checkBackup: async (bytes) => (await records()).checkBackup(bytes),
    restore: async (bytes) => (await records()).restore(bytes),
  };
}
