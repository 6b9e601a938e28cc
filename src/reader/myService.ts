/*
 * Joins the reader manager, the swipe and the overlay toggle into one object. Both reader parts
 * are built from the same `deps`, so they share one `unimag`, one set of dialogs and one log. The
 * object keeps no copy of any state: reads go through getters to the part that owns the value, and
 * calls are passed straight on.
 */
import type { DebugLog, Dialogs } from '../platform/types';
import type { Unimag } from './unimag';
import { createReaderManager, type ReaderManager } from './readerManager';
import { createSwipe, type CardInfo } from './swipe';
import type { OverlayToggle } from '../conventions/overlays';

/**
 * The shared service of the card reader and the overlays: the reader manager's state and
 * operations, the swipe, and `toggleModal` with its one flag.
 */
export interface MyService extends ReaderManager {
  modalActivated: boolean;
  toggleModal(name: string): void;
  swipe(): Promise<CardInfo>;
}

export function createMyService(deps: {
  unimag: Unimag;
  dialogs: Dialogs;
  log: DebugLog;
  events: EventTarget;
  overlays: OverlayToggle;
}): MyService {
  const { overlays } = deps;
  const reader = createReaderManager(deps);
  const swiper = createSwipe(deps);
  return {
    get modalActivated() {
      return overlays.state.modalActivated;
    },
    // Writes the overlays' own flag without going through `toggleModal`, so both routes act on one
    // value.
    set modalActivated(value: boolean) {
      overlays.state.modalActivated = value;
    },
    toggleModal: (name) => overlays.toggleModal(name),
    // Must stay a getter: spreading `reader` into this object would fix the value at false, as it
    // is at creation.
    get isReaderConnected() {
      return reader.isReaderConnected;
    },
    get readerStatus() {
      return reader.readerStatus;
    },
    get isUnsupported() {
      return reader.isUnsupported;
    },
    setReaderStatus: (text) => reader.setReaderStatus(text),
    activateSDK: () => reader.activateSDK(),
    connectSDK: () => reader.connectSDK(),
    deactivateSDK: () => reader.deactivateSDK(),
    stopTask: () => reader.stopTask(),
    swipe: () => swiper.swipe(),
    attachSwipeButton: (setEnabled) => reader.attachSwipeButton(setEnabled),
  };
}
