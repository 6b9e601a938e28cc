/*
 * Keeps string values in a map private to each call, seeded from the entries of `initial`, which
 * later writes leave unchanged.
 */
import type { KeyValueStore } from '../platform/types';

/** A settings or credential store in memory. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key),
    set: (key, value) => {
      map.set(key, value);
    },
    dump: () => Object.fromEntries(map),
  };
}
