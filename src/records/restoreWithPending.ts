// A restore while approvals are pending: the restored database takes them right after it.
import type { RecordKeeper } from './recordKeeper';
import type { OrderTally } from './orderTally';
import type { Records } from './records';

/**
 * The records, whose restore writes the pending approvals into the restored database once it
 * is in place (each once: a replay skips what the file holds already) and then keeps the
 * count of orders the device now holds.
 */
export function restoreWithPending(records: Records, keeper: Pick<RecordKeeper, 'replay'>, tally: OrderTally): Records {
  return {
    ...records,
    async restore(bytes) {
      const restored = await records.restore(bytes);
      if (!restored.ok) return restored;
      await keeper.replay();
      const counted = await records.orderCount();
      if (counted.ok) tally.set(counted.count);
      return restored;
    },
  };
}
