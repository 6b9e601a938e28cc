// The card reader's connection state for the whole app: turns activation reports into a connect
// task, follows it, shows the reader's messages and announces every status change.
import type { DebugLog, Dialogs } from '../platform/types';
import { alertReader } from '../conventions/dialogConventions';
import { reportMessage, TaskNotifEnum, type TaskInfo, type Unimag } from './unimag';
import { taskFailureLine, taskProgressLine } from './taskLog';

/** The announcement made after every status change, on the manager's `events`. */
export const READER_UPDATED = 'reader:updated';

export const READER_TIMED_OUT_MESSAGE = 'Reader timed out. Try turning up the media volume on your phone to MAX.';
export const READER_UNSUPPORTED_MESSAGE =
  'Card reader not supported on this device. Feel free to contact customer support for more information. 1-800-555-0137';
/** Shown when a connect task fails to start without a message of the plugin's own. */
export const READER_START_FAILED_FALLBACK = 'The card reader could not be connected.';

export interface ReaderManagerDeps {
  unimag: Unimag;
  dialogs: Dialogs;
  log: DebugLog;
  /** Where "reader:updated" is dispatched; listeners run inside `setReaderStatus`. */
  events: EventTarget;
}

/**
 * The reader half of `myService`. The three fields are getters over the manager's own state:
 * read them at the moment of use (copying them with object spread freezes their values).
 */
export interface ReaderManager {
  readonly isReaderConnected: boolean;
  /** "Connect", "Connecting.." or "Disconnect": the label of the Options screen's Card Reader button. */
  readonly readerStatus: string;
  /** Set by an "E_failure" report; never cleared while the app runs. */
  readonly isUnsupported: boolean;
  /** Stores the text, then dispatches "reader:updated", every time (also for an unchanged text). */
  setReaderStatus(text: string): void;
  /** Sends a new activation with a new handler, unless the reader is connected. */
  activateSDK(): void;
  /** Starts the connect task (nothing while the SDK is inactive). */
  connectSDK(): void;
  /** Stops any task, deactivates the SDK, marks the reader disconnected, disables the Swipe button. */
  deactivateSDK(): void;
  /** Ends the running task, whatever the state. */
  stopTask(): void;
  /**
   * Registers the showing Purchase screen's Swipe button: the connect task's `Stopped` enables it,
   * deactivation disables it. Attaching does not set its state (the screen reads
   * `isReaderConnected` itself when it opens). Returns the detach to call at teardown.
   */
  attachSwipeButton(setEnabled: (enabled: boolean) => void): () => void;
}

export function createReaderManager(deps: ReaderManagerDeps): ReaderManager {
  const { unimag, dialogs, log, events } = deps;
  let isReaderConnected = false;
  let readerStatus = 'Connect';
  let isUnsupported = false;
  let swipeButton: ((enabled: boolean) => void) | null = null;

  const setReaderStatus = (text: string): void => {
    readerStatus = text;
    events.dispatchEvent(new Event(READER_UPDATED));
  };

  const onConnectReport = (task: string, report: string, info: TaskInfo): void => {
    switch (report) {
      case TaskNotifEnum.Started:
      case TaskNotifEnum.Update:
        log.log(taskProgressLine(task, report, info));
        setReaderStatus('Connecting..');
        break;
      case TaskNotifEnum.StartFailed:
        log.log(taskFailureLine(task, report, info));
        alertReader(dialogs, reportMessage(info) || READER_START_FAILED_FALLBACK);
        setReaderStatus('Connect');
        isReaderConnected = false;
        break;
      case TaskNotifEnum.Stopped:
        // Every Stopped counts as connected, also one that arrives after deactivation.
        log.log(taskProgressLine(task, report, info));
        isReaderConnected = true;
        setReaderStatus('Disconnect');
        swipeButton?.(true);
        break;
    }
  };

  const connectSDK = (): void => {
    unimag.startTaskConnect(onConnectReport);
  };

  const deactivateSDK = (): void => {
    unimag.stopTask();
    unimag.deactivateSDK();
    isReaderConnected = false;
    setReaderStatus('Connect');
    swipeButton?.(false);
  };

  const onActivationReport = (text: string): void => {
    log.log('UniMag: ' + text);
    switch (text) {
      case 'Activated':
      case 'Attach':
        connectSDK();
        break;
      case 'Deactivated':
      case 'Detach':
        deactivateSDK();
        break;
      case 'E_timeout':
        alertReader(dialogs, READER_TIMED_OUT_MESSAGE);
        break;
      case 'E_failure':
        alertReader(dialogs, READER_UNSUPPORTED_MESSAGE);
        isUnsupported = true;
        break;
    }
  };

  return {
    get isReaderConnected() {
      return isReaderConnected;
    },
    get readerStatus() {
      return readerStatus;
    },
    get isUnsupported() {
      return isUnsupported;
    },
    setReaderStatus,
    activateSDK() {
      if (isReaderConnected) return;
      unimag.activateSDK((text) => onActivationReport(text));
    },
    connectSDK,
    deactivateSDK,
    stopTask() {
      unimag.stopTask();
    },
    attachSwipeButton(setEnabled) {
      swipeButton = setEnabled;
      return () => {
        // A later screen's registration is left in place.
        if (swipeButton === setEnabled) swipeButton = null;
      };
    },
  };
}
