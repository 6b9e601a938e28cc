import type { AppContext } from './appContext';
import {
  alertApprovedLate,
  alertCheck,
  alertError,
  confirmAmount,
  confirmPossibleDuplicate,
  promptAmount,
} from '../conventions/dialogConventions';
import type { PaymentFlow } from './paymentFlow';
import { typedCents, validateNumber } from '../conventions/money';
import { isApproved, readReply, transTimeToMs } from '../payments/gatewayReply';
import { buildXmlPostAuthForm, buildXmlRefundForm } from '../payments/orderMessages';
import type { Settings } from '../conventions/settings';
import type { PaymentKind } from '../payments/unansweredJournal';
import type { XmlDocumentLike } from '../platform/types';
import { adjustmentDuplicateMessage, approvedLateMessage } from './unansweredPayments';
import { approvedAnnouncement, declinedAnnouncement } from './announcements';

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
 * it was. `flow` is the screen's payment flow: a press while one runs starts nothing.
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
  const { myService, ajaxService, recordKeeper, journal, settings, dialogs, navigation, clock, announcer } = ctx;
  if (!flow.start()) return;

  void begin();

  async function begin(): Promise<void> {
    const earlier = journal.matchAdjustment(bound().orderId);
    if (earlier === undefined) {
      void adjust();
      return;
    }
    const answer = await confirmPossibleDuplicate(dialogs, adjustmentDuplicateMessage(earlier), 'Try again');
    if (answer === 1) void adjust();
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

    const close = () => {
      myService.toggleModal('process');
      flow.done();
    };
    myService.toggleModal('process');
    flow.hold();

    const { buttonIndex, input1 } = await promptAmount(dialogs, kind.promptMessage, kind.promptTitle);
    if (buttonIndex !== 1) return close();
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
    if ((await confirmAmount(dialogs, kind.confirmMessage(amount))) !== 1) return close();
    void send(orderId, amount, close);
  }

  async function send(orderId: string, amount: string, close: () => void): Promise<void> {
    const transaction = (reply: XmlDocumentLike) => ({
      orderId,
      authAmount: amount,
      time: transTimeToMs(readReply(reply, 'TransTime'), clock),
      cardAction: kind.cardAction,
      status: 'APPROVED',
    });
    // Recorded all the same; nothing navigates.
    const answeredLate = async (reply: XmlDocumentLike) => {
      if (!isApproved(reply)) return;
      announcer.announce(approvedAnnouncement(amount));
      try {
        await recordKeeper.recordTransaction(transaction(reply));
      } catch {
        alertError(dialogs, NOT_RECORDED_MESSAGE);
        return;
      }
      alertApprovedLate(dialogs, approvedLateMessage(orderId));
    };
    // Written before sending, so a lost answer, a reload or a closed tab all leave it behind.
    const unanswered = journal.add({ kind: kind.journalKind, orderId, amount, live: true });
    // No reply: the gateway client tells the merchant and closes the overlay; this never settles.
    const reply = await ajaxService.purchaseRequest(kind.buildMessage(orderId, amount, settings), true, {
      noReply: (neverSent) => {
        // Refused before it went out: no payment can repeat it.
        if (neverSent) journal.remove(unanswered);
        flow.done();
      },
      lateReply: (late) => {
        journal.remove(unanswered);
        void answeredLate(late);
      },
    });
    journal.remove(unanswered);
    if (!isApproved(reply)) {
      announcer.announce(declinedAnnouncement(readReply(reply, 'ErrMsg')));
      alertError(dialogs, 'Transaction not successful: ' + readReply(reply, 'ErrMsg'));
      return close();
    }
    announcer.announce(approvedAnnouncement(amount));
    try {
      await recordKeeper.recordTransaction(transaction(reply));
    } catch {
      alertError(dialogs, NOT_RECORDED_MESSAGE);
      close();
      return;
    }
    flow.done();
    navigation.reload();
  }
}
