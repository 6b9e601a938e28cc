import type { ShellPlatform } from '../platform/platform';
import { createMyApp } from './myApp';

export const ONE_TAB_NOTICE =
  'Tallyvo is already open in another tab or window. Only one can use the order records at a time: ' +
  'close this one, or close the other and reload this page.';

/**
 * The handler of the platform-ready event; runs once. Home is made at once; the one-tab
 * lock's answer comes while it is, and nothing else starts before that answer.
 */
export function onDeviceReady(platform: ShellPlatform): void {
  let held = false;
  const { app, shell, services, prefetchScreens, startsAtHome, passcodesReady } = createMyApp(platform, async () => {
    // Nothing of the database, the settings or the reader is touched before this tab holds the lock.
    if (!(await platform.tabLockHeld)) return new Promise<never>(() => {});
    const [{ createServices }, adapters] = await Promise.all([import('./services'), platform.loadServices()]);
    const ctx = createServices(shell, { ...platform, ...adapters });
    return { ctx, storesReady: adapters.storesReady };
  });
  // Any screen but Home needs the services and the stores to be drawn: opened at one, the
  // page starts when they are there, as the router would otherwise hold its first
  // navigation meanwhile (and miss any address change made during it).
  // With passcodes set, the lock's code comes first: the first paint is the lock.
  const mount = () => app.mount(platform.mountPoint);
  // Never rejects: it settles once the lock's code has come.
  if (startsAtHome && passcodesReady) void passcodesReady.then(mount);
  else if (startsAtHome) mount();
  else
    // Mounts even when the load failed (logged); never before the lock's code with passcodes set.
    void Promise.all([
      passcodesReady,
      services()
        .then((made) => made.storesReady)
        .catch(() => undefined),
    ]).then(mount);

  // Never rejects.
  void platform.tabLockHeld.then((yes) => {
    held = yes;
    if (!held) {
      // Another tab holds the database: start nothing and write nothing here.
      if (startsAtHome) app.unmount();
      platform.showNotice(ONE_TAB_NOTICE);
      return;
    }
    // Under disk pressure the browser may otherwise evict the order records with everything else.
    platform.persistStorage();
    platform.whenPageReady(() => platform.tapDelay.attach());
  });

  // Home is drawn first; the services' code comes once the page is idle after that (or at
  // the first tap that needs it), then the database starts; the other screens' code follows.
  void platform.afterFirstPaint().then(() =>
    platform.whenIdle(
      () =>
        void services()
          .catch(() => undefined)
          .then(() => held && platform.whenIdle(prefetchScreens)), // a failed load is logged
    ),
  );
}
