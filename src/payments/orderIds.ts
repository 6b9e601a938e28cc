// Order IDs that never repeat on this device.
import type { Clock, SettingsStore } from '../platform/types';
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
 *
 * The last ID is also held by the page, so IDs never repeat while it is open even when the
 * store refuses it (full, or blocked) or cannot be read; it is then written again at the
 * next ID and as the page is hidden or left, and `saved` is false meanwhile. An unreadable
 * stored ID is never written over: it may be later than any this page knows.
 */
export function createOrderIdIssuer(store: SettingsStore, clock: Clock) {
  /** The last ID this page issued. */
  let issuedHere: string | undefined;
  let saved = true;

  /** Writes this page's last ID, unless a later one is stored; false when it could not be. */
  const keep = (): boolean => {
    const stored = store.read(LAST_ORDER_ID_KEY);
    if (!stored.ok || issuedHere === undefined) return false;
    const { text } = stored;
    if (text !== undefined && issuedHere < text && oneSecondAfter(text) !== undefined) return true;
    return store.set(LAST_ORDER_ID_KEY, issuedHere);
  };
  store.onPageHidden(() => {
    if (!saved) saved = keep();
  });

  return {
    next(): Promise<string> {
      const id = makeOrderId(clock);
      const stored = store.read(LAST_ORDER_ID_KEY);
      const last = later(stored.ok ? stored.text : undefined, issuedHere);
      // Same length, all digits: the text order is the time order.
      const after = last !== undefined && id <= last ? oneSecondAfter(last) : undefined;
      issuedHere = after ?? id;
      saved = keep();
      return Promise.resolve(issuedHere);
    },
    /** False while the last ID issued is held by this page only. */
    saved: () => saved,
  };
}

/** The later of two order IDs (text order is time order); a text that is no ID does not count. */
function later(a: string | undefined, b: string | undefined): string | undefined {
  const ids = [a, b].filter((id): id is string => id !== undefined && oneSecondAfter(id) !== undefined);
  return ids.reduce<string | undefined>((found, id) => (found === undefined || found < id ? id : found), undefined);
}

export type OrderIdIssuer = ReturnType<typeof createOrderIdIssuer>;
