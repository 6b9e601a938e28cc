import { onScopeDispose, reactive } from 'vue';

export type OverlayName = 'swipe' | 'process';

interface OverlayState {
  present: boolean;
  shown: boolean;
}

/**
 * The two overlays and the one flag that decides whether a toggle opens or closes.
 * The flag, not an overlay's look, decides: every call flips it, and only an overlay
 * that belongs to the current screen is shown or hidden.
 */
export function createOverlayToggle() {
  const state = reactive({
    modalActivated: false,
    swipe: { present: false, shown: false } as OverlayState,
    process: { present: false, shown: false } as OverlayState,
  });

  const overlay = (name: string): OverlayState | undefined =>
    name === 'swipe' ? state.swipe : name === 'process' ? state.process : undefined;

  return {
    state,
    toggleModal(name: string): void {
      const opening = !state.modalActivated;
      state.modalActivated = opening;
      const target = overlay(name);
      if (target?.present) target.shown = opening;
    },
    /** Hides both overlays and clears the flag, so the next toggle opens. */
    closeAll(): void {
      state.modalActivated = false;
      state.swipe.shown = false;
      state.process.shown = false;
    },
    /** True while any overlay is shown: everything below it is then inert. */
    anyShown(): boolean {
      return state.swipe.shown || state.process.shown;
    },
    /**
     * Puts a screen's overlays in place, hidden; they leave with the screen. Call inside
     * the screen's effect scope.
     */
    useOverlays(names: readonly OverlayName[]): void {
      for (const name of names) {
        state[name].present = true;
        state[name].shown = false;
      }
      onScopeDispose(() => {
        for (const name of names) {
          state[name].present = false;
          state[name].shown = false;
        }
      });
    },
  };
}

export type OverlayToggle = ReturnType<typeof createOverlayToggle>;
