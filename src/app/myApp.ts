import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import type { Platform } from '../platform/platform';
import type { Unimag } from '../reader/unimag';
import { createDbService } from '../records/dbService';
import { createAjaxService } from '../payments/ajaxService';
import { createOrderIdIssuer } from '../payments/orderIds';
import { createUnansweredJournal } from '../payments/unansweredJournal';
import { createPendingApprovals } from '../records/pendingApprovals';
import { createRecordKeeper } from '../records/recordKeeper';
import { lazyRecords } from '../records/lazyRecords';
import App from './App.vue';
import { APP_CONTEXT, type AppContext } from '../screens/appContext';
import { bindRootTypeSize, createRootState, followOrientation } from '../conventions/layout';
import { createMyService } from '../reader/myService';
import { createNavigation } from '../conventions/navigation';
import { createOverlayToggle } from '../conventions/overlays';
import { createAppRouter } from './routes';
import { createSettings, watchTestMode } from '../conventions/settings';
import { createUpdateNotice } from '../conventions/updateNotice';
import partial1 from '../partials/partial1.vue';

// Home is in the page's own script. The other screens are fetched as soon as the page has
// loaded, so that Home never waits for them and no later tap does either.
const partial2 = () => import('../partials/partial2.vue');
const partial3 = () => import('../partials/partial3.vue');
const partial4 = () => import('../partials/partial4.vue');
const partial5 = () => import('../partials/partial5.vue');
const screensLater = [partial2, partial3, partial4, partial5];

/**
 * The app module: the route table, the three shared services (made once, kept until the
 * app ends), the root state and the screens. The bridge module `unimag` is made at load
 * by the caller and handed in.
 */
export function createMyApp(platform: Platform, unimag: Unimag) {
  const { testModeOn, ...settings } = watchTestMode(
    createSettings(platform.settingsStore, platform.credentialStore, platform.config),
  );
  const events = new EventTarget();
  const overlays = createOverlayToggle();
  const root = createRootState(platform.metrics);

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

  const pending = createPendingApprovals(platform.settingsStore);
  const recordKeeper = createRecordKeeper({
    dbService,
    engine: platform.sql,
    pending,
    log: platform.log,
  });
  // A new version of the app is offered only between payments, once every approval is written.
  const updateNotice = createUpdateNotice({
    updates: platform.updates,
    busy: () => platform.screenLock.held || pending.list().length > 0,
    timers: platform.timers,
  });

  const router = createAppRouter(createWebHashHistory(), {
    view1: partial1,
    view2: partial2,
    view3: partial3,
    view4: partial4,
    view5: partial5,
  });
  // Home reads no pass phrase and opens at once; every other screen waits until the
  // credential store has been read, so that none of them ever sees it empty by mistake.
  router.beforeEach(async (to) => {
    // A payment in flight keeps its screen (Back and typed addresses are held off before
    // they reach the router; this catches every other way).
    if (platform.screenLock.held) return false;
    if (to.name !== 'view1') await platform.storesReady;
  });
  const { navigation, reloadKey } = createNavigation(router, () => {
    // A navigation that failed must not leave the merchant under an overlay, unless the
    // overlay is a payment's that is still in flight.
    if (!platform.screenLock.held) overlays.closeAll();
  });

  const ctx: AppContext = {
    root,
    overlays,
    myService,
    dbService,
    ajaxService,
    recordKeeper,
    journal: createUnansweredJournal(platform.settingsStore, platform.clock),
    pending,
    records: lazyRecords(() =>
      import('../records/records').then((m) =>
        m.createRecords({ engine: platform.sql, files: platform.databaseFiles }),
      ),
    ),
    files: platform.files,
    orderIds: createOrderIdIssuer(platform.settingsStore, platform.clock, platform.timers),
    screenLock: platform.screenLock,
    settings,
    testModeOn,
    dialogs: platform.dialogs,
    announcer: platform.announcer,
    printer: platform.printer,
    shareSheet: platform.shareSheet,
    navigation,
    reloadKey,
    clock: platform.clock,
    timers: platform.timers,
    log: platform.log,
    events,
    windowHeight: () => platform.metrics.height(),
  };

  platform.whenPageReady(() => screensLater.forEach((load) => void load().catch(() => undefined)));

  const app = createApp(App, { updateNotice });
  app.provide(APP_CONTEXT, ctx);
  app.use(router);
  bindRootTypeSize(root, platform.rootType);
  followOrientation(root, platform.metrics, platform.tapDelay);
  return { app, router, ctx };
}
