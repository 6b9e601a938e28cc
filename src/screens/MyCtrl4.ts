import { onScopeDispose, reactive, watch } from 'vue';
import type { AppContext } from './appContext';
import { applyFrameSizes, SHARES, sizesFromShares, unsetSizes, type SizesOf } from '../conventions/layout';
import { enterScreen } from '../conventions/screenContract';
import type { SettingName } from '../conventions/settings';
import type { TimerHandle } from '../platform/types';
import { READER_UPDATED } from '../reader/readerManager';
import { alertCheck } from '../conventions/dialogConventions';

export const SAVE_LABELS = { initial: 'Save Settings', saving: 'Saving..', saved: 'Saved' } as const;
const SAVED_AFTER_MS = 2000;

/** Emptying the Store Password while passcodes are set. */
export const STORE_PASSWORD_KEPT =
  'The Store Password cannot be cleared while passcodes are set: it turns them off when a passcode is forgotten.';

/**
 * Options: test mode, the store ID and pass phrase, written at every change; the save
 * button only confirms; the Card Reader button connects or disconnects the reader.
 *
 * While passcodes are set the Store Password (the live pass phrase, and what turns every
 * passcode off at "Forgot passcode?") is changed by the owner alone, or with the owner's
 * approval, which lasts while Options stays open and no lock falls; it is never emptied.
 */
export function MyCtrl4(
  ctx: Pick<AppContext, 'root' | 'settings' | 'myService' | 'timers' | 'events' | 'access' | 'dialogs'>,
) {
  const { settings, myService, timers, events, access, dialogs } = ctx;
  const sizes = reactive<SizesOf<typeof SHARES.options, number | null>>(unsetSizes(SHARES.options));

  enterScreen(ctx.root, 'settingsIcon', (h) => {
    applyFrameSizes(ctx.root, h, 'auto');
    Object.assign(sizes, sizesFromShares(SHARES.options, h));
  });

  const state = reactive({
    testMode: settings.get('testMode') ?? '',
    storeId: settings.get('storeId') ?? '',
    storePassword: settings.get('storePassword') ?? '',
    txtSave: SAVE_LABELS.initial as string,
    readerStatus: myService.readerStatus,
  });
  let cancelSaveText: TimerHandle | null = null;

  const showSaving = () => {
    if (cancelSaveText !== null) timers.clearTimeout(cancelSaveText);
    state.txtSave = SAVE_LABELS.saving;
    cancelSaveText = timers.setTimeout(() => {
      cancelSaveText = null;
      state.txtSave = SAVE_LABELS.saved;
    }, SAVED_AFTER_MS);
  };

  /** The owner's approval to change the Store Password on this visit: it holds until a lock. */
  let storePasswordApproved: (() => boolean) | null = null;
  let askingOwner = false;
  let left = false;
  let reverting = false;

  /** Whether this change of the Store Password may be written; if not, the field shows the stored one again. */
  function storePasswordMayChange(value: string): boolean {
    if (!access.on()) return true;
    const allowed = value !== '' && (access.needed('storePassword') === 'none' || storePasswordApproved?.() === true);
    if (allowed) return true;
    reverting = true;
    state.storePassword = settings.get('storePassword') ?? '';
    reverting = false;
    if (value === '') alertCheck(dialogs, STORE_PASSWORD_KEPT);
    else if (!askingOwner) {
      askingOwner = true;
      // Never rejects: a cancelled approval is null, and the field stays as stored.
      void access.approve('storePassword').then((approval) => {
        askingOwner = false;
        if (approval !== null && !left) storePasswordApproved = access.noLockSince();
      });
    }
    return false;
  }

  // One watcher per field; each acts on a change only, so opening the screen writes nothing.
  const fields: (SettingName & keyof typeof state)[] = ['testMode', 'storeId', 'storePassword'];
  for (const name of fields) {
    watch(
      () => state[name],
      (value) => {
        if (reverting) return;
        if (name === 'storePassword' && !storePasswordMayChange(value)) return;
        if (cancelSaveText !== null) {
          timers.clearTimeout(cancelSaveText);
          cancelSaveText = null;
        }
        settings.set(name, value);
        showSaving();
      },
      { flush: 'sync' },
    );
  }

  const onReaderUpdated = () => {
    state.readerStatus = myService.readerStatus;
  };
  events.addEventListener(READER_UPDATED, onReaderUpdated);

  onScopeDispose(() => {
    left = true;
    events.removeEventListener(READER_UPDATED, onReaderUpdated);
    // A timer that would fire after leaving has nothing left to change.
    if (cancelSaveText !== null) timers.clearTimeout(cancelSaveText);
    cancelSaveText = null;
  });

  return {
    state,
    sizes,
    save: showSaving,
    toggleReader() {
      if (myService.isReaderConnected) myService.deactivateSDK();
      else myService.activateSDK();
    },
  };
}
