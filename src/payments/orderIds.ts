// Order IDs that never repeat on this device.
import type { Clock, KeyValueStore, Timers } from '../platform/types';
import { makeOrderId } from './orderMessages';

/** The settings-store key of the last order ID issued, apart from every setting. */
export const LAST_ORDER_ID_KEY = 'tallyvo.lastOrderId';

/**
 * Issues order IDs that never repeat on this device: when the clock is still in the second
 * of the last ID issued (a second sale within one second, or right after a reload, since the
 * last ID is kept), it waits for the next second, at most one second, then takes the clock's
 * ID as it is.
 */
export function createOrderIdIssuer(store: KeyValueStore, clock: Clock, timers: Timers) {
  const issue = (id: string) => {
    store.set(LAST_ORDER_ID_KEY, id);
    return id;
  };
  return {
    next(): Promise<string> {
      const id = makeOrderId(clock);
      if (id !== store.get(LAST_ORDER_ID_KEY)) return Promise.resolve(issue(id));
      const untilNextSecond = 1000 - (((clock.now() % 1000) + 1000) % 1000);
      return new Promise((resolve) => {
        timers.setTimeout(() => resolve(issue(makeOrderId(clock))), untilNextSecond);
      });
    },
  };
}

export type OrderIdIssuer = ReturnType<typeof createOrderIdIssuer>;
