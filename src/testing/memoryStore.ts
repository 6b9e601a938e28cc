import type { SettingsStore } from '../platform/types';

/** What a memory store refuses, switched on and off by a test: writes (a full store), reads (a blocked one). */
export interface StoreFaults {
  writes: boolean;
  reads: boolean;
}

/**
 * A settings or credential store in memory. `faults` makes it refuse writes or reads as a
 * full or blocked browser storage does; `hide()` is the page being hidden.
 */
export function memoryStore(initial: Record<string, string> = {}): SettingsStore & {
  dump(): Record<string, string>;
  faults: StoreFaults;
  hide(): void;
} {
  const map = new Map(Object.entries(initial));
  const hidden: (() => void)[] = [];
  const faults: StoreFaults = { writes: false, reads: false };
  return {
    get: (key) => (faults.reads ? undefined : map.get(key)),
    read: (key) => (faults.reads ? { ok: false, reason: 'SecurityError' } : { ok: true, text: map.get(key) }),
    set: (key, value) => {
      if (faults.writes) return false;
      map.set(key, value);
      return true;
    },
    onPageHidden: (listener) => {
      hidden.push(listener);
    },
    dump: () => Object.fromEntries(map),
    faults,
    hide: () => hidden.forEach((listener) => listener()),
  };
}
