// A stand-in for the native "CDVUniMag" reader plugin, for browsers without the native shell.
// It speaks the plugin's side of the bridge and is driven by a person (the simulator panel) or a
// browser test (`window.readerSimulator`). Every answer arrives later, on a timer, never inside
// the exec call, as the native plugin's do.
import type { PluginBridge, TimerHandle, Timers } from './types';

type Callback = ((value: unknown) => void) | null;

/** A named track-1 text (ISO/IEC 7813 format B) for swiping in the simulator. */
export interface TestCard {
  label: string;
  track: string;
}

/** Test cards with published test numbers; the last one is unreadable on purpose. */
export const TEST_CARDS: readonly TestCard[] = [
  { label: 'Visa 4111 1111 1111 1111', track: '%B4111111111111111^SMITH/JOHN^2912101000000000000000?' },
  { label: 'Mastercard 5454 5454 5454 5454', track: '%B5454545454545454^DOE/JANE^3005101000000000000000?' },
  { label: 'Amex 3714 496353 98431', track: '%B371449635398431^PUBLIC/JOHN Q^2808101000000000000000?' },
  { label: 'Visa, padded name', track: '%B4012888888881881^LEE/ANN               ^2711101000000000000000?' },
  { label: 'Unreadable (no card number)', track: '%B^NOBODY/NO^2912101?' },
];

/** The control side of the simulated plugin. */
export interface ReaderSimulator {
  /** Every action the plugin received, in order. */
  readonly calls: readonly string[];
  readonly isPluggedIn: boolean;
  readonly isSdkActive: boolean;
  /** The task that is running, if any. */
  readonly runningTask: 'Connect' | 'Swipe' | null;
  /** Plugs a reader in; "Attach" follows while the SDK is active. */
  plugIn(): void;
  /** Unplugs the reader, ending any task silently; "Detach" follows while the SDK is active. */
  unplug(): void;
  /**
   * Swipes a card through a waiting swipe task: text arrives as `cardData`, a list of byte values
   * as `data`. False when no swipe task is waiting for one.
   */
  swipe(track: string | readonly number[]): boolean;
  /** Sends any activation report text to the current activation (none while the SDK is inactive). */
  report(text: string): void;
  /** Makes the next task start fail through the bridge's failure callback with `value`. */
  failNextStart(value?: unknown): void;
  /** Called after every change of the simulator's state; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** Delay between the connect task's reports: Started at once, Update after one step, Stopped after two. */
export const CONNECT_STEP_MS = 75;

const SERVICE = 'CDVUniMag';

const browserTimers: Timers = {
  // Looked up at each call, so that timers installed later (test clocks) are the ones used.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

interface Activation {
  callback: Callback;
}

interface Task {
  kind: 'Connect' | 'Swipe';
  callback: Callback;
  pending: TimerHandle[];
  swiped: boolean;
}

export function createSimulatedUniMag(timers: Timers = browserTimers): {
  bridge: PluginBridge;
  simulator: ReaderSimulator;
} {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  let pluggedIn = false;
  let connected = false;
  let activation: Activation | null = null;
  let running: Task | null = null;
  let refuseNextStart: { value: unknown } | null = null;

  const changed = (): void => {
    for (const listener of [...listeners]) listener();
  };

  const later = (fn: () => void, ms = 0): TimerHandle => timers.setTimeout(fn, ms);

  const sendActivationReport = (text: string): void => {
    const target = activation;
    if (!target) return;
    // Dropped when the app has deactivated or activated anew in the meantime.
    later(() => {
      if (activation === target) target.callback?.(text);
    });
  };

  const endTask = (): void => {
    if (!running) return;
    for (const handle of running.pending) timers.clearTimeout(handle);
    running = null;
  };

  const taskReport = (task: Task, taskNotifEnum: string, info: Record<string, unknown>, ms = 0, last = false): void => {
    task.pending.push(
      later(() => {
        if (running !== task) return;
        if (last) {
          running = null;
          if (task.kind === 'Connect') connected = true;
          changed();
        }
        task.callback?.({ taskEnum: task.kind, taskNotifEnum, info });
      }, ms),
    );
  };

  const startFailedReport = (kind: Task['kind'], callback: Callback, message: string): void => {
    later(() => callback?.({ taskEnum: kind, taskNotifEnum: 'StartFailed', info: { message } }));
  };

  const startTask = (kind: Task['kind'], success: Callback, failure: Callback): void => {
    if (refuseNextStart) {
      const { value } = refuseNextStart;
      refuseNextStart = null;
      later(() => failure?.(value));
      return;
    }
    if (!activation) return startFailedReport(kind, success, 'The reader SDK is not active.');
    if (!pluggedIn) return startFailedReport(kind, success, 'No card reader is attached.');
    if (kind === 'Swipe' && !connected) return startFailedReport(kind, success, 'The card reader is not connected.');
    // One task at a time: a new start replaces the running one without a word.
    endTask();
    const task: Task = { kind, callback: success, pending: [], swiped: false };
    running = task;
    if (kind === 'Connect') {
      taskReport(task, 'Started', { message: 'Connecting to the reader.' });
      taskReport(task, 'Update', { message: 'Waiting for the reader to answer.' }, CONNECT_STEP_MS);
      taskReport(task, 'Stopped', { message: 'Reader connected.' }, 2 * CONNECT_STEP_MS, true);
    } else {
      taskReport(task, 'Started', { message: 'Waiting for a card swipe.' });
    }
  };

  const answer = (callback: Callback, value: unknown): void => {
    later(() => callback?.(value));
  };

  const bridge: PluginBridge = {
    exec(success, failure, service, action) {
      calls.push(action);
      if (service !== SERVICE) {
        answer(failure, 'Unknown service: ' + service);
      } else {
        switch (action) {
          case 'activateSDK':
            activation = { callback: success };
            if (pluggedIn) sendActivationReport('Attach');
            break;
          case 'deactivateSDK':
            activation = null;
            endTask();
            connected = false;
            break;
          case 'startTaskConnect':
            startTask('Connect', success, failure);
            break;
          case 'startTaskSwipe':
            startTask('Swipe', success, failure);
            break;
          case 'stopTask':
            endTask();
            break;
          case 'isReaderAttached':
            answer(success, pluggedIn);
            break;
          case 'isReaderConnected':
            answer(success, connected);
            break;
          case 'getRunningTask':
            answer(success, running ? running.kind : null);
            break;
          default:
            answer(failure, 'Unknown action: ' + action);
        }
      }
      changed();
    },
  };

  const simulator: ReaderSimulator = {
    get calls() {
      return calls;
    },
    get isPluggedIn() {
      return pluggedIn;
    },
    get isSdkActive() {
      return activation !== null;
    },
    get runningTask() {
      return running ? running.kind : null;
    },
    plugIn() {
      if (pluggedIn) return;
      pluggedIn = true;
      sendActivationReport('Attach');
      changed();
    },
    unplug() {
      if (!pluggedIn) return;
      pluggedIn = false;
      connected = false;
      endTask();
      sendActivationReport('Detach');
      changed();
    },
    swipe(track) {
      const task = running;
      if (!task || task.kind !== 'Swipe' || task.swiped) return false;
      task.swiped = true;
      const card = typeof track === 'string' ? { cardData: track } : { data: [...track] };
      taskReport(task, 'Stopped', { message: 'Card read.', ...card }, 0, true);
      return true;
    },
    report(text) {
      sendActivationReport(text);
    },
    failNextStart(value = 'The reader could not start the task.') {
      refuseNextStart = { value };
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };

  return { bridge, simulator };
}
