// The Passcodes dialog on Options: setting the owner passcode, adding and removing people,
// the idle time before the lock, and turning passcodes off.
import { reactive, watch } from 'vue';
import { LOCK_AFTER_CHOICES, type LockAfter } from '../conventions/accessControl';
import type { Role } from '../conventions/accessRights';
import type { PasscodePerson } from '../platform/types';
import type { AppContext } from './appContext';

export const PASSCODES_TITLE = 'Passcodes';
export const NONE_SET =
  'No passcodes are set. Anyone holding this device can refund orders, change the options and export the records.';
export const STORE_PASSWORD_FIRST = 'Set the Store Password first: it turns passcodes off when one is forgotten.';
export const TURN_OFF_TITLE = 'Turn off passcodes';
export const TURN_OFF_QUESTION =
  'Anyone holding this device will be able to refund orders, change the options and export the records.';
export const TURN_OFF_BUTTONS = ['Turn off', 'Cancel'] as const;

export const LOCK_AFTER_LABELS: Readonly<Record<LockAfter, string>> = {
  1: '1 minute',
  5: '5 minutes',
  15: '15 minutes',
};

type Ctx = Pick<AppContext, 'access' | 'settings' | 'dialogs'>;

export function createPasscodesPanel(ctx: Ctx) {
  const { settings, dialogs } = ctx;
  const gate = ctx.access;
  /** The access control: loaded by the first `open`, before anything else here is used. */
  const access = () => gate.control!;
  const emptyForm = () => ({
    /** The owner's form (the first passcode) or a further person's. */
    owner: false,
    name: '',
    role: 'Cashier' as Exclude<Role, 'Owner'>,
    passcode: '',
    repeat: '',
    message: '',
    busy: false,
  });
  const state = reactive({
    open: false,
    view: 'list' as 'list' | 'form',
    people: [] as PasscodePerson[],
    /** A line of the list's own: the Store Password is needed first, or a failed removal. */
    message: '',
    form: emptyForm(),
  });

  async function loadPeople(): Promise<void> {
    state.people = access().state.on ? await access().people() : [];
  }

  // Nothing of it stays open under the lock: whoever unlocks may not be the one who opened it.
  watch(
    () => gate.control?.state.locks,
    () => {
      state.open = false;
    },
  );

  return {
    state,
    lockAfterChoices: LOCK_AFTER_CHOICES.map((minutes) => ({ minutes, label: LOCK_AFTER_LABELS[minutes] })),
    /** "Passcodes": the owner's approval first, for anyone else while passcodes are set. */
    async open(): Promise<void> {
      try {
        await gate.ready();
      } catch {
        // Not fetched (offline, say): the button does nothing, as with no passcode code at all.
        return;
      }
      if ((await gate.approve('passcodes')) === null) return;
      state.view = 'list';
      state.message = '';
      state.form = emptyForm();
      state.open = true;
      await loadPeople();
    },
    close(): void {
      state.open = false;
    },
    startOwner(): void {
      if (!settings.get('storePassword')) {
        state.message = STORE_PASSWORD_FIRST;
        return;
      }
      state.message = '';
      state.form = { ...emptyForm(), owner: true, name: 'Owner' };
      state.view = 'form';
    },
    startAdd(): void {
      state.message = '';
      state.form = emptyForm();
      state.view = 'form';
    },
    cancelForm(): void {
      state.form = emptyForm();
      state.view = 'list';
    },
    async save(): Promise<void> {
      const form = state.form;
      if (form.busy) return;
      form.busy = true;
      form.message = '';
      const problem = await access().addPerson({
        name: form.name,
        role: form.owner ? 'Owner' : form.role,
        passcode: form.passcode,
        repeat: form.repeat,
      });
      form.busy = false;
      if (state.form !== form) return;
      if (problem !== null) {
        form.message = problem;
        form.passcode = '';
        form.repeat = '';
        return;
      }
      state.form = emptyForm();
      state.view = 'list';
      await loadPeople();
    },
    async remove(person: PasscodePerson): Promise<void> {
      const problem = await access().removePerson(person);
      state.message = problem ?? '';
      await loadPeople();
    },
    setLockAfter(minutes: LockAfter): void {
      access().setLockAfter(minutes);
    },
    async turnOff(): Promise<void> {
      const asked = gate.noLockSince();
      const answer = await dialogs.confirm(TURN_OFF_QUESTION, TURN_OFF_TITLE, TURN_OFF_BUTTONS);
      // A lock since (the question is cancelled by it, too) ends what the owner began.
      if (answer !== 1 || !asked() || !state.open) return;
      const outcome = await access().turnOff();
      state.message = outcome.ok ? '' : outcome.message;
      await loadPeople();
    },
  };
}

export type PasscodesPanel = ReturnType<typeof createPasscodesPanel>;
