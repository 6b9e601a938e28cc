import type { AppConfig } from '../platform/types';
import type {
  Announcer,
  AppUpdates,
  Clock,
  DebugLog,
  DatabaseFiles,
  Dialogs,
  FileDelivery,
  HttpClient,
  KeyValueStore,
  PluginBridge,
  Printer,
  RootTypeSize,
  ScreenLock,
  ShareSheet,
  SqlEngine,
  TapDelayRemover,
  Timers,
  WindowMetrics,
  XmlReader,
} from './types';

/** Everything the app gets from its host, handed over with the platform-ready event. */
export interface Platform {
  config: AppConfig;
  settingsStore: KeyValueStore;
  credentialStore: KeyValueStore;
  /** Settles once the credential store holds every stored value; reads before it see none. */
  storesReady: Promise<void>;
  dialogs: Dialogs;
  sql: SqlEngine;
  /** The order database as a file: backup and restore. */
  databaseFiles: DatabaseFiles;
  /** Downloads or shares a file; prints a part of the page. */
  files: FileDelivery;
  http: HttpClient;
  xml: XmlReader;
  clock: Clock;
  timers: Timers;
  log: DebugLog;
  metrics: WindowMetrics;
  tapDelay: TapDelayRemover;
  rootType: RootTypeSize;
  bridge: PluginBridge;
  /** The polite live region: payment results, read out by a screen reader. */
  announcer: Announcer;
  printer: Printer;
  /** The share sheet, or null where the host has none. */
  shareSheet: ShareSheet | null;
  /** Holds the merchant on the screen of a payment in flight. */
  screenLock: ScreenLock;
  /** The installed app's new versions: found in the background, taking over only when asked. */
  updates: AppUpdates;
  /** Asks the browser to keep the app's storage (the order records) under disk pressure. */
  persistStorage(): void;
  /** The element the screen framework starts on. */
  mountPoint: Element;
  /** False when another tab or window of the app already holds the order database. */
  tabLockHeld: boolean;
  /** Runs once the page has loaded. */
  whenPageReady(fn: () => void): void;
  /** Shows a plain message in place of the app (the one-tab notice). */
  showNotice(text: string): void;
}
