// What the live region says about a payment's result, for a merchant who does not see the
// screen: the result first, then the amount or the gateway's reason.
import { validateNumber } from '../conventions/money';

/** "Approved, $12.50": the amount as sent, with its two decimals. */
export function approvedAnnouncement(amount: string): string {
  return `Approved, $${validateNumber(amount) ?? amount}`;
}

/** "Declined: " and the gateway's own message, or the bare word when it gave none. */
export function declinedAnnouncement(gatewayMessage: string): string {
  const reason = gatewayMessage.trim();
  return reason ? `Declined: ${reason}` : 'Declined';
}
