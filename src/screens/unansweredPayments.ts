// What the payment screens tell the merchant about payments the gateway did not answer in
// time: the warning before one that may repeat it, and the news of a late approval.
import { clockTime, type ApprovedPayment, type UnansweredPayment } from '../payments/unansweredJournal';

/** Before a sale or pre-auth of the same amount to the same card. */
export function saleDuplicateMessage(amountAsTyped: string, last4: string, earlier: UnansweredPayment): string {
  return (
    'A payment of $' +
    amountAsTyped +
    ' to the card ending ' +
    last4 +
    ' got no answer from the gateway at ' +
    clockTime(earlier.at) +
    '. It may have gone through: check with the gateway before charging again.'
  );
}

/** Before a sale or pre-auth of the same amount to the same card as one approved minutes ago. */
export function approvedDuplicateMessage(amountAsTyped: string, last4: string, earlier: ApprovedPayment): string {
  return (
    'A payment of $' +
    amountAsTyped +
    ' to the card ending ' +
    last4 +
    ' was approved at ' +
    clockTime(earlier.at) +
    '. Charge this card again?'
  );
}

/** Before a refund or post-auth on an order with an unanswered one. */
export function adjustmentDuplicateMessage(earlier: UnansweredPayment): string {
  return (
    'A ' +
    (earlier.kind === 'postAuth' ? 'post-auth' : 'refund') +
    ' of $' +
    earlier.amount +
    ' on this order got no answer from the gateway at ' +
    clockTime(earlier.at) +
    '. It may have gone through: check with the gateway before trying again.'
  );
}

/** After an approval that came after the time-out has been recorded. */
export function approvedLateMessage(orderId: string): string {
  return 'Order ' + orderId + ' was approved after the time-out and is now recorded on this device.';
}
