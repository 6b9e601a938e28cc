// The app's only road to the magnetic-stripe reader: every operation is at most one call of the
// "CDVUniMag" plugin through the bridge, gated on the app's own record of whether it activated the SDK.
import type { Dialogs, PluginBridge } from '../platform/types';
import { alertPlain } from '../conventions/dialogConventions';

/** Kinds of activation report about the reader. */
export const NotifEnum = {
  Attach: 'Attach',
  Detach: 'Detach',
  Connect: 'Connect',
  Disconnect: 'Disconnect',
} as const;
export type NotifEnum = (typeof NotifEnum)[keyof typeof NotifEnum];

/** Kinds of reader task. No operation here starts a `SendCommand` task. */
export const TaskEnum = {
  Connect: 'Connect',
  Swipe: 'Swipe',
  SendCommand: 'SendCommand',
} as const;
export type TaskEnum = (typeof TaskEnum)[keyof typeof TaskEnum];

/** What a running task reports. */
export const TaskNotifEnum = {
  Started: 'Started',
  StartFailed: 'StartFailed',
  Update: 'Update',
  Stopped: 'Stopped',
} as const;
export type TaskNotifEnum = (typeof TaskNotifEnum)[keyof typeof TaskNotifEnum];

/** The plugin's service name. */
export const UNIMAG_SERVICE = 'CDVUniMag';

/**
 * Details of a task report. Fields callers read: `message` (text), and on a swipe's `Stopped`
 * report the track data as text in `cardData` or as byte values in `data`. Nothing is guaranteed
 * about their types: they come from the plugin.
 */
export type TaskInfo = Readonly<Record<string, unknown>>;

/** Receives the text of every activation report. */
export type NotifCallback = (report: string) => void;

/** Receives each task report as (task text, report text, details; an empty record when absent). */
export type TaskCallback = (task: string, report: string, info: TaskInfo) => void;

/** Receives a query's answer, once. */
export type ValueCallback = (value: unknown) => void;

/** The bridge module. Gated operations do nothing at all while the SDK is not active. */
export interface Unimag {
  readonly NotifEnum: typeof NotifEnum;
  readonly TaskEnum: typeof TaskEnum;
  readonly TaskNotifEnum: typeof TaskNotifEnum;
  /** Marks the SDK active, then sends the activation; `notifCallback` hears every later report. */
  activateSDK(notifCallback: NotifCallback): void;
  /** Marks the SDK inactive, then sends the deactivation. */
  deactivateSDK(): void;
  isSDKActive(): boolean;
  /** Gated. Calls `valueCallback(true)` before returning; sends nothing. */
  isSDKConfigured(valueCallback: (value: boolean) => void): void;
  /** Gated. */
  isReaderAttached(valueCallback: ValueCallback): void;
  /** Gated. */
  isReaderConnected(valueCallback: ValueCallback): void;
  /** Gated. */
  getRunningTask(valueCallback: ValueCallback): void;
  /** Gated. A start the plugin refuses shows a plain alert; `taskCallback` hears nothing of it. */
  startTaskConnect(taskCallback: TaskCallback): void;
  /** Gated. A start the plugin refuses shows a plain alert; `taskCallback` hears nothing of it. */
  startTaskSwipe(taskCallback: TaskCallback): void;
  /** Ends the running task; sent whether or not the SDK is active. */
  stopTask(): void;
  /** The bridge-side callback that reshapes each raw task report for `taskCallback`. */
  getTaskCallbackWrapper(taskCallback: TaskCallback): (report: unknown) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** The `message` of a task report as text; empty when the report carries none. */
export function reportMessage(info: TaskInfo): string {
  return asText(info['message']);
}

export function createUnimag(bridge: PluginBridge, dialogs: Dialogs): Unimag {
  let sdkActive = false;

  const send = (
    action: string,
    success: ((value: unknown) => void) | null,
    failure: ((value: unknown) => void) | null,
  ): void => {
    bridge.exec(success, failure, UNIMAG_SERVICE, action, []);
  };

  const startFailureAlert = (value: unknown): void => {
    alertPlain(dialogs, String(value));
  };

  const getTaskCallbackWrapper =
    (taskCallback: TaskCallback) =>
    (value: unknown): void => {
      const report = isRecord(value) ? value : {};
      const info = isRecord(report['info']) ? report['info'] : {};
      taskCallback(asText(report['taskEnum']), asText(report['taskNotifEnum']), info);
    };

  const query =
    (action: string) =>
    (valueCallback: ValueCallback): void => {
      if (!sdkActive) return;
      send(action, valueCallback, null);
    };

  const startTask =
    (action: string) =>
    (taskCallback: TaskCallback): void => {
      if (!sdkActive) return;
      send(action, getTaskCallbackWrapper(taskCallback), startFailureAlert);
    };

  return {
    NotifEnum,
    TaskEnum,
    TaskNotifEnum,
    activateSDK(notifCallback) {
      sdkActive = true;
      // Handed over as it is: the plugin passes each report's text straight to it.
      send('activateSDK', notifCallback as (value: unknown) => void, null);
    },
    deactivateSDK() {
      sdkActive = false;
      send('deactivateSDK', null, null);
    },
    isSDKActive: () => sdkActive,
    isSDKConfigured(valueCallback) {
      if (!sdkActive) return;
      valueCallback(true);
    },
    isReaderAttached: query('isReaderAttached'),
    isReaderConnected: query('isReaderConnected'),
    getRunningTask: query('getRunningTask'),
    startTaskConnect: startTask('startTaskConnect'),
    startTaskSwipe: startTask('startTaskSwipe'),
    stopTask() {
      send('stopTask', null, null);
    },
    getTaskCallbackWrapper,
  };
}
