import type { KeyValueStore } from '../platform/types';

/**
 * A list of records kept as JSON under one key of a settings store. Reading keeps only the
 * entries that pass `isItem`, and reads a missing or damaged list as empty, so a bad write
 * never stops the app that relies on it.
 */
export function storedList<T>(store: KeyValueStore, key: string, isItem: (value: unknown) => value is T) {
  return {
    read(): T[] {
      const text = store.get(key);
      if (text === undefined) return [];
      try {
        const parsed: unknown = JSON.parse(text);
        return Array.isArray(parsed) ? parsed.filter(isItem) : [];
      } catch {
        return [];
      }
    },
    write(items: readonly T[]): void {
      store.set(key, JSON.stringify(items));
    },
  };
}
