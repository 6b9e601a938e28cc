// The app's dialog conventions in one place: every alert, confirm and prompt takes its
// title and buttons from here.
import type { Dialogs, PromptAnswer } from '../platform/types';

export const TITLE_OOPS = 'Oops';
export const TITLE_READER = '!';

/** Errors: "Ok" for the PAY NOW checks and the test-mode refusals. */
export function alertCheck(dialogs: Dialogs, message: string): void {
  dialogs.alert(message, TITLE_OOPS, 'Ok');
}

/** Every other error. */
export function alertError(dialogs: Dialogs, message: string): void {
  dialogs.alert(message, TITLE_OOPS, 'Continue');
}

/** Card-reader messages. */
export function alertReader(dialogs: Dialogs, message: string): void {
  dialogs.alert(message, TITLE_READER, 'Okay');
}

/** Alerts that carry no title of the app's own: the dialog's defaults apply. */
export function alertPlain(dialogs: Dialogs, message: string): void {
  dialogs.alert(message);
}

export const TEST_MODE_NOTICE = {
  title: 'F.Y.I',
  buttons: ['Continue in Test Mode', 'Options', 'Cancel'],
} as const;

export function confirmTestMode(dialogs: Dialogs, message: string): Promise<number> {
  return dialogs.confirm(message, TEST_MODE_NOTICE.title, TEST_MODE_NOTICE.buttons);
}

export function confirmAmount(dialogs: Dialogs, message: string): Promise<number> {
  return dialogs.confirm(message, 'Are you sure?', ['Continue', 'Cancel']);
}

export function promptAmount(dialogs: Dialogs, message: string, title: 'Refund' | 'Post-Auth'): Promise<PromptAnswer> {
  return dialogs.prompt(message, title, ['Ok', 'Cancel'], '');
}

export const POSSIBLE_DUPLICATE_TITLE = 'Possible duplicate';

/** Asks before a payment that may repeat one the gateway never answered: `goOn`, then "Cancel". */
export function confirmPossibleDuplicate(
  dialogs: Dialogs,
  message: string,
  goOn: 'Charge again' | 'Try again',
): Promise<number> {
  return dialogs.confirm(message, POSSIBLE_DUPLICATE_TITLE, [goOn, 'Cancel']);
}

export const APPROVED_LATE_TITLE = 'Approved after all';

/** Tells the merchant that an approval came after the time-out and has been recorded. */
export function alertApprovedLate(dialogs: Dialogs, message: string): void {
  dialogs.alert(message, APPROVED_LATE_TITLE, 'OK');
}

export const APPROVAL_NOT_SAVED_TITLE = 'Approval not saved';

/** Tells the merchant of an approval that neither the order records nor the settings store could keep. */
export function alertApprovalNotSaved(dialogs: Dialogs, message: string): void {
  dialogs.alert(message, APPROVAL_NOT_SAVED_TITLE, 'OK');
}

export const NOTE_NOT_SAVED = { title: 'Payment note not saved', buttons: ['Send anyway', 'Cancel'] } as const;

/** Asks before sending a payment whose note could not be saved: 1 sends it, anything else does not. */
export function confirmSendWithoutNote(dialogs: Dialogs, message: string): Promise<number> {
  return dialogs.confirm(message, NOTE_NOT_SAVED.title, NOTE_NOT_SAVED.buttons);
}
