import type { KeyValueStore } from './types';

/** The settings store: `localStorage`, keyed by the setting names themselves. */
export function createWebSettingsStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      return storage.getItem(key) ?? undefined;
    },
    set(key, value) {
      try {
        storage.setItem(key, value);
      } catch {
        // A full or blocked storage keeps the old value; no behaviour is set for it.
      }
    },
  };
}
