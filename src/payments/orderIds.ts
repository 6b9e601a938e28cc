// Order IDs that never repeat on this device.
import type { Clock, KeyValueStore } from '../platform/types';
import { makeOrderId } from './orderMessages';

/** The settings-store key of the last order ID issued, apart from every setting. */
export const LAST_ORDER_ID_KEY = 'tallyvo.lastOrderId';

const ORDER_ID = /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/;

/**
 * The ID one second after `id`, in the ID's own digits (two-digit year, month counted from
 * zero, day, hour, minute, second): counted on the calendar the digits name, not on the
 * local clock, so it is the next second also in the hour the clocks go back. Undefined for
 * text that is not such an ID.
 */
export function oneSecondAfter(id: string): string | undefined {
  const parts = ORDER_ID.exec(id);
  if (!parts) return undefined;
  const [yy, month, day, hours, minutes, seconds] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The century is the one the IDs are made in; only the last two digits are kept.
  const named = Date.UTC(2000 + yy, month, day, hours, minutes, seconds);
  const at = new Date(named + 1000);
  const same = new Date(named);
  // Digits that name no real second (a month 12, a 31 April) are no ID to count on from.
  if (
    same.getUTCMonth() !== month ||
    same.getUTCDate() !== day ||
    same.getUTCHours() !== hours ||
    same.getUTCMinutes() !== minutes ||
    same.getUTCSeconds() !== seconds
  )
    return undefined;
  return [
    at.getUTCFullYear() % 100,
    at.getUTCMonth(),
    at.getUTCDate(),
    at.getUTCHours(),
    at.getUTCMinutes(),
    at.getUTCSeconds(),
  ]
    .map((n) => String(n).padStart(2, '0'))
    .join('');
}

/**
 * Issues order IDs that never repeat on this device: the clock's ID when it is later than
 * the last one issued (kept across reloads); otherwise (a second sale within the same second,
 * the hour the clocks go back, a clock set back) the last one plus one second.
 */
export function createOrderIdIssuer(store: KeyValueStore, clock: Clock) {
  return {
    next(): Promise<string> {
      const id = makeOrderId(clock);
      const last = store.get(LAST_ORDER_ID_KEY);
      // Same length, all digits: the text order is the time order.
      const after = last !== undefined && id <= last ? oneSecondAfter(last) : undefined;
      const issued = after ?? id;
      store.set(LAST_ORDER_ID_KEY, issued);
      return Promise.resolve(issued);
    },
  };
}

export type OrderIdIssuer = ReturnType<typeof createOrderIdIssuer>;
