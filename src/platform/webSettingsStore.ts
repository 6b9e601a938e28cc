import type { SettingsStore } from './types';

/** The page events the store listens to for its last chance to write. */
type PageEvents = Pick<Window, 'addEventListener'> & {
  document: Pick<Document, 'addEventListener' | 'visibilityState'>;
};

/**
 * The settings store: `localStorage`, keyed by the setting names themselves. Every failure
 * is caught and told as a value: a read that throws (storage blocked: even reaching
 * `localStorage` can throw), a write refused when the storage is full or blocked.
 */
export function createWebSettingsStore(
  storage: () => Storage = () => localStorage,
  page: PageEvents | undefined = typeof window === 'undefined' ? undefined : window,
): SettingsStore {
  const read = (key: string) => {
    try {
      return { ok: true, text: storage().getItem(key) ?? undefined } as const;
    } catch (error) {
      // Only the error's kind: nothing of what was asked for.
      return { ok: false, reason: error instanceof Error ? error.name : 'Error' } as const;
    }
  };
  return {
    get(key) {
      const found = read(key);
      return found.ok ? found.text : undefined;
    },
    read,
    set(key, value) {
      try {
        storage().setItem(key, value);
        return true;
      } catch {
        // A full or blocked storage keeps the old value; the caller is told and acts on it.
        return false;
      }
    },
    onPageHidden(listener) {
      // A phone's browser may end a page it has hidden without any further event.
      page?.document.addEventListener('visibilitychange', () => {
        if (page.document.visibilityState === 'hidden') listener();
      });
      page?.addEventListener('pagehide', () => listener());
    },
  };
}
