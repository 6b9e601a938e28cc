// When the app may offer its new version. A version that has installed waits while a payment
// is in flight or an approval still waits to be written to the order records; only then does
// the notice show, and only the merchant's press of its button lets the new version take
// over. The app never reloads on its own.
import { shallowReactive } from 'vue';
import type { AppUpdates, TimerHandle, Timers } from '../platform/types';

export const UPDATE_NOTICE_TEXT = 'A new version is ready.';
export const UPDATE_NOTICE_BUTTON = 'Reload';

/** How often a waiting version looks again whether the app has become quiet. */
export const QUIET_CHECK_MS = 500;

export interface UpdateNoticeDeps {
  updates: AppUpdates;
  /** True while a payment is in flight or an approval is not yet in the order records. */
  busy(): boolean;
  timers: Timers;
}

export interface UpdateNotice {
  /** What the notice shows: nothing until a new version waits and the app is quiet. */
  readonly state: { readonly shown: boolean };
  /** The notice's button: the new version takes over, if the app is still quiet. */
  reload(): void;
}

export function createUpdateNotice(deps: UpdateNoticeDeps): UpdateNotice {
  const { updates, busy, timers } = deps;
  const state = shallowReactive({ shown: false });
  let waiting = false;
  let timer: TimerHandle | undefined;
  let reloading = false;

  // While a version waits, the notice follows the app: hidden for the length of any payment
  // (or pending write) that starts after it showed, back once that has ended.
  function look(): void {
    timer = undefined;
    state.shown = !busy() && !reloading;
    timer = timers.setTimeout(look, QUIET_CHECK_MS);
  }

  updates.start(() => {
    if (waiting) return;
    waiting = true;
    look();
  });

  return {
    state,
    reload() {
      if (!waiting || reloading) return;
      if (busy()) {
        state.shown = false;
        return;
      }
      reloading = true;
      state.shown = false;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      updates.activate();
    },
  };
}
