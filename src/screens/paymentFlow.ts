import { onScopeDispose } from 'vue';
import type { ScreenLock } from '../platform/types';

/**
 * One screen's payment flow from the press of its button to the handling of its outcome.
 * `start` refuses while a flow is running, so one press starts at most one order whatever
 * reaches the button; `hold` keeps the merchant on the screen from the moment the processing
 * overlay opens; `done` ends both. Made inside the screen's effect scope: leaving the screen
 * ends the flow too.
 */
export function usePaymentFlow(lock: ScreenLock) {
  let running = false;
  let holding = false;
  let left = false;
  const done = () => {
    running = false;
    if (holding) {
      holding = false;
      lock.release();
    }
  };
  onScopeDispose(() => {
    left = true;
    done();
  });
  return {
    /** Begins a flow; false, and nothing begun, while one is running or once the screen is gone. */
    start(): boolean {
      if (running || left) return false;
      running = true;
      return true;
    },
    /** The processing overlay is open: hold the screen until `done`. Nothing once the screen is gone. */
    hold(): void {
      if (left) return;
      holding = true;
      lock.hold();
    },
    done,
    /** True from `start` to `done`, and never once the screen is gone. */
    get running() {
      return running;
    },
  };
}

export type PaymentFlow = ReturnType<typeof usePaymentFlow>;
