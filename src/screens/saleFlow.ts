import type { AppContext } from './appContext';
import { alertError, confirmPossibleDuplicate, confirmTestMode } from '../conventions/dialogConventions';
import type { PaymentFlow } from './paymentFlow';
import { attemptPayment, type Answered, type Payment } from './paymentAttempt';
import { readApproval, readReply } from '../payments/gatewayReply';
import { buildXmlSalesForm, type SaleValues } from '../payments/orderMessages';
import type { Clock, XmlDocumentLike } from '../platform/types';
import { FORM_FIELDS, type FormValues, orderRecordOf } from '../conventions/orderFields';
import type { OrderRecord } from '../records/types';
import { approvedDuplicateMessage, saleDuplicateMessage } from './unansweredPayments';

export const SALE_MESSAGES = {
  testNotice:
    'You are currently in Test mode, so no real money is being exchanged. Go Live by visiting the Options page.',
  declined: 'Transaction not successful: ',
  notRecorded: 'Money received, but error while recording details on device.',
} as const;

type Ctx = Pick<
  AppContext,
  | 'myService'
  | 'ajaxService'
  | 'dbService'
  | 'recordKeeper'
  | 'journal'
  | 'orderIds'
  | 'settings'
  | 'dialogs'
  | 'navigation'
  | 'clock'
  | 'announcer'
>;

/** The payment form as the sale reads it: everything of a sale message but the order ID. */
export type SaleForm = Omit<SaleValues, 'orderId'>;

/** The form's values that a recorded order keeps: no card number, expiry or CVV. */
type OrderFields = FormValues & Pick<SaleValues, keyof FormValues>;

interface Sent {
  orderId: string;
  amount: string;
  /** Sent to the test gateway: the order is recorded as a test order. */
  test: boolean;
}

/** The order record of an approved sale or pre-auth: the reply's fields and the form's. */
export function approvedOrderRecord(
  reply: XmlDocumentLike,
  fields: OrderFields,
  sent: Sent,
  clock: Clock,
): OrderRecord {
  return orderRecordOf(fields, readApproval(reply, sent, clock));
}

/**
 * The Purchase screen's sale or pre-auth, from a checked form to the order: warn about an
 * unanswered one like it, give the test-mode notice, send, record an approval and open its
 * order, or record a late one wherever the merchant is by then. `flow` is the screen's
 * payment flow; `sending` runs as the processing overlay opens.
 */
export function createSaleFlow(ctx: Ctx, form: SaleForm, flow: PaymentFlow, sending: () => void) {
  const { myService, dbService, journal, orderIds, settings, dialogs, navigation, clock } = ctx;
  let orderId = '';

  const closeProcessing = () => myService.toggleModal('process');

  /** Handles a timely answer: open the order of a recorded approval, or tell of the decline. */
  function answered(outcome: Answered): void {
    if (outcome.result === 'declined') {
      const { reply } = outcome;
      alertError(dialogs, SALE_MESSAGES.declined + readReply(reply, 'ErrMsg') + readReply(reply, 'ReturnCode'));
      closeProcessing();
      flow.done();
      return;
    }
    orderId = outcome.orderId;
    if (outcome.result === 'notRecorded') {
      alertError(dialogs, SALE_MESSAGES.notRecorded);
      closeProcessing();
      flow.done();
      return;
    }
    flow.done();
    // The order's history is read while its screen is made, not after.
    dbService.preloadDetail(outcome.orderId);
    navigation.goToOrder(outcome.orderId);
  }

  /** Sends one sale or pre-auth message, made for the current order ID and form, and records an approved result. */
  async function sendOrder(message: string, isLive: boolean): Promise<void> {
    const sent = { orderId, amount: form.amount, last4: form.cardNum.slice(-4), test: !isLive };
    // Copied now: a late reply may come after this screen is gone. No card data is kept.
    const fields = Object.fromEntries(FORM_FIELDS.map((f) => [f.form, form[f.form]])) as OrderFields;
    const payment: Payment = {
      entry: {
        kind: fields.cardAction === '1' ? 'preAuth' : 'sale',
        orderId: sent.orderId,
        amount: sent.amount,
        last4: sent.last4,
        live: isLive,
      },
      message,
      approval: (reply) => ({ order: approvedOrderRecord(reply, fields, sent, clock), test: sent.test }),
      notRecordedMessage: SALE_MESSAGES.notRecorded,
    };
    const outcome = await attemptPayment(ctx, payment, {
      noReply: () => flow.done(),
      // The form still holding this sale must not charge the card again with one more press.
      approvedLate: () => {
        if (form.amount === sent.amount && form.cardNum.slice(-4) === sent.last4) {
          form.cardNum = '';
          form.cvv = '';
          form.expMonth = '';
          form.expYear = '';
        }
      },
    });
    answered(outcome);
  }

  async function sendSale(isLive: boolean): Promise<void> {
    orderId = await orderIds.next();
    void sendOrder(buildXmlSalesForm({ ...form, orderId }, isLive, settings), isLive); // never settles without a reply
  }

  /** From the overlay on: the test-mode notice, then the sending. */
  async function payNow(): Promise<void> {
    // An answer to the duplicate warning that comes after the screen was left starts nothing.
    if (!flow.running) return;
    sending();
    myService.toggleModal('process');
    // An approval goes to the order's screen: its code is fetched now, not after the answer.
    navigation.prefetchOrder();
    if (!settings.isTestMode()) {
      flow.hold();
      void sendSale(true); // never settles without a reply
      return;
    }
    // The screen is held from the send, not while the notice waits for the merchant: the idle
    // lock or leaving the screen cancels it, and a late "Continue" starts nothing.
    const answer = await confirmTestMode(dialogs, SALE_MESSAGES.testNotice);
    // Left meanwhile, the screen took its overlay with it; the next screen's flag is its own.
    if (!flow.running) return;
    if (answer === 1) {
      flow.hold();
      void sendSale(false); // never settles without a reply
      return;
    }
    closeProcessing();
    flow.done();
    if (answer === 2) navigation.go('/view4/');
  }

  /** A checked form's order: one press, one order, nothing while one of this screen is under way. */
  async function start(): Promise<void> {
    flow.start();
    const last4 = form.cardNum.slice(-4);
    const earlier = journal.matchSale(form.amount, last4);
    const approved = earlier === undefined ? journal.matchApproved(form.amount, last4) : undefined;
    if (earlier === undefined && approved === undefined) {
      void payNow(); // never settles without a reply
      return;
    }
    const answer = await confirmPossibleDuplicate(
      dialogs,
      earlier !== undefined
        ? saleDuplicateMessage(form.amount, last4, earlier)
        : approvedDuplicateMessage(form.amount, last4, approved!),
      'Charge again',
    );
    if (answer === 1)
      void payNow(); // never settles without a reply
    else flow.done();
  }

  return {
    start,
    sendOrder: (message: string, isLive: boolean) => void sendOrder(message, isLive), // never settles without a reply
    /** The order ID of the sale under way (the reply's, once one is approved). */
    orderId: () => orderId,
  };
}
