// The installed app's service worker (built into sw.js by vite.config.ts): registered once
// the page has loaded, checked for a new version when the app comes back to the screen and
// every hour, and never allowed to take over a running page on its own. A new version that
// has installed waits; `activate` asks it to take over and reloads once it has.
import type { AppUpdates, DebugLog } from './types';

const CHECK_EVERY_MS = 60 * 60 * 1000;

export interface WebAppUpdatesOptions {
  /** The worker's script, beside the page. */
  scriptUrl?: string;
  /**
   * False on the development server, which builds no worker: nothing is registered. (A build's
   * mode, unlike `import.meta.env.PROD`, does not follow NODE_ENV, which a test runner sets.)
   */
  enabled?: boolean;
  log?: DebugLog;
}

export function createWebAppUpdates(win: Window = window, options: WebAppUpdatesOptions = {}): AppUpdates {
  const { scriptUrl = './sw.js', enabled = import.meta.env.MODE === 'production', log } = options;
  const container = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;
  let workbox: import('workbox-window').Workbox | undefined;
  let activating = false;

  async function register(onWaiting: () => void): Promise<void> {
    if (!container) return;
    // Loaded only now: nothing of it is on Home's path.
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(scriptUrl, { scope: './' });
    // Also fired at registration when a version was already waiting (installed by an earlier visit).
    wb.addEventListener('waiting', () => onWaiting());
    await wb.register();
    workbox = wb;
    const check = () => void wb.update().catch(() => undefined); // best effort: tried again at the next check
    win.setInterval(check, CHECK_EVERY_MS);
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') check();
    });
  }

  return {
    start(onWaiting) {
      if (!enabled || !container) return;
      const go = () =>
        // Logged when it fails.
        void register(onWaiting).catch((error: unknown) => {
          // The app runs on without offline start (a blocked worker, storage refused).
          log?.log(`Offline start not available: ${error instanceof Error ? error.message : String(error)}`);
        });
      if (win.document.readyState === 'complete') go();
      else win.addEventListener('load', go, { once: true });
    },
    activate() {
      if (!workbox || !container || activating) return;
      activating = true;
      // The reload follows the merchant's own press only: this listener exists from then on.
      container.addEventListener('controllerchange', () => win.location.reload(), { once: true });
      workbox.messageSkipWaiting();
    },
  };
}
