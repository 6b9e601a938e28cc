import type { ShellPlatform } from '../platform/platform';
import { createMyApp } from './myApp';

export const ONE_TAB_NOTICE =
  'Tallyvo is already open in another tab or window. Only one can use the order records at a time: ' +
  'close this one, or close the other and reload this page.';

/** The handler of the platform-ready event; runs once. */
export function onDeviceReady(platform: ShellPlatform): void {
  if (!platform.tabLockHeld) {
    // Another tab holds the database: start nothing and write nothing here.
    platform.showNotice(ONE_TAB_NOTICE);
    return;
  }

  // Under disk pressure the browser may otherwise evict the order records with everything else.
  platform.persistStorage();

  const { app, shell, services, prefetchScreens } = createMyApp(platform, async () => {
    const [{ createServices }, adapters] = await Promise.all([import('./services'), platform.loadServices()]);
    const ctx = createServices(shell, { ...platform, ...adapters });
    return { ctx, storesReady: adapters.storesReady };
  });
  app.mount(platform.mountPoint);
  // Home is drawn first; the services' code comes once the page is idle after that (or at
  // the first tap that needs it), then the database starts; the other screens' code follows.
  void platform.afterFirstPaint().then(() =>
    platform.whenIdle(
      () =>
        void services()
          .catch(() => undefined)
          .then(() => platform.whenIdle(prefetchScreens)),
    ),
  );

  platform.whenPageReady(() => platform.tapDelay.attach());
}
