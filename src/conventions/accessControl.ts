// Passcodes on this device: whether they are set, the lock, who is signed in, and the
// approvals the rights table asks for. With none set, nothing here shows, asks or records:
// every action is allowed at once and the idle timer never runs.
import { reactive } from 'vue';
import type { Clock, KeyValueStore, PasscodePerson, PasscodeVault, TimerHandle, Timers } from '../platform/types';
import { approvalRequest, mayApprove, neededFor, type GuardedAction, type Needed, type Role } from './accessRights';
import { PASSCODES_KEY } from './accessGate';
import { createIdleLock } from './idleLock';
import { createPasscodeTries, waitMessage } from './passcodeTries';
import {
  isPasscode,
  nameProblem,
  newPasscodeProblem,
  PASSCODE_FORMAT,
  PASSCODE_TAKEN,
  cleanName,
} from './passcodeRules';

export { PASSCODES_KEY };

/** The idle minutes before the lock. */
export const LOCK_AFTER_KEY = 'tallyvo.lockAfter';

export const LOCK_AFTER_CHOICES = [1, 5, 15] as const;
export type LockAfter = (typeof LOCK_AFTER_CHOICES)[number];
export const LOCK_AFTER_DEFAULT: LockAfter = 5;

export const LOCKED_TITLE = 'Locked';
export const LOCKED_TEXT = 'Enter your passcode.';
export const WRONG_PASSCODE = 'Wrong passcode.';
export const FORGOT_TITLE = 'Forgot passcode';
export const FORGOT_TEXT = "Enter this store's Store Password to turn off every passcode.";
export const NOT_STORE_PASSWORD = "That is not this store's password.";
export const NOT_SAVED = 'The passcode could not be saved: ';
export const NOT_TURNED_OFF = 'Passcodes could not be turned off: ';

/** How often the wait still to go after wrong tries is written. */
const WAIT_SAVED_EVERY_MS = 1000;

/** Who made a transaction, and who approved it where someone did. */
export interface Attribution {
  person: string;
  approvedBy: string | null;
}

/** What an approval gave: `approver` is null when none was needed. */
export type Approval = { approver: PasscodePerson | null };

/** One form's line of feedback (the lock's, the approval's, the Store Password's). */
interface FormState {
  message: string;
  /** A passcode is being checked: a further Enter or press is not another try. */
  busy: boolean;
}

export interface AccessControlDeps {
  /** The settings store: synchronous, so the first paint knows whether to lock. */
  store: KeyValueStore;
  /**
   * A clock that only moves forward while the page runs (the page's monotonic time): the idle
   * time and the wait after wrong tries are counted on it, so setting the device's clock
   * neither ends nor stretches them.
   */
  steadyClock: Clock;
  timers: Timers;
  /** Calls `listener` as the page is hidden or left: the wait still to go is written then. */
  onPageHide(listener: () => void): void;
  /** The passcode vault, loaded when first needed. */
  vault(): Promise<PasscodeVault>;
  /** The Store Password as stored, once the credential store has been read. */
  storePassword(): Promise<string | undefined>;
  /** True while a payment is in flight. */
  paying(): boolean;
}

function readLockAfter(store: KeyValueStore): LockAfter {
  const minutes = Number(store.get(LOCK_AFTER_KEY));
  return (LOCK_AFTER_CHOICES as readonly number[]).includes(minutes) ? (minutes as LockAfter) : LOCK_AFTER_DEFAULT;
}

export function createAccessControl(deps: AccessControlDeps) {
  const { store, timers } = deps;
  const on = store.get(PASSCODES_KEY) === 'on';
  const tries = createPasscodeTries(store, deps.steadyClock);
  deps.onPageHide(() => tries.save());
  const state = reactive({
    on,
    locked: on,
    signedIn: null as PasscodePerson | null,
    lockAfter: readLockAfter(store),
    /** The wrong tries are too many: every passcode field waits. */
    waiting: false,
    lock: { message: '', busy: false } as FormState,
    forgot: { open: false, message: '', busy: false } as FormState & { open: boolean },
    approval: null as null | (FormState & { action: GuardedAction; title: string; text: string }),
    /** Counts the locks: a view that must not outlive one (the Passcodes dialog) watches it. */
    locks: 0,
  });
  /** Who was signed in when the payment now in flight (or the last one) began. */
  let payer: PasscodePerson | null = null;
  let answerApproval: ((approval: Approval | null) => void) | null = null;
  let waitTimer: TimerHandle | null = null;
  /** The person Options was entered by (approved or needing no approval), while it is open. */
  let onOptions: string | null = null;
  const signedInHooks: ((before: PasscodePerson | null, now: PasscodePerson) => void)[] = [];

  const idle = createIdleLock({
    timers,
    clock: deps.steadyClock,
    idleMs: () => state.lockAfter * 60_000,
    paying: deps.paying,
    onIdle: () => lockNow(),
  });

  /**
   * Shows the wait on every passcode form and frees them when it is over. What is left of it
   * is written each second, so that a reload, or a page that ends without a word, goes on from there.
   */
  function startWait(ms: number): void {
    if (waitTimer !== null) timers.clearTimeout(waitTimer);
    state.waiting = true;
    const text = waitMessage(ms);
    for (const form of forms()) form.message = text;
    const tick = () => {
      const left = tries.waitLeft();
      tries.save();
      if (left > 0) {
        waitTimer = timers.setTimeout(tick, Math.min(left, WAIT_SAVED_EVERY_MS));
        return;
      }
      waitTimer = null;
      state.waiting = false;
      for (const form of forms()) if (form.message === text) form.message = '';
    };
    waitTimer = timers.setTimeout(tick, Math.min(ms, WAIT_SAVED_EVERY_MS));
  }
  const forms = (): FormState[] => [state.lock, state.forgot, ...(state.approval ? [state.approval] : [])];

  const startingWait = tries.waitLeft();
  if (on && startingWait > 0) startWait(startingWait);

  /** Counts a wrong try; the form says so, or tells the wait it started. */
  function wrongTry(form: FormState, message: string): void {
    const wait = tries.wrong();
    if (wait > 0) startWait(wait);
    else form.message = message;
  }

  /** Runs one check of a typed passcode or password, refusing it while another runs or a wait lasts. */
  async function oneTry(form: FormState, check: () => Promise<void>): Promise<void> {
    if (form.busy || state.waiting) return;
    form.busy = true;
    form.message = '';
    try {
      await check();
    } finally {
      form.busy = false;
    }
  }

  function signIn(person: PasscodePerson): void {
    const before = state.signedIn;
    state.signedIn = person;
    for (const hook of signedInHooks) hook(before, person);
  }

  function lockNow(): void {
    if (!state.on || state.locked) return;
    idle.stop();
    state.locked = true;
    state.locks += 1;
    state.lock.message = '';
    state.forgot.open = false;
    state.forgot.message = '';
    // Nothing asked or given before the lock outlives it: whoever unlocks may be someone else.
    answerApproval?.(null);
    onOptions = null;
  }

  function unlocked(): void {
    state.locked = false;
    state.lock.message = '';
    state.forgot.open = false;
    state.forgot.message = '';
    if (state.on) idle.start();
  }

  /** Everything of passcodes gone from this device but the counts of wrong tries, which start again. */
  async function turnOff(): Promise<{ ok: true } | { ok: false; message: string }> {
    const vault = await deps.vault();
    const cleared = await vault.clear();
    if (!cleared.ok) return { ok: false, message: NOT_TURNED_OFF + cleared.message };
    store.set(PASSCODES_KEY, 'off');
    tries.right();
    idle.stop();
    state.on = false;
    state.signedIn = null;
    payer = null;
    if (answerApproval) answerApproval({ approver: null });
    answerApproval = null;
    state.approval = null;
    unlocked();
    return { ok: true };
  }

  function needed(action: GuardedAction): Needed {
    if (!state.on) return 'none';
    // Nobody signed in (still locked): the strictest role's need.
    return neededFor(state.signedIn?.role ?? 'Cashier', action);
  }

  /**
   * Asks for the approval `action` needs, if any: null when cancelled. With nothing needed
   * it settles at once and shows nothing.
   */
  function approve(action: GuardedAction): Promise<Approval | null> {
    if (needed(action) === 'none') return Promise.resolve({ approver: null });
    // One approval at a time: an earlier one still open is cancelled.
    answerApproval?.(null);
    const request = approvalRequest(action);
    state.approval = {
      action,
      title: request.title,
      text: request.message,
      message: state.waiting ? waitMessage(tries.waitLeft()) : '',
      busy: false,
    };
    return new Promise((resolve) => {
      answerApproval = (approval) => {
        answerApproval = null;
        state.approval = null;
        resolve(approval);
      };
    });
  }

  return {
    state,
    /** The lock's "Unlock": the person whose passcode it is is signed in. */
    unlock: (passcode: string) =>
      oneTry(state.lock, async () => {
        if (!state.locked) return;
        if (!isPasscode(passcode)) {
          state.lock.message = PASSCODE_FORMAT;
          return;
        }
        const person = await (await deps.vault()).match(passcode);
        if (!state.locked) return;
        if (person === null) return wrongTry(state.lock, WRONG_PASSCODE);
        tries.right();
        unlocked();
        signIn(person);
      }),
    openForgot(): void {
      state.forgot.open = true;
      state.forgot.message = state.waiting ? state.lock.message : '';
    },
    closeForgot(): void {
      state.forgot.open = false;
      state.forgot.message = '';
    },
    /** "Turn off passcodes" under "Forgot passcode": the Store Password removes every passcode. */
    forgot: (password: string) =>
      oneTry(state.forgot, async () => {
        const stored = await deps.storePassword();
        // An unset Store Password matches nothing, not even an empty field.
        if (!stored || !sameText(password, stored)) return wrongTry(state.forgot, NOT_STORE_PASSWORD);
        const outcome = await turnOff();
        if (!outcome.ok) state.forgot.message = outcome.message;
      }),
    lockNow,
    /**
     * Passcodes found in the vault though the settings did not say so (the setting lost, or
     * never written to a full store): they are on from now, and the device locked.
     */
    lockFound(): void {
      if (state.on) return;
      store.set(PASSCODES_KEY, 'on');
      state.on = true;
      state.locked = true;
      state.locks += 1;
      answerApproval?.(null);
      onOptions = null;
    },
    /** A tap, click, key or scroll. */
    activity(): void {
      if (state.on && !state.locked) idle.activity();
    },
    /** A payment's screen is held from now: it is recorded as the signed-in person's. */
    paymentStarted(): void {
      payer = state.signedIn;
    },
    paymentEnded(): void {
      idle.paymentEnded();
    },
    /** What `action` needs of the person signed in. */
    needed,
    approve,
    /** A check that stays true until the next lock: an approval given now lasts no longer. */
    noLockSince(): () => boolean {
      const locks = state.locks;
      return () => state.locks === locks && !state.locked;
    },
    /** The approval dialog's "Approve". */
    giveApproval(passcode: string): Promise<void> {
      const form = state.approval;
      if (!form) return Promise.resolve();
      return oneTry(form, async () => {
        if (!isPasscode(passcode)) {
          form.message = PASSCODE_FORMAT;
          return;
        }
        const person = await (await deps.vault()).match(passcode);
        if (state.approval !== form) return;
        const request = approvalRequest(form.action);
        if (person === null || !mayApprove(person.role, request.needed)) return wrongTry(form, WRONG_PASSCODE);
        tries.right();
        answerApproval?.({ approver: person });
      });
    },
    /** The approval dialog's "Cancel"; also the route or action it was asked for left. */
    cancelApproval(): void {
      answerApproval?.(null);
    },
    /**
     * Entering Options: asks the approval it needs; false when cancelled. The right to stay
     * is the one signed in now's, and lasts until Options is left or the device locks.
     */
    async enterOptions(): Promise<boolean> {
      const locks = state.locks;
      const approval = await approve('options');
      if (approval === null || state.locks !== locks) return false;
      onOptions = state.signedIn?.id ?? null;
      return true;
    },
    leftOptions(): void {
      onOptions = null;
    },
    /** Whether the one signed in may stay on Options without being asked (again). */
    mayStayOnOptions(): boolean {
      return needed('options') === 'none' || (onOptions !== null && onOptions === state.signedIn?.id);
    },
    /** Who a transaction recorded now is by: null while passcodes are not set. */
    attribution(approver: PasscodePerson | null = null): Attribution | null {
      const person = payer ?? state.signedIn;
      if (!state.on || person === null) return null;
      return { person: person.name, approvedBy: approver?.name ?? null };
    },
    /** Called with who was signed in before and who is now, at every sign-in. */
    onSignedIn(hook: (before: PasscodePerson | null, now: PasscodePerson) => void): void {
      signedInHooks.push(hook);
    },
    async people(): Promise<PasscodePerson[]> {
      return (await deps.vault()).people();
    },
    /**
     * Keeps one more person after checking the form: a name not taken, a passcode of 4 to 8
     * digits typed twice alike and no one else's. The first is the owner, who is signed in, and
     * passcodes are on from then. Gives the message to show, or null once kept.
     */
    async addPerson(form: { name: string; role: Role; passcode: string; repeat: string }): Promise<string | null> {
      const vault = await deps.vault();
      const people = await vault.people();
      const first = people.length === 0;
      const role: Role = first ? 'Owner' : form.role === 'Owner' ? 'Manager' : form.role;
      const problem =
        nameProblem(
          form.name,
          people.map((p) => p.name),
        ) ?? newPasscodeProblem(form.passcode, form.repeat);
      if (problem !== null) return problem;
      if ((await vault.match(form.passcode)) !== null) return PASSCODE_TAKEN;
      const added = await vault.add({ name: cleanName(form.name), role }, form.passcode);
      if (!added.ok) return NOT_SAVED + added.message;
      if (first) {
        store.set(PASSCODES_KEY, 'on');
        store.set(LOCK_AFTER_KEY, String(state.lockAfter));
        state.on = true;
        state.locked = false;
        tries.right();
        signIn(added.person);
        idle.start();
      }
      return null;
    },
    async removePerson(person: PasscodePerson): Promise<string | null> {
      if (person.role === 'Owner') return null;
      const removed = await (await deps.vault()).remove(person.id);
      return removed.ok ? null : NOT_SAVED + removed.message;
    },
    setLockAfter(minutes: LockAfter): void {
      state.lockAfter = minutes;
      store.set(LOCK_AFTER_KEY, String(minutes));
      if (state.on && !state.locked) idle.start();
    },
    /** "Turn off passcodes" on the Passcodes dialog, once confirmed. */
    turnOff,
  };
}

/** Compares two texts in a time that depends on their lengths only. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

export type AccessControl = ReturnType<typeof createAccessControl>;
