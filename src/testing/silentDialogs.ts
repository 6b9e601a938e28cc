import type { Dialogs } from '../platform/types';

/** Dialogs that show nothing: every confirm and prompt is dismissed at once. */
export const silentDialogs: Dialogs = {
  alert: () => {},
  confirm: () => Promise.resolve(0),
  prompt: () => Promise.resolve({ buttonIndex: 0, input1: '' }),
  cancelQuestions: () => {},
  refuseQuestions: () => {},
};
