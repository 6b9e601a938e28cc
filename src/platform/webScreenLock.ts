// The screen lock over the browser's history. It must be made before the router: its
// popstate listener then runs first and, while the lock is held, stops the event before the
// router sees it and puts the address back. (A guard in the router alone cannot: hash
// history gives an entry made by a typed address the position of the one before it, so
// undoing a Back with history.go would step out of the app.)
import type { ScreenLock } from './types';

export function createWebScreenLock(win: Window = window): ScreenLock {
  let held: { url: string; state: unknown } | undefined;
  let keepers = 0;

  win.addEventListener('popstate', (event) => {
    if (held === undefined) return;
    event.stopImmediatePropagation();
    win.history.replaceState(held.state, '', held.url);
  });
  win.addEventListener('beforeunload', (event) => {
    if (held === undefined && keepers === 0) return;
    // Asks the merchant first; the payment in flight would otherwise end without a word.
    event.preventDefault();
    event.returnValue = '';
  });

  return {
    hold() {
      held ??= { url: win.location.href, state: win.history.state as unknown };
    },
    release() {
      held = undefined;
    },
    get held() {
      return held !== undefined;
    },
    keepPage() {
      keepers += 1;
      let kept = true;
      return () => {
        if (!kept) return;
        kept = false;
        keepers -= 1;
      };
    },
    get pageKept() {
      return keepers > 0;
    },
  };
}

/** Asks that the origin's storage (the order database above all) be kept under disk pressure. */
export function requestPersistentStorage(nav: Navigator = navigator): void {
  try {
    void nav.storage?.persist?.().catch(() => undefined); // best effort
  } catch {
    // Not offered here: nothing else changes.
  }
}
