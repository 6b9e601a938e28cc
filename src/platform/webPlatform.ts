import { createApp } from 'vue';
import { memoryStore, type AppConfig } from '../frame/settings';
import type { Platform } from './platform';
import type { PluginBridge } from './types';
import { createWebSettingsStore } from './webSettingsStore';
import { createWebCredentialStore } from './webCredentialStore';
import { createWebDialogs } from './webDialogs';
import { createWebSqlEngine, makeSqliteWorker } from './webSqlEngine';
import { createWebHttp } from './webHttp';
import { createWebXml } from './webXml';
import { consoleLog, createRootTypeSize, createTapDelayRemover, createWindowMetrics, webClock, webTimers } from './webBasics';
import { createPluginBridge } from './pluginBridge';
import { createSimulatedUniMag } from './simulatedUniMag';
import { holdTabLock } from './tabLock';
import ReaderSimulatorPanel from './ReaderSimulatorPanel.vue';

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
    const mount = () => {
      document.body.append(host);
      // Collapsed at first, so that it never covers the app's own buttons.
      createApp(ReaderSimulatorPanel, { simulator: simulated.simulator, initiallyOpen: false }).mount(host);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
    else mount();
  }
  return { dialogs, bridge };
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
    const [credentialStore, tabLockHeld] = await Promise.all([
      // Without IndexedDB or WebCrypto the pass phrases live in memory only, for this run:
      // never in clear text at rest, and the app still starts.
      createWebCredentialStore(indexedDB, crypto).catch(() => memoryStore()),
      holdTabLock(navigator.locks),
      domReady(),
    ]);
    const mountPoint = document.getElementById('app') ?? document.body;
    handler({
      config,
      settingsStore: createWebSettingsStore(localStorage),
      credentialStore,
      dialogs: loadTime.dialogs,
      sql: createWebSqlEngine(makeSqliteWorker),
      http: createWebHttp(),
      xml: createWebXml(),
      clock: webClock,
      timers: webTimers,
      log: consoleLog,
      metrics: createWindowMetrics(window),
      tapDelay: createTapDelayRemover(document),
      rootType: createRootTypeSize(document),
      bridge: loadTime.bridge,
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
