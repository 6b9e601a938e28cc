import type { AppConfig } from '../platform/types';
import type { ShellPlatform } from './platform';
import type { Dialogs, PluginBridge } from './types';
import {
  consoleLog,
  createRootTypeSize,
  createTapDelayRemover,
  createWindowMetrics,
  webClock,
  webSteadyClock,
  webTimers,
} from './webBasics';
import { createPluginBridge, noReaderPlugin } from './pluginBridge';
import { watchKeyboardCardReads } from './keyboardCardReads';
import { createWebSettingsStore } from './webSettingsStore';
import type { createSimulatedUniMag } from './simulatedUniMag';
import type { BarcodeNotice } from './barcodeNotice';
import { holdTabLock } from './tabLock';
import { createWebScreenLock, requestPersistentStorage } from './webScreenLock';
import { createWebAppUpdates } from './webAppUpdates';
import type { PasscodeVault } from './types';
import { PASSCODE_DB_NAME } from './passcodeDb';

declare global {
  interface Window {
    cordova?: { exec: (...args: unknown[]) => void };
    readerSimulator?: ReturnType<typeof createSimulatedUniMag>['simulator'];
  }
}

type Simulated = ReturnType<typeof createSimulatedUniMag>;

/** Whether the page's address asks for the card-reader simulator (`?reader=sim`). */
export function simulatorAskedFor(search: string): boolean {
  return new URLSearchParams(search).get('reader') === 'sim';
}

/**
 * The simulated reader plugin with its panel, and `window.readerSimulator` for the browser
 * tests: its code is fetched at once, apart from the page's own script. Calls made before it
 * has arrived go to it in order as soon as it has.
 */
function simulatorBridge(): PluginBridge {
  const simulated: Promise<Simulated> = import('./simulatedUniMag').then(({ createSimulatedUniMag }) => {
    const made = createSimulatedUniMag(webTimers);
    window.readerSimulator = made.simulator;
    return made;
  });
  // The panel is a test aid: without it the simulator still answers.
  void Promise.all([import('./simulatorPanel'), simulated]).then(([{ mountSimulatorPanel }, made]) =>
    mountSimulatorPanel(made.simulator),
  );
  return { exec: (...args) => void simulated.then(({ bridge }) => bridge.exec(...args)) }; // answers through its callbacks
}

/** The load-time adapters: the plugin bridge, and where the reader's alerts are to be shown. */
export interface LoadTimeAdapters {
  bridge: PluginBridge;
  /** Hands the reader plugin the app's dialog layer, once the services have made it. */
  useDialogs(dialogs: Dialogs): void;
}

/** The Purchase screen's address (the hash router's). */
const PURCHASE_ROUTE = /^#\/view3\/?(?:\?|$)/;

let notice: Promise<BarcodeNotice> | undefined;
/** Tells of a barcode scan, which no screen uses yet. The notice's code is fetched at the first. */
function tellBarcodeScanned(): void {
  notice ??= import('./barcodeNotice').then((m) => m.createBarcodeNotice(document));
  // Nothing waits for the telling.
  void notice.then((shown) => shown.show());
}

/**
 * Where the card reader is another (the native shell's, the simulator), the page's keys are
 * still watched from load: a barcode scan reaches no field, and a keyboard reader's card read,
 * which nothing here would use, is dropped rather than typed into one.
 */
function watchKeysWithoutKeyboardReader(): void {
  watchKeyboardCardReads(window, { onRead: () => undefined, onScan: tellBarcodeScanned });
}

/**
 * The keyboard reader behind the bridge: the page's keys are watched from now on, before any
 * other listener of the app is set up, for card reads and barcode scans. The plugin's own code
 * is fetched at once, apart from the page's script; calls and reads that come before it has
 * arrived go to it in order once it has.
 */
function keyboardReaderBridge(): LoadTimeAdapters {
  const plugin = import('./keyboardUniMag').then(({ createKeyboardUniMag }) =>
    createKeyboardUniMag({
      timers: webTimers,
      settings: createWebSettingsStore(),
      onPurchaseScreen: () => PURCHASE_ROUTE.test(location.hash),
    }),
  );
  watchKeyboardCardReads(window, {
    // The plugin answers reads and calls through its reports and callbacks, never a result.
    onRead: (read) => void plugin.then((reader) => reader.cardRead(read)),
    onScan: tellBarcodeScanned,
  });
  return {
    // answers through its callbacks
    bridge: createPluginBridge(window, { exec: (...args) => void plugin.then(({ bridge }) => bridge.exec(...args)) }),
    useDialogs: (dialogs) => void plugin.then((reader) => reader.useDialogs(dialogs)), // nothing to wait for
  };
}

/**
 * The adapter that exists from load: the plugin bridge (which `unimag` needs). Without a
 * native shell its calls go to the simulated reader plugin when the address asks for it, and
 * otherwise to the keyboard reader.
 */
export function createLoadTimeAdapters(): LoadTimeAdapters {
  if (window.cordova) {
    watchKeysWithoutKeyboardReader();
    return { bridge: createPluginBridge(window, noReaderPlugin), useDialogs: () => undefined };
  }
  if (simulatorAskedFor(location.search)) {
    watchKeysWithoutKeyboardReader();
    return { bridge: createPluginBridge(window, simulatorBridge()), useDialogs: () => undefined };
  }
  return keyboardReaderBridge();
}

/**
 * Settles once the page's first contentful paint has been made (at once when it has been
 * already), or after half a second for a page opened in the background, which paints nothing.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(done, 0);
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      requestAnimationFrame(() => setTimeout(done, 0));
    }
    setTimeout(done, 500);
  });
}

let vault: Promise<PasscodeVault> | undefined;
/** The passcode vault: its code and its database are opened only when first needed. */
const passcodeVault = () =>
  (vault ??= import('./webPasscodeVault').then(
    (m) => m.createWebPasscodeVault(indexedDB, crypto),
    (error: unknown) => {
      vault = undefined;
      throw error;
    },
  ));

async function passcodesStored(): Promise<boolean> {
  try {
    const databases = await indexedDB.databases();
    if (!databases.some((db) => db.name === PASSCODE_DB_NAME)) return false;
    return (await (await passcodeVault()).people()).length > 0;
  } catch {
    return false;
  }
}

const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * The platform-ready event of the web build: fired once the page is parsed; the one-tab
 * lock is decided a moment later (`tabLockHeld`). The adapters behind the services come later, through `loadServices`
 * (the credential store is decrypted there). In a native shell the shell's own ready event
 * comes first.
 */
export function onPlatformReady(
  config: AppConfig,
  loadTime: LoadTimeAdapters,
  handler: (platform: ShellPlatform) => void,
): void {
  const shellReady = window.cordova
    ? new Promise<void>((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }))
    : Promise.resolve();

  // The page's start: a failure in it is left to the browser's console.
  void (async () => {
    await shellReady;
    // Asked for now and answered while Home is being made: only the services wait for it.
    const tabLockHeld = holdTabLock(navigator.locks);
    await domReady();
    const mountPoint = document.getElementById('app') ?? document.body;
    // Before the router exists, so that its popstate listener comes first.
    const screenLock = createWebScreenLock(window);
    handler({
      config,
      clock: webClock,
      steadyClock: webSteadyClock,
      timers: webTimers,
      log: consoleLog,
      metrics: createWindowMetrics(window),
      tapDelay: createTapDelayRemover(document),
      rootType: createRootTypeSize(document),
      bridge: loadTime.bridge,
      screenLock,
      updates: createWebAppUpdates(window, { log: consoleLog }),
      persistStorage: () => requestPersistentStorage(navigator),
      mountPoint,
      tabLockHeld,
      afterFirstPaint,
      whenIdle(fn) {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1000 });
        else setTimeout(fn, 50);
      },
      // Fetched apart from the page's own script; the database worker waits for the first paint.
      loadServices: () =>
        import('./webServices').then((m) => {
          const services = m.createWebServices(afterFirstPaint());
          loadTime.useDialogs(services.dialogs);
          return services;
        }),
      whenPageReady(fn) {
        if (document.readyState === 'complete') fn();
        else window.addEventListener('load', () => fn(), { once: true });
      },
      shellStore: createWebSettingsStore(),
      passcodeVault,
      passcodesStored,
      onActivity(listener) {
        // Captured, so that a scroll inside any element, and a key a field keeps, count too.
        for (const type of ACTIVITY_EVENTS)
          document.addEventListener(type, () => listener(), { capture: true, passive: true });
      },
      onPageHide(listener) {
        window.addEventListener('pagehide', () => listener());
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') listener();
        });
      },
      showNotice(text) {
        const notice = document.createElement('p');
        notice.className = 'one-tab-notice';
        notice.setAttribute('role', 'alert');
        notice.textContent = text;
        mountPoint.replaceChildren(notice);
      },
    });
    // The interface font is asked for once the first screen is painted in its stand-in.
    void afterFirstPaint().then(() => document.documentElement.classList.add('web-fonts'));
  })();
}
