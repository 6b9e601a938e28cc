import type { AppContext } from '../frame/appContext';
import { alertCheck, alertError, confirmAmount, promptAmount } from '../frame/dialogConventions';
import { amountToCents, validateNumber } from '../payments/amount';
import { isApproved, readReply, transTimeToMs } from '../payments/gatewayReply';
import { buildXmlPostAuthForm, buildXmlRefundForm } from '../payments/orderMessages';
import type { Settings } from '../frame/settings';

/** What differs between a refund and a post-auth. */
export interface AdjustmentKind {
  testModeMessage: string;
  promptMessage: string;
  promptTitle: 'Refund' | 'Post-Auth';
  invalidMessage: string;
  exceededMessage: string;
  confirmMessage(amount: string): string;
  buildMessage(orderId: string, amount: string, settings: Settings): string;
  cardAction: 2 | 3;
}

export const REFUND: AdjustmentKind = {
  testModeMessage: 'Refunds are unavailable in test mode. If this was a live transaction, disable test mode and retry.',
  promptMessage: 'Refund amount:',
  promptTitle: 'Refund',
  invalidMessage: 'Invalid refund amount.',
  exceededMessage: 'Refunds cannot exceed sale amount.',
  confirmMessage: (amount) => `Complete the refund of $${amount}?`,
  buildMessage: buildXmlRefundForm,
  cardAction: 3,
};

export const POST_AUTH: AdjustmentKind = {
  testModeMessage: 'Post-Auths are unavailable in test mode. If this was a live transaction, disable test mode and retry.',
  promptMessage: 'Charge amount:',
  promptTitle: 'Post-Auth',
  invalidMessage: 'Invalid charge amount.',
  exceededMessage: 'Charge cannot exceed pre-auth amount.',
  confirmMessage: (amount) => `Charge this card for $${amount}?`,
  buildMessage: buildXmlPostAuthForm,
  cardAction: 2,
};

export const NOT_RECORDED_MESSAGE = 'Error while entering transaction in database.';

type Ctx = Pick<AppContext, 'myService' | 'dbService' | 'ajaxService' | 'settings' | 'dialogs' | 'navigation' | 'clock'>;

/**
 * One refund or post-auth, from the button press to the reload: ask, check, bound,
 * confirm, send live, record. Every refusal, cancellation, decline and failure closes the
 * processing overlay and leaves the screen as it was.
 *
 * `bound` gives the order ID and the most the amount may be, in whole cents, at the moment
 * the amount is checked. Amounts compare in whole cents, with a thousands separator read as
 * such, so "1,000.00" against 1500 passes.
 */
export function runAdjustment(ctx: Ctx, kind: AdjustmentKind, bound: () => { orderId: string; maxCents: number }): void {
  const { myService, dbService, ajaxService, settings, dialogs, navigation, clock } = ctx;
  if (settings.isTestMode()) {
    alertCheck(dialogs, kind.testModeMessage);
    return;
  }
  const close = () => myService.toggleModal('process');
  myService.toggleModal('process');

  void promptAmount(dialogs, kind.promptMessage, kind.promptTitle).then(({ buttonIndex, input1 }) => {
    if (buttonIndex !== 1) return close();
    const amount = validateNumber(input1);
    if (amount === undefined) {
      alertError(dialogs, kind.invalidMessage);
      return close();
    }
    const { orderId, maxCents } = bound();
    const cents = amountToCents(amount);
    if (cents === undefined || maxCents < cents) {
      alertError(dialogs, kind.exceededMessage);
      return close();
    }
    void confirmAmount(dialogs, kind.confirmMessage(amount)).then((answer) => {
      if (answer !== 1) return close();
      void ajaxService.purchaseRequest(kind.buildMessage(orderId, amount, settings), true).then((reply) => {
        if (!isApproved(reply)) {
          alertError(dialogs, 'Transaction not successful: ' + readReply(reply, 'ErrMsg'));
          return close();
        }
        dbService
          .newTransaction({
            orderId,
            authAmount: amount,
            time: transTimeToMs(readReply(reply, 'TransTime'), clock),
            cardAction: kind.cardAction,
            status: 'APPROVED',
          })
          .then(
            () => navigation.reload(),
            () => {
              alertError(dialogs, NOT_RECORDED_MESSAGE);
              close();
            },
          );
      });
    });
  });
}
