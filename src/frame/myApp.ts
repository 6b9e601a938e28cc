/*
 * Assembles the app from a platform and a reader bridge: state and services first, then the
 * router, then the context that carries them to the screens. Order matters, because later pieces
 * take earlier ones as arguments. Nothing is mounted here; the caller receives the app, router and
 * context and does that itself.
 */
import { createApp, watch } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import type { Platform } from '../platform/platform';
import { createUnimag, type Unimag } from '../reader/unimag';
import { createDbService } from '../records/dbService';
import { createAjaxService } from '../payments/ajaxService';
import App from './App.vue';
import { APP_CONTEXT, type AppContext } from './appContext';
import { bindRootTypeSize, createRootState, followOrientation } from './layout';
import { createMyService } from './myService';
import { createNavigation } from './navigation';
import { createOverlayToggle } from './overlays';
import { routeTable } from './routes';
import { createSettings } from './settings';
import partial1 from '../partials/partial1.vue';
import partial2 from '../partials/partial2.vue';
import partial3 from '../partials/partial3.vue';
import partial4 from '../partials/partial4.vue';
import partial5 from '../partials/partial5.vue';

/**
 * The app module: the route table, the three shared services (made once, kept until the
 * app ends), the root state and the screens. The bridge module `unimag` is made at load
 * by the caller and handed in.
 */
export function createMyApp(platform: Platform, unimag: Unimag) {
  const settings = createSettings(platform.settingsStore, platform.credentialStore, platform.config);
  // The same target goes to the shared service and into the context, so both sides meet on one
  // event channel.
  const events = new EventTarget();
  const overlays = createOverlayToggle();
  const root = createRootState(platform.metrics);

  // Comes before the gateway client, which receives it as `modal` to close the processing overlay.
  const myService = createMyService({ unimag, dialogs: platform.dialogs, log: platform.log, events, overlays });
  const dbService = createDbService({ engine: platform.sql, dialogs: platform.dialogs });
  const ajaxService = createAjaxService({
    http: platform.http,
    xml: platform.xml,
    settings,
    dialogs: platform.dialogs,
    modal: myService,
    timers: platform.timers,
    log: platform.log,
  });

  // Strict and sensitive matching make a trailing slash and letter case count, so "/view3/" does
  // not match a route written "/view3".
  const router = createRouter({
    history: createWebHashHistory(),
    strict: true,
    sensitive: true,
    routes: routeTable({ view1: partial1, view2: partial2, view3: partial3, view4: partial4, view5: partial5 }),
  });
  const { navigation, reloadKey } = createNavigation(router);

  const ctx: AppContext = {
    root,
    overlays,
    myService,
    dbService,
    ajaxService,
    settings,
    dialogs: platform.dialogs,
    navigation,
    reloadKey,
    clock: platform.clock,
    timers: platform.timers,
    log: platform.log,
    events,
    // A function rather than a stored number, so each call measures again.
    windowHeight: () => platform.metrics.height(),
  };

  const app = createApp(App);
  // Has to happen before mounting, or screens would find no context and throw.
  app.provide(APP_CONTEXT, ctx);
  app.use(router);
  // The handle that stops the watch is dropped, so the binding is never ended from here.
  bindRootTypeSize(root, platform.rootType, (src, cb) => void watch(src, cb));
  followOrientation(root, platform.metrics, platform.tapDelay);
  return { app, router, ctx };
}

export { createUnimag };
