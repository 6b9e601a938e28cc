import type { AppConfig } from '../platform/types';
import type {
  Announcer,
  AppUpdates,
  Clock,
  DatabaseFiles,
  DatabaseOpening,
  DebugLog,
  Dialogs,
  FileDelivery,
  HttpClient,
  KeyValueStore,
  PasscodeVault,
  SettingsStore,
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

/**
 * What the app gets from its host with the platform-ready event: all that the banner and
 * Home need to be drawn, and the loader of the rest.
 */
export interface ShellPlatform {
  config: AppConfig;
  clock: Clock;
  /** The page's monotonic time: it only moves forward, and only while the page runs; setting the device's clock leaves it be. */
  steadyClock: Clock;
  timers: Timers;
  log: DebugLog;
  metrics: WindowMetrics;
  tapDelay: TapDelayRemover;
  rootType: RootTypeSize;
  /** The plugin bridge (the native shell's, or a browser's card reader plugin): it exists from load. */
  bridge: PluginBridge;
  /** Holds the merchant on the screen of a payment in flight. */
  screenLock: ScreenLock;
  /** The installed app's new versions: found in the background, taking over only when asked. */
  updates: AppUpdates;
  /** Asks the browser to keep the app's storage (the order records) under disk pressure. */
  persistStorage(): void;
  /** The element the screen framework starts on. */
  mountPoint: Element;
  /** Settles false when another tab or window of the app already holds the order database. */
  tabLockHeld: Promise<boolean>;
  /** Runs once the page has loaded. */
  whenPageReady(fn: () => void): void;
  /** Settles once the page's first contentful paint has been made (at once if it has been). */
  afterFirstPaint(): Promise<void>;
  /** Runs `fn` when the page is idle (within a second at most). */
  whenIdle(fn: () => void): void;
  /** Shows a plain message in place of the app (the one-tab notice). */
  showNotice(text: string): void;
  /** Makes the adapters behind the services (loaded apart from the first screen's code). */
  loadServices(): Promise<ServicePlatform>;
  /** The settings store, read at once: whether the first paint is the lock is kept there. */
  shellStore: KeyValueStore;
  /** The device's passcode vault, whose code is fetched when first asked for. */
  passcodeVault(): Promise<PasscodeVault>;
  /**
   * Whether the vault holds anyone's passcode, looked for without making its database where
   * there is none. False when it cannot be read.
   */
  passcodesStored(): Promise<boolean>;
  /** Calls `listener` at every tap, click, key and scroll anywhere in the page. */
  onActivity(listener: () => void): void;
  /** Calls `listener` as the page is hidden (another app, the screen off) or left (a reload, closing). */
  onPageHide(listener: () => void): void;
}

/** The adapters the services and the screens after Home work with. */
export interface ServicePlatform {
  settingsStore: SettingsStore;
  credentialStore: KeyValueStore;
  /** Settles once the credential store holds every stored value; reads before it see none. */
  storesReady: Promise<void>;
  dialogs: Dialogs;
  sql: SqlEngine;
  /** Whether the order database's open waits for files another page still holds. */
  databaseOpening: DatabaseOpening;
  /** The order database as a file: backup and restore. */
  databaseFiles: DatabaseFiles;
  /** Downloads or shares a file; prints a part of the page. */
  files: FileDelivery;
  http: HttpClient;
  xml: XmlReader;
  /** The polite live region: payment results, read out by a screen reader. */
  announcer: Announcer;
  printer: Printer;
  /** The share sheet, or null where the host has none. */
  shareSheet: ShareSheet | null;
}

/** Everything the app gets from its host. */
export type Platform = ShellPlatform & ServicePlatform;
