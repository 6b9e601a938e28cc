// The way in to passcodes from the page's own script. Their code (the access control, the lock
// layer, the vault) is fetched only when they are used: at start when they are set, otherwise
// when the Passcodes dialog is opened. Until then every action is allowed at once and nothing
// is recorded, as on a device that never had any.
import { shallowRef } from 'vue';
import type { PasscodePerson } from '../platform/types';
import type { AccessControl, Approval, Attribution } from './accessControl';
import type { GuardedAction, Needed } from './accessRights';

/** "on" while passcodes are set: read at start, so that the lock is drawn in the first paint. */
export const PASSCODES_KEY = 'tallyvo.passcodes';

/** What the passcode code gives once loaded: the access control, and the lock's layout for the app shell. */
export interface LoadedPasscodes<View = unknown> {
  control: AccessControl;
  views: View;
}

export function createAccessGate<View = unknown>(load: () => Promise<LoadedPasscodes<View>>) {
  const loaded = shallowRef<LoadedPasscodes<View> | null>(null);
  let loading: Promise<AccessControl> | undefined;
  const hooks: ((before: PasscodePerson | null, now: PasscodePerson) => void)[] = [];
  const control = () => loaded.value?.control ?? null;

  return {
    /** The access control once its code has arrived; null until then (no passcodes in use). */
    get control(): AccessControl | null {
      return control();
    },
    /** The shell's layouts of the lock and the approvals, once loaded. */
    get views(): View | null {
      return loaded.value?.views ?? null;
    },
    /** Loads the passcode code (once; again after a failed load). */
    ready(): Promise<AccessControl> {
      return (loading ??= load().then(
        (made) => {
          for (const hook of hooks) made.control.onSignedIn(hook);
          loaded.value = made;
          return made.control;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      ));
    },
    needed: (action: GuardedAction): Needed => control()?.needed(action) ?? 'none',
    approve: (action: GuardedAction): Promise<Approval | null> =>
      control()?.approve(action) ?? Promise.resolve({ approver: null }),
    attribution: (approver: PasscodePerson | null = null): Attribution | null =>
      control()?.attribution(approver) ?? null,
    locked: () => control()?.state.locked ?? false,
    /** Whether passcodes are set on this device. */
    on: () => control()?.state.on ?? false,
    /** A check that stays true until the next lock (always true while no passcodes are in use). */
    noLockSince: (): (() => boolean) =>
      control()?.noLockSince() ?? (() => !(control()?.state.locked ?? false) && (control()?.state.locks ?? 0) === 0),
    /** The approval asked for is no longer wanted: its route or action was left. */
    cancelApproval: () => control()?.cancelApproval(),
    activity: () => control()?.activity(),
    paymentStarted: () => control()?.paymentStarted(),
    paymentEnded: () => control()?.paymentEnded(),
    enterOptions: (): Promise<boolean> => control()?.enterOptions() ?? Promise.resolve(true),
    leftOptions: () => control()?.leftOptions(),
    mayStayOnOptions: () => control()?.mayStayOnOptions() ?? true,
    onSignedIn(hook: (before: PasscodePerson | null, now: PasscodePerson) => void): void {
      hooks.push(hook);
      control()?.onSignedIn(hook);
    },
  };
}

export type AccessGate = ReturnType<typeof createAccessGate>;
