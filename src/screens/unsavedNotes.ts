// What the app tells the merchant when the device cannot keep a note a payment relies on:
// before sending one whose note could not be saved, after an approval that is neither in
// the order records nor in the settings store, and at start when the store cannot be read.
import { formatCents, typedCents } from '../conventions/money';
import { clockTime } from '../payments/unansweredJournal';
import { humanTime } from '../records/humanTime';

/** Before sending a payment whose unanswered-payment note (or order ID) could not be saved. */
export const NOTE_NOT_SAVED_MESSAGE =
  'This device could not save its note of this payment before sending it. If no answer comes and the page is ' +
  'then closed, the app cannot warn you before the same payment is made again. Send it anyway?';

/** After an approval that this page alone holds: what to write down. */
export function approvalNotSavedMessage(amount: string, orderId: string, time: number): string {
  const cents = typedCents(amount);
  return (
    'The gateway approved ' +
    (cents === undefined ? '$' + amount : formatCents(cents)) +
    ' for order ' +
    orderId +
    ' at ' +
    clockTime(time) +
    ' on ' +
    humanTime(time) +
    ', but this device could not save it. Write it down now: the app keeps trying to record it while this ' +
    'page is open, but it may be lost if the page is closed.'
  );
}

/** At start, when the settings store cannot be read at all. `reason` is the error's kind. */
export function settingsUnreadableNotice(reason: string): string {
  return (
    'The settings on this device cannot be read (' +
    reason +
    "): the browser may be blocking this site's storage. Nothing stored is changed; each payment asks before " +
    'it is sent, and an approval that cannot be saved is told at once.'
  );
}
