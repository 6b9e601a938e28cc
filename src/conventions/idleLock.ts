// Locks the device after a time with no tap, click, key or scroll, but never while a payment
// is in flight: the idle time then starts again when the payment ends.
import type { Clock, TimerHandle, Timers } from '../platform/types';

export interface IdleLockDeps {
  timers: Timers;
  clock: Clock;
  /** The idle time, read whenever the timer is set. */
  idleMs(): number;
  /** True while a payment is in flight. */
  paying(): boolean;
  /** The time has passed with nothing done and no payment in flight. */
  onIdle(): void;
}

export interface IdleLock {
  /** Starts counting from now (passcodes set, or the device unlocked). */
  start(): void;
  /** Stops counting (locked, or passcodes turned off). */
  stop(): void;
  /** A tap, click, key or scroll: the idle time starts again. Cheap enough for every event. */
  activity(): void;
  /** A payment has ended: the idle time starts again from now. */
  paymentEnded(): void;
  readonly running: boolean;
}

export function createIdleLock(deps: IdleLockDeps): IdleLock {
  const { timers, clock } = deps;
  let running = false;
  let last = 0;
  let timer: TimerHandle | null = null;

  const clear = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const arm = (ms: number) => {
    clear();
    timer = timers.setTimeout(check, Math.max(0, ms));
  };
  // One timer, set for the time left since the last activity: an event only notes its time.
  function check(): void {
    timer = null;
    if (!running) return;
    const left = last + deps.idleMs() - clock.now();
    if (left > 0) return arm(left);
    // Held until the payment ends; `paymentEnded` counts again from then.
    if (deps.paying()) return;
    running = false;
    deps.onIdle();
  }

  return {
    start() {
      running = true;
      last = clock.now();
      arm(deps.idleMs());
    },
    stop() {
      running = false;
      clear();
    },
    activity() {
      last = clock.now();
    },
    paymentEnded() {
      if (!running) return;
      last = clock.now();
      arm(deps.idleMs());
    },
    get running() {
      return running;
    },
  };
}
