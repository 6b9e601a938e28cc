import { onScopeDispose, reactive, watch } from 'vue';
import type { AppContext } from './appContext';
import { applyFrameSizes, SHARES, sizesFromShares, unsetSizes, type SizesOf } from '../conventions/layout';
import { enterScreen } from '../conventions/screenContract';
import type { SettingName } from '../conventions/settings';
import type { TimerHandle } from '../platform/types';
import { READER_UPDATED } from '../reader/readerManager';

export const SAVE_LABELS = { initial: 'Save Settings', saving: 'Saving..', saved: 'Saved' } as const;
const SAVED_AFTER_MS = 2000;

/**
 * Options: test mode, the store ID and pass phrase, written at every change; the save
 * button only confirms; the Card Reader button connects or disconnects the reader.
 */
export function MyCtrl4(ctx: Pick<AppContext, 'root' | 'settings' | 'myService' | 'timers' | 'events'>) {
  const { settings, myService, timers, events } = ctx;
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

  // One watcher per field; each acts on a change only, so opening the screen writes nothing.
  const fields: (SettingName & keyof typeof state)[] = ['testMode', 'storeId', 'storePassword'];
  for (const name of fields) {
    watch(
      () => state[name],
      (value) => {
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
