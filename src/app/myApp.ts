import { createApp, ref, watch } from 'vue';
import { createWebHashHistory, isNavigationFailure, NavigationFailureType } from 'vue-router';
import type { ShellPlatform } from '../platform/platform';
import App from './App.vue';
import { APP_CONTEXT, type AppContext, type ShellContext } from '../screens/appContext';
import { bindRootTypeSize, createRootState, followOrientation } from '../conventions/layout';
import { createNavigation } from '../conventions/navigation';
import { createOverlayToggle } from '../conventions/overlays';
import { createAppRouter, landsOnHome } from './routes';
import { createUpdateNotice } from '../conventions/updateNotice';
import partial1 from '../partials/partial1.vue';
import { createAccessGate, PASSCODES_KEY } from '../conventions/accessGate';
import type { PasscodeViews } from './passcodeViews';
import type { ScreenLock } from '../platform/types';

// Home is in the page's own script. The other screens are fetched once Home is painted and
// the page is idle, so that Home never waits for them and no later tap does either.
const partial2 = () => import('../partials/partial2.vue');
const partial3 = () => import('../partials/partial3.vue');
const partial4 = () => import('../partials/partial4.vue');
const partial5 = () => import('../partials/partial5.vue');
const screensLater = [partial2, partial3, partial4, partial5];

/** The services, made by `services.ts` once its code has arrived, and the credential store's read. */
export interface MadeServices {
  ctx: AppContext;
  storesReady: Promise<void>;
}

/**
 * The app module: the route table, the root state, the banner and Home, and the shared
 * context every screen is given. The three services (made once, kept until the app ends)
 * come from `loadServices`, whose code is fetched apart from the page's own; it is asked
 * for once Home is painted, and again by any screen but Home while it has not arrived.
 */
export function createMyApp(platform: ShellPlatform, loadServices: () => Promise<MadeServices>) {
  const events = new EventTarget();
  const overlays = createOverlayToggle();
  const root = createRootState(platform.metrics);

  let made: AppContext | null = null;
  let loading: Promise<MadeServices> | undefined;
  let announce!: (ctx: AppContext) => void;
  const appReady = new Promise<AppContext>((resolve) => (announce = resolve));
  /** Loads and makes the services once; a failed load is tried again at the next call. */
  const services = () =>
    (loading ??= loadServices().then(
      (result) => {
        made = result.ctx;
        if (access.locked()) made.dialogs.refuseQuestions(true);
        announce(result.ctx);
        return result;
      },
      (error: unknown) => {
        loading = undefined;
        platform.log.log(`The app's services could not be loaded: ${error instanceof Error ? error.message : error}`);
        throw error;
      },
    ));

  /** A payment is in flight: its screen held, or its request still open after the time-out. */
  const paying = () => platform.screenLock.held || platform.screenLock.pageKept;
  const access = createAccessGate<PasscodeViews>(() =>
    import('./passcodeViews').then(({ loadPasscodes }) =>
      loadPasscodes({
        store: platform.shellStore,
        steadyClock: platform.steadyClock,
        onPageHide: (listener) => platform.onPageHide(listener),
        timers: platform.timers,
        vault: () => platform.passcodeVault(),
        storePassword: async () => {
          const made = await services();
          await made.storesReady;
          return made.ctx.settings.get('storePassword');
        },
        paying,
      }),
    ),
  );
  /** Set at start: the lock's code comes before the first paint, which is the lock. */
  const passcodesAtStart = platform.shellStore.get(PASSCODES_KEY) === 'on';
  platform.onActivity(() => access.activity());
  // Beneath the lock no question waits for whoever unlocks: each one open is answered as its
  // "Cancel", and each one asked meanwhile (the end of something begun before the lock) too.
  // Alerts stay: they ask nothing.
  watch(
    () => access.locked(),
    (locked) => made?.dialogs.refuseQuestions(locked),
    { flush: 'sync' },
  );
  // Without the setting, the vault is looked in once Home is painted: passcodes it holds
  // (their setting lost) lock the device all the same. A failed look is tried at the next start.
  if (!passcodesAtStart) {
    // Left to run beside start-up: it never rejects (see the catch below).
    void platform
      .afterFirstPaint()
      .then(() => platform.passcodesStored())
      .then(async (stored) => {
        if (stored) (await access.ready()).lockFound();
      })
      .catch(() => undefined);
  }
  // The same lock, telling the passcodes when a payment's screen is held (the payment is the
  // signed-in person's) and when the payment has ended: its screen let go and its request
  // closed (an approval may still come after the time-out). The idle time counts from then.
  const screenLock: ScreenLock = {
    hold() {
      const was = platform.screenLock.held;
      platform.screenLock.hold();
      if (!was) access.paymentStarted();
    },
    release() {
      const was = platform.screenLock.held;
      platform.screenLock.release();
      if (was && !paying()) access.paymentEnded();
    },
    get held() {
      return platform.screenLock.held;
    },
    keepPage() {
      const letGo = platform.screenLock.keepPage();
      return () => {
        const was = platform.screenLock.pageKept;
        letGo();
        if (was && !paying()) access.paymentEnded();
      };
    },
    get pageKept() {
      return platform.screenLock.pageKept;
    },
  };

  const history = createWebHashHistory();
  const router = createAppRouter(history, {
    view1: partial1,
    view2: partial2,
    view3: partial3,
    view4: partial4,
    view5: partial5,
  });
  // Home reads no pass phrase and opens at once; every other screen waits until the
  // services are made and the credential store has been read, so that none of them ever
  // sees it empty by mistake.
  router.beforeEach(async (to, from) => {
    // A payment in flight keeps its screen (Back and typed addresses are held off before
    // they reach the router; this catches every other way).
    if (platform.screenLock.held) return false;
    // Options asks a cashier for a manager's approval each time it is entered. Beneath the
    // lock nothing is asked: the one who unlocks is asked then.
    if (to.name === 'view4' && from.name !== 'view4' && !access.locked()) {
      if (!(await access.enterOptions())) return false;
    }
    if (to.name !== 'view1') await (await services()).storesReady;
  });
  router.afterEach((_to, _from, failure) => {
    if (router.currentRoute.value.name !== 'view4') access.leftOptions();
    // Where the merchant is has just been settled: an approval or a question asked before
    // (on the screen left, or for a navigation this one replaced) is about nothing now.
    if (!failure || isNavigationFailure(failure, NavigationFailureType.duplicated)) {
      access.cancelApproval();
      made?.dialogs.cancelQuestions();
    }
  });
  // Whoever unlocks on Options without having entered it, and may not open it alone, is asked
  // then; "Cancel" takes them Home.
  access.onSignedIn(() => {
    if (router.currentRoute.value.name !== 'view4' || access.mayStayOnOptions()) return;
    // Never rejects: a cancelled approval is null, and then the route goes Home.
    void access.enterOptions().then((approved) => {
      // A refused move Home leaves the merchant on Options, asked again at the next unlock.
      // Cancelled by a navigation elsewhere, the merchant is where they went.
      if (!approved && router.currentRoute.value.name === 'view4') void router.push('/view1');
    });
  });
  const { navigation, reloadKey } = createNavigation(router, () => {
    // A navigation that failed must not leave the merchant under an overlay, unless the
    // overlay is a payment's that is still in flight.
    if (!platform.screenLock.held) overlays.closeAll();
  });

  const shell: ShellContext = {
    root,
    overlays,
    screenLock,
    access,
    navigation,
    reloadKey,
    clock: platform.clock,
    timers: platform.timers,
    log: platform.log,
    events,
    windowHeight: () => platform.metrics.height(),
    testModeOn: ref(false),
    recordsOpening: ref(false),
    get app() {
      return made;
    },
    appReady,
  };

  // A new version of the app is offered only between payments, once every request has ended
  // (a late approval may still come) and every approval is written (and not before the
  // services are there to say so).
  const updateNotice = createUpdateNotice({
    updates: platform.updates,
    busy: () => platform.screenLock.held || platform.screenLock.pageKept || !made || made.pending.list().length > 0,
    timers: platform.timers,
  });

  const app = createApp(App, { updateNotice });
  app.provide(APP_CONTEXT, shell);
  app.use(router);
  bindRootTypeSize(root, platform.rootType);
  followOrientation(root, platform.metrics, platform.tapDelay);
  // Best effort, ahead of each screen's first visit.
  const prefetchScreens = () => screensLater.forEach((load) => void load().catch(() => undefined));
  return {
    app,
    router,
    shell,
    services,
    prefetchScreens,
    startsAtHome: landsOnHome(router, history.location),
    /** With passcodes set, settles once the lock can be drawn (never rejects); null without. */
    passcodesReady: passcodesAtStart ? untilLoaded(() => access.ready(), platform.timers) : null,
  };
}

/**
 * Keeps asking for the passcode code until it has come: with passcodes set, nothing of the
 * app is drawn without its lock.
 */
function untilLoaded(load: () => Promise<unknown>, timers: ShellPlatform['timers']): Promise<void> {
  return new Promise((resolve) => {
    const attempt = () =>
      load().then(
        () => resolve(),
        // Tried again in a while: a timer handle, not a promise.
        () => void timers.setTimeout(attempt, 2000),
      );
    // Each attempt settles this promise or sets the next: nothing is left to await.
    void attempt();
  });
}
