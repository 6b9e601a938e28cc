// The "CDVUniMag" reader plugin over a magnetic-stripe reader that acts as a keyboard (USB, or
// Bluetooth paired as one). It speaks the native plugin's side of the bridge, in the same shapes,
// and is fed the card reads that the page's key listener tells from typing (keyboardCardReads.ts).
// Every answer arrives later, on a timer, never inside the exec call, as the native plugin's do.
import type { Dialogs, KeyValueStore, PluginBridge, Timers } from './types';
import { swipeTrackText } from './keyboardTracks';

/** Kept with the settings once this device has had a keyboard reader: "true". Never any card data. */
export const KEYBOARD_READER_SEEN = 'tallyvo.keyboardReaderSeen';
/** Told on the Purchase screen when a card is read while no swipe waits for it. */
export const PRESS_SWIPE_FIRST = 'Press Swipe, then swipe the card.';
/** Told when a read during a swipe gave no whole track; the swipe goes on waiting. */
export const READ_FAILED = 'The card could not be read. Swipe it again.';

const SERVICE = 'CDVUniMag';
const ALERT_TITLE = '!';
const ALERT_BUTTON = 'Okay';

type Callback = ((value: unknown) => void) | null;

export interface KeyboardUniMagDeps {
  timers: Timers;
  /** The settings store, where the reader's flag is kept. */
  settings: KeyValueStore;
  /** Whether the Purchase screen is the one shown. */
  onPurchaseScreen(): boolean;
}

export interface KeyboardUniMag {
  bridge: PluginBridge;
  /** Hands over one card read: the characters the reader typed, without its Enter. */
  cardRead(read: string): void;
  /** The app's dialog layer, once there is one: the plugin's alerts queue with the app's own. */
  useDialogs(dialogs: Dialogs): void;
}

interface Task {
  kind: 'Connect' | 'Swipe';
  callback: Callback;
  /** Its last report is on its way. */
  ending: boolean;
}

export function createKeyboardUniMag(deps: KeyboardUniMagDeps): KeyboardUniMag {
  const { timers, settings } = deps;
  let dialogs: Dialogs | null = null;
  let activation: Callback | undefined;
  let connected = false;
  let running: Task | null = null;

  const seen = (): boolean => settings.get(KEYBOARD_READER_SEEN) === 'true';
  const later = (fn: () => void): void => {
    timers.setTimeout(fn, 0);
  };
  const alert = (message: string): void => dialogs?.alert(message, ALERT_TITLE, ALERT_BUTTON);

  const activationReport = (text: string): void => {
    if (activation === undefined) return;
    const target = activation;
    // Dropped when the app has deactivated or activated anew in the meantime.
    later(() => {
      if (activation === target) target?.(text);
    });
  };

  /** Delivered only while the task still runs: a stopped or replaced task says nothing more. */
  const taskReport = (task: Task, taskNotifEnum: string, info: Record<string, unknown>, last = false): void => {
    if (last) task.ending = true;
    later(() => {
      if (running !== task) return;
      if (last) {
        running = null;
        if (task.kind === 'Connect') connected = true;
      }
      task.callback?.({ taskEnum: task.kind, taskNotifEnum, info });
    });
  };

  const startTask = (kind: Task['kind'], callback: Callback): void => {
    const refuse = (message: string) =>
      later(() => callback?.({ taskEnum: kind, taskNotifEnum: 'StartFailed', info: { message } }));
    if (activation === undefined) return refuse('The reader SDK is not active.');
    if (!seen()) return refuse('No card reader is attached.');
    if (kind === 'Swipe' && !connected) return refuse('The card reader is not connected.');
    // One task at a time: a new start replaces the running one without a word.
    const task: Task = { kind, callback, ending: false };
    running = task;
    if (kind === 'Connect') {
      // A keyboard reader needs no connecting: it types when it reads.
      taskReport(task, 'Started', { message: 'Connecting to the reader.' });
      later(() => taskReport(task, 'Stopped', { message: 'Reader connected.' }, true));
    } else {
      taskReport(task, 'Started', { message: 'Waiting for a card swipe.' });
    }
  };

  const answer = (callback: Callback, value: unknown): void => later(() => callback?.(value));

  const bridge: PluginBridge = {
    exec(success, failure, service, action) {
      if (service !== SERVICE) return answer(failure, 'Unknown service: ' + service);
      switch (action) {
        case 'activateSDK':
          activation = success;
          if (seen()) activationReport('Activated');
          break;
        case 'deactivateSDK':
          activation = undefined;
          running = null;
          connected = false;
          break;
        case 'startTaskConnect':
          startTask('Connect', success);
          break;
        case 'startTaskSwipe':
          startTask('Swipe', success);
          break;
        case 'stopTask':
          running = null;
          break;
        case 'isReaderAttached':
          answer(success, seen());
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
    },
  };

  const cardRead = (read: string): void => {
    const swipe = running?.kind === 'Swipe' && !running.ending ? running : null;
    if (!seen()) {
      // The reader shows itself by typing: kept, and connected at once when the app listens.
      settings.set(KEYBOARD_READER_SEEN, 'true');
      activationReport('Attach');
    } else if (swipe) {
      const cardData = swipeTrackText(read);
      if (cardData === null) alert(READ_FAILED);
      else taskReport(swipe, 'Stopped', { message: 'Card read.', cardData }, true);
      return;
    }
    // Dropped: no swipe waits for it.
    if (deps.onPurchaseScreen()) alert(PRESS_SWIPE_FIRST);
  };

  return {
    bridge,
    cardRead,
    useDialogs(made) {
      dialogs = made;
    },
  };
}
