/*
 * Defines the bundle of services and state that screens share, with the typed key that links the
 * app's `provide` to each `inject`. The one object is handed to every screen, so a change to its
 * root state or settings is seen by all of them.
 */
import { inject, type InjectionKey, type Ref } from 'vue';
import type { Clock, DebugLog, Dialogs, Timers } from '../platform/types';
import type { RootState } from './layout';
import type { Navigation } from './navigation';
import type { OverlayToggle } from './overlays';
import type { Settings } from './settings';
import type { MyService } from './myService';
import type { DbService } from '../records/dbService';
import type { AjaxService } from '../payments/ajaxService';

/** What the app module provides to every screen. */
export interface AppContext {
  root: RootState;
  overlays: OverlayToggle;
  myService: MyService;
  dbService: DbService;
  ajaxService: AjaxService;
  settings: Settings;
  dialogs: Dialogs;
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
  // Relies on Vue's injection, so call it synchronously during a component's setup.
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('The app context is missing: screens run inside myApp only.');
  return ctx;
}
