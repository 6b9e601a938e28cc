import { createApp } from 'vue';
import type { AppConfig } from '../platform/types';
import type { Platform } from './platform';
import type { PluginBridge } from './types';
import { createWebSettingsStore } from './webSettingsStore';
import { openWebCredentialStore } from './webCredentialStore';
import { createWebDialogs } from './webDialogs';
import { createWebSqlEngine, makeSqliteWorker } from './webSqlEngine';
import { createWebHttp } from './webHttp';
import { createWebXml } from './webXml';
import {
  consoleLog,
  createRootTypeSize,
  createTapDelayRemover,
  createWindowMetrics,
  webClock,
  webTimers,
} from './webBasics';
import { createPluginBridge } from './pluginBridge';
import { createSimulatedUniMag } from './simulatedUniMag';
import { holdTabLock } from './tabLock';
import { createWebFileDelivery } from './webFiles';
import { createWebScreenLock, requestPersistentStorage } from './webScreenLock';
import { createWebAnnouncer } from './webAnnouncer';
import { createWebAppUpdates } from './webAppUpdates';
import { createWebPrinter, createWebShareSheet } from './webShare';

declare global {
  interface Window {
    cordova?: { exec: (...args: unknown[]) => void };
    readerSimulator?: ReturnType<typeof createSimulatedUniMag>['simulator'];
  }
}

/** The adapters that exist from load: the dialogs and the plugin bridge (which `unimag` needs). */
export function createLoadTimeAdapters(): { dialogs: ReturnType<typeof createWebDialogs>; bridge: PluginBridge } {
  const dialogs = createWebDialogs(document);
  const simulated = createSimulatedUniMag(webTimers);
  // Without a native shell, the reader is the simulator, driven by its panel or by tests.
  if (!window.cordova) window.readerSimulator = simulated.simulator;
  const bridge = createPluginBridge(window, simulated.bridge);
  if (!window.cordova && new URLSearchParams(location.search).get('reader') === 'sim') {
    const host = document.createElement('div');
    host.id = 'readerSimulatorPanel';
    const mount = async () => {
      const { default: ReaderSimulatorPanel } = await import('./ReaderSimulatorPanel.vue');
      document.body.append(host);
      // Collapsed at first, so that it never covers the app's own buttons.
      createApp(ReaderSimulatorPanel, { simulator: simulated.simulator, initiallyOpen: false }).mount(host);
    };
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => void mount(), { once: true });
    else void mount();
  }
  return { dialogs, bridge };
}

/**
 * Settles once the page has painted the frame after this call (or after half a second, for
 * a page opened in the background, which paints nothing).
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 500);
  });
}

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * The platform-ready event of the web build: fired once the adapters are ready (the
 * credential store decrypted into memory, the one-tab lock decided, the page parsed).
 * In a native shell the shell's own ready event comes first.
 */
export function onPlatformReady(
  config: AppConfig,
  loadTime: ReturnType<typeof createLoadTimeAdapters>,
  handler: (platform: Platform) => void,
): void {
  const shellReady = window.cordova
    ? new Promise<void>((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }))
    : Promise.resolve();

  void (async () => {
    await shellReady;
    // The pass phrases are decrypted while Home opens: only the screens after it read them.
    const credentials = openWebCredentialStore(indexedDB, crypto);
    const [tabLockHeld] = await Promise.all([holdTabLock(navigator.locks), domReady()]);
    const mountPoint = document.getElementById('app') ?? document.body;
    // Before the router exists, so that its popstate listener comes first.
    const screenLock = createWebScreenLock(window);
    const sql = createWebSqlEngine(makeSqliteWorker, afterFirstPaint());
    handler({
      config,
      settingsStore: createWebSettingsStore(localStorage),
      credentialStore: credentials.store,
      storesReady: credentials.ready,
      dialogs: loadTime.dialogs,
      announcer: createWebAnnouncer(document),
      sql,
      databaseFiles: sql.files,
      files: createWebFileDelivery(window),
      http: createWebHttp(),
      xml: createWebXml(),
      clock: webClock,
      timers: webTimers,
      log: consoleLog,
      metrics: createWindowMetrics(window),
      tapDelay: createTapDelayRemover(document),
      rootType: createRootTypeSize(document),
      bridge: loadTime.bridge,
      printer: createWebPrinter(window),
      shareSheet: createWebShareSheet(navigator),
      screenLock,
      updates: createWebAppUpdates(window, { log: consoleLog }),
      persistStorage: () => requestPersistentStorage(navigator),
      mountPoint,
      tabLockHeld,
      whenPageReady(fn) {
        if (document.readyState === 'complete') fn();
        else window.addEventListener('load', () => fn(), { once: true });
      },
      showNotice(text) {
        const notice = document.createElement('p');
        notice.className = 'one-tab-notice';
        notice.setAttribute('role', 'alert');
        notice.textContent = text;
        mountPoint.replaceChildren(notice);
      },
    });
  })();
}
