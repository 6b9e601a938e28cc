import type { AppContext } from './appContext';
import {
  alertCheck,
  alertError,
  confirmAmount,
  confirmPossibleDuplicate,
  promptAmount,
} from '../conventions/dialogConventions';
import type { PaymentFlow } from './paymentFlow';
import { typedCents, validateNumber } from '../conventions/money';
import { attemptPayment, type Payment } from './paymentAttempt';
import { readReply, transTimeToMs } from '../payments/gatewayReply';
import { buildXmlPostAuthForm, buildXmlRefundForm } from '../payments/orderMessages';
import type { Settings } from '../conventions/settings';
import type { PaymentKind } from '../payments/unansweredJournal';
import { adjustmentDuplicateMessage } from './unansweredPayments';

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
  journalKind: Extract<PaymentKind, 'refund' | 'postAuth'>;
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
  journalKind: 'refund',
};

export const POST_AUTH: AdjustmentKind = {
  testModeMessage:
    'Post-Auths are unavailable in test mode. If this was a live transaction, disable test mode and retry.',
  promptMessage: 'Charge amount:',
  promptTitle: 'Post-Auth',
  invalidMessage: 'Invalid charge amount.',
  exceededMessage: 'Charge cannot exceed pre-auth amount.',
  confirmMessage: (amount) => `Charge this card for $${amount}?`,
  buildMessage: buildXmlPostAuthForm,
  cardAction: 2,
  journalKind: 'postAuth',
};

export const NOT_RECORDED_MESSAGE = 'Error while entering transaction in database.';

/** Refund or PostAuth in live mode on an order the test gateway made. */
export const TEST_ORDER_MESSAGE = 'This order was made in test mode; the live gateway does not know it.';

type Ctx = Pick<
  AppContext,
  | 'myService'
  | 'ajaxService'
  | 'recordKeeper'
  | 'journal'
  | 'settings'
  | 'dialogs'
  | 'navigation'
  | 'clock'
  | 'announcer'
>;

/**
 * One refund or post-auth, from the button press to the reload: warn about an unanswered
 * one, refuse in test mode, refuse a test order in live mode, ask, check, bound, confirm, send live, record. Every refusal,
 * cancellation, decline and failure closes the processing overlay and leaves the screen as
 * it was. The screen is held from the send to the outcome: a question never holds it. `flow` is the screen's payment flow: a press while one runs starts nothing.
 *
 * `bound` gives the order ID and the most the amount may be, in whole cents, at the moment
 * it is asked. `testOrder` tells whether the order was made in test mode: at once when known,
 * or later while the screen is still reading it. Amounts compare in whole cents, with a thousands separator read as such, so
 * "1,000.00" against 1500 passes.
 */
export function runAdjustment(
  ctx: Ctx,
  kind: AdjustmentKind,
  bound: () => { orderId: string; maxCents: number },
  flow: PaymentFlow,
  testOrder: () => boolean | Promise<boolean>,
): void {
  const { myService, journal, settings, dialogs, navigation, clock } = ctx;
  if (!flow.start()) return;

  void begin(); // never settles without a reply

  async function begin(): Promise<void> {
    const earlier = journal.matchAdjustment(bound().orderId);
    if (earlier === undefined) {
      void adjust(); // never settles without a reply
      return;
    }
    const answer = await confirmPossibleDuplicate(dialogs, adjustmentDuplicateMessage(earlier), 'Try again');
    if (answer === 1)
      void adjust(); // never settles without a reply
    else flow.done();
  }

  function refuseTestOrder(): void {
    alertCheck(dialogs, TEST_ORDER_MESSAGE);
    flow.done();
  }

  async function adjust(): Promise<void> {
    // An answer to the duplicate warning that comes after the screen was left starts nothing.
    if (!flow.running) return;
    if (settings.isTestMode()) {
      alertCheck(dialogs, kind.testModeMessage);
      flow.done();
      return;
    }
    const known = testOrder();
    if (typeof known !== 'boolean') {
      const later = await known;
      if (!flow.running) return;
      if (later) return refuseTestOrder();
    } else if (known) return refuseTestOrder();

    // A screen left meanwhile took its overlay with it; the next screen's flag is its own.
    const close = () => {
      if (flow.running) myService.toggleModal('process');
      flow.done();
    };
    // The overlay is open from here; the screen is held only from the send. While a question
    // waits for the merchant the idle lock may fall, or the screen be left: either cancels it,
    // and an answer that comes once the flow has ended starts nothing.
    myService.toggleModal('process');

    const { buttonIndex, input1 } = await promptAmount(dialogs, kind.promptMessage, kind.promptTitle);
    if (buttonIndex !== 1 || !flow.running) return close();
    const amount = validateNumber(input1);
    if (amount === undefined) {
      alertError(dialogs, kind.invalidMessage);
      return close();
    }
    const { orderId, maxCents } = bound();
    const cents = typedCents(amount);
    if (cents === undefined || maxCents < cents) {
      alertError(dialogs, kind.exceededMessage);
      return close();
    }
    if ((await confirmAmount(dialogs, kind.confirmMessage(amount))) !== 1 || !flow.running) return close();
    flow.hold();
    void send(orderId, amount, close); // never settles without a reply
  }

  async function send(orderId: string, amount: string, close: () => void): Promise<void> {
    const payment: Payment = {
      entry: { kind: kind.journalKind, orderId, amount, live: true },
      message: kind.buildMessage(orderId, amount, settings),
      approval: (reply) => ({
        transaction: {
          orderId,
          authAmount: amount,
          time: transTimeToMs(readReply(reply, 'TransTime'), clock),
          cardAction: kind.cardAction,
          status: 'APPROVED',
        },
      }),
      notRecordedMessage: NOT_RECORDED_MESSAGE,
    };
    const outcome = await attemptPayment(ctx, payment, { noReply: () => flow.done() });
    if (outcome.result === 'declined') {
      alertError(dialogs, 'Transaction not successful: ' + readReply(outcome.reply, 'ErrMsg'));
      return close();
    }
    if (outcome.result === 'notRecorded') {
      alertError(dialogs, NOT_RECORDED_MESSAGE);
      return close();
    }
    flow.done();
    navigation.reload();
  }
}
