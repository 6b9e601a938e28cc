import { inject, type InjectionKey, type Ref } from 'vue';
import type {
  Announcer,
  Clock,
  DebugLog,
  Dialogs,
  FileDelivery,
  Printer,
  ScreenLock,
  ShareSheet,
  Timers,
} from '../platform/types';
import type { RootState } from '../conventions/layout';
import type { Navigation } from '../conventions/navigation';
import type { OverlayToggle } from '../conventions/overlays';
import type { Settings } from '../conventions/settings';
import type { AccessGate } from '../conventions/accessGate';
import type { MyService } from '../reader/myService';
import type { DbService } from '../records/dbService';
import type { AjaxService } from '../payments/ajaxService';
import type { OrderIdIssuer } from '../payments/orderIds';
import type { UnansweredJournal } from '../payments/unansweredJournal';
import type { RecordKeeper } from '../records/recordKeeper';
import type { PendingApprovals } from '../records/pendingApprovals';
import type { Records } from '../records/records';

/**
 * What the banner and Home work with from the start. The services are made once their code
 * has arrived, after Home's first paint; every other screen is created only after that.
 */
export interface ShellContext {
  root: RootState;
  overlays: OverlayToggle;
  /** Held while a payment is in flight: the screen cannot be left. */
  screenLock: ScreenLock;
  /** Passcodes: the lock, who is signed in, and the approvals; all idle while none is set. */
  access: AccessGate;
  navigation: Navigation;
  reloadKey: Ref<number>;
  clock: Clock;
  timers: Timers;
  log: DebugLog;
  events: EventTarget;
  /** The window's current height, read at the moment of use (not the kept height). */
  windowHeight(): number;
  /** True while `testMode` is "on": kept up to date by the settings once the services are made. */
  testModeOn: Ref<boolean>;
  /** True while the order records' open waits for files another page still holds: kept by the services. */
  recordsOpening: Ref<boolean>;
  /** The whole context, once the services are made; until then null. */
  readonly app: AppContext | null;
  /** Settles with the whole context once the services are made and the stores are read. */
  readonly appReady: Promise<AppContext>;
}

/** What the app module provides to every screen. */
export interface AppContext extends ShellContext {
  myService: MyService;
  dbService: DbService;
  ajaxService: AjaxService;
  /** Writes approvals to the order database exactly once, through `dbService`. */
  recordKeeper: RecordKeeper;
  /** Payments sent that have had no usable answer. */
  journal: UnansweredJournal;
  /** Approvals whose rows are not yet in the order database. */
  pending: PendingApprovals;
  /** The day report, the CSV export, backup and restore. */
  records: Records;
  /** Files handed to the merchant; printing a part of the page. */
  files: FileDelivery;
  orderIds: OrderIdIssuer;
  settings: Settings;
  dialogs: Dialogs;
  /** Says a payment's result in the polite live region. */
  announcer: Announcer;
  printer: Printer;
  /** The share sheet, or null where the host has none. */
  shareSheet: ShareSheet | null;
}

export const APP_CONTEXT: InjectionKey<ShellContext> = Symbol('tallyvo-app');

/** The context of the banner and Home, whether or not the services are made yet. */
export function useShellContext(): ShellContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('The app context is missing: screens run inside myApp only.');
  return ctx;
}

/** The whole context, for the screens after Home (created only once the services are made). */
export function useAppContext(): AppContext {
  const app = useShellContext().app;
  if (!app) throw new Error('The services are not made yet: only Home opens before them.');
  return app;
}
