import type { AppConfig } from '../platform/types';
import type { ShellPlatform } from './platform';
import type { PluginBridge } from './types';
import {
  consoleLog,
  createRootTypeSize,
  createTapDelayRemover,
  createWindowMetrics,
  webClock,
  webTimers,
} from './webBasics';
import { createPluginBridge } from './pluginBridge';
import type { createSimulatedUniMag } from './simulatedUniMag';
import { holdTabLock } from './tabLock';
import { createWebScreenLock, requestPersistentStorage } from './webScreenLock';
import { createWebAppUpdates } from './webAppUpdates';

declare global {
  interface Window {
    cordova?: { exec: (...args: unknown[]) => void };
    readerSimulator?: ReturnType<typeof createSimulatedUniMag>['simulator'];
  }
}

type Simulated = ReturnType<typeof createSimulatedUniMag>;

/**
 * The adapter that exists from load: the plugin bridge (which `unimag` needs). Without a
 * native shell its calls go to the simulated reader plugin, whose code is fetched at once
 * but apart from the page's own script; calls made before it has arrived go to it in order
 * as soon as it has.
 */
export function createLoadTimeAdapters(): { bridge: PluginBridge } {
  let simulated: Promise<Simulated> | undefined;
  const simulator = () =>
    (simulated ??= import('./simulatedUniMag').then(({ createSimulatedUniMag }) => {
      const made = createSimulatedUniMag(webTimers);
      // Without a native shell, the reader is the simulator, driven by its panel or by tests.
      if (!window.cordova) window.readerSimulator = made.simulator;
      return made;
    }));
  const fallback: PluginBridge = {
    exec: (...args) => void simulator().then(({ bridge }) => bridge.exec(...args)), // answers through its callbacks
  };
  const bridge = createPluginBridge(window, fallback);
  if (!window.cordova) void simulator(); // fetched ahead of the first reader call
  if (!window.cordova && new URLSearchParams(location.search).get('reader') === 'sim') {
    // Nothing waits for the panel.
    void Promise.all([import('./simulatorPanel'), simulator()]).then(([{ mountSimulatorPanel }, made]) =>
      mountSimulatorPanel(made.simulator),
    );
  }
  return { bridge };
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
  loadTime: ReturnType<typeof createLoadTimeAdapters>,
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
      loadServices: () => import('./webServices').then((m) => m.createWebServices(afterFirstPaint())),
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
    // The interface font is asked for once the first screen is painted in its stand-in.
    void afterFirstPaint().then(() => document.documentElement.classList.add('web-fonts'));
  })();
}
