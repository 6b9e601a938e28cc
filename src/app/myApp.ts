import { createApp, ref } from 'vue';
import { createWebHashHistory } from 'vue-router';
import type { ShellPlatform } from '../platform/platform';
import App from './App.vue';
import { APP_CONTEXT, type AppContext, type ShellContext } from '../screens/appContext';
import { bindRootTypeSize, createRootState, followOrientation } from '../conventions/layout';
import { createNavigation } from '../conventions/navigation';
import { createOverlayToggle } from '../conventions/overlays';
import { createAppRouter, landsOnHome } from './routes';
import { createUpdateNotice } from '../conventions/updateNotice';
import partial1 from '../partials/partial1.vue';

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
        announce(result.ctx);
        return result;
      },
      (error: unknown) => {
        loading = undefined;
        platform.log.log(`The app's services could not be loaded: ${error instanceof Error ? error.message : error}`);
        throw error;
      },
    ));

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
  router.beforeEach(async (to) => {
    // A payment in flight keeps its screen (Back and typed addresses are held off before
    // they reach the router; this catches every other way).
    if (platform.screenLock.held) return false;
    if (to.name !== 'view1') await (await services()).storesReady;
  });
  const { navigation, reloadKey } = createNavigation(router, () => {
    // A navigation that failed must not leave the merchant under an overlay, unless the
    // overlay is a payment's that is still in flight.
    if (!platform.screenLock.held) overlays.closeAll();
  });

  const shell: ShellContext = {
    root,
    overlays,
    screenLock: platform.screenLock,
    navigation,
    reloadKey,
    clock: platform.clock,
    timers: platform.timers,
    log: platform.log,
    events,
    windowHeight: () => platform.metrics.height(),
    testModeOn: ref(false),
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
  return { app, router, shell, services, prefetchScreens, startsAtHome: landsOnHome(router, history.location) };
}
