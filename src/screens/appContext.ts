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
import type { MyService } from '../reader/myService';
import type { DbService } from '../records/dbService';
import type { AjaxService } from '../payments/ajaxService';
import type { OrderIdIssuer } from '../payments/orderIds';
import type { UnansweredJournal } from '../payments/unansweredJournal';
import type { RecordKeeper } from '../records/recordKeeper';
import type { PendingApprovals } from '../records/pendingApprovals';
import type { Records } from '../records/records';

/** What the app module provides to every screen. */
export interface AppContext {
  root: RootState;
  overlays: OverlayToggle;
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
  /** Held while a payment is in flight: the screen cannot be left. */
  screenLock: ScreenLock;
  settings: Settings;
  /** True while `testMode` is "on"; follows every change made through `settings`. */
  testModeOn: Readonly<Ref<boolean>>;
  dialogs: Dialogs;
  /** Says a payment's result in the polite live region. */
  announcer: Announcer;
  printer: Printer;
  /** The share sheet, or null where the host has none. */
  shareSheet: ShareSheet | null;
  navigation: Navigation;
  reloadKey: Ref<number>;
  clock: Clock;
  timers: Timers;
  log: DebugLog;
  events: EventTarget;
  /** The window's current height, read at the moment of use (not the kept height). */
  windowHeight(): number;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('tallyvo-app');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('The app context is missing: screens run inside myApp only.');
  return ctx;
}
