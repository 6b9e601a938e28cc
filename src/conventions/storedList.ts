import type { SettingsStore } from '../platform/types';

export interface StoredList<T> {
  /** The list as this page holds it: the stored one, with whatever the store has not taken yet. */
  read(): T[];
  /** Replaces the list; true once the store has taken it, false while this page only holds it. */
  write(items: readonly T[]): boolean;
  /** True while the store holds the list as this page does. */
  saved(): boolean;
}

/**
 * A list of records kept as JSON under one key of a settings store. Reading keeps only the
 * entries that pass `isItem`, and reads a missing or damaged list as empty, so a bad write
 * never stops the app that relies on it.
 *
 * A write the store refuses (full, blocked) is not lost: the page holds the list, reads it
 * from memory, and writes it again at its next change and as the page is hidden or left.
 * While the stored list cannot be read, no write replaces it: what this page adds is held,
 * and joined to the stored entries (by `identity`) once they can be read again, so nothing
 * of either is dropped.
 */
export function storedList<T>(
  store: SettingsStore,
  key: string,
  isItem: (value: unknown) => value is T,
  identity: (item: T) => string = (item) => JSON.stringify(item),
): StoredList<T> {
  /** The list as this page means it to be, while the store has not taken it. */
  let held: T[] | undefined;
  /** Whether `held` includes every entry of the stored list (false: it was unreadable). */
  let heldWhole = true;
  /** Whether the last read gave every stored entry: a write made from it may replace the list. */
  let readWhole = true;

  const stored = (): T[] | undefined => {
    const found = store.read(key);
    if (!found.ok) return undefined;
    if (found.text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(found.text);
      return Array.isArray(parsed) ? parsed.filter(isItem) : [];
    } catch {
      return [];
    }
  };

  const list: StoredList<T> = {
    read() {
      // Stored entries that could not be read before are joined as soon as they can be.
      if (held !== undefined && !heldWhole && stored() !== undefined) {
        readWhole = false;
        list.write(held);
      }
      if (held !== undefined) {
        readWhole = heldWhole;
        return [...held];
      }
      const items = stored();
      readWhole = items !== undefined;
      return items ?? [];
    },
    write(items) {
      let whole = [...items];
      if (!readWhole) {
        const there = stored();
        if (there === undefined) {
          held = whole;
          heldWhole = false;
          return false;
        }
        const ours = new Set(whole.map(identity));
        whole = [...there.filter((item) => !ours.has(identity(item))), ...whole];
      }
      readWhole = true;
      heldWhole = true;
      if (store.set(key, JSON.stringify(whole))) {
        held = undefined;
        return true;
      }
      held = whole;
      return false;
    },
    saved: () => held === undefined,
  };

  store.onPageHidden(() => {
    if (held === undefined) return;
    readWhole = heldWhole;
    list.write(held);
  });
  return list;
}
