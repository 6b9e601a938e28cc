import type { AppContext } from './appContext';
import {
  alertApprovedLate,
  alertError,
  confirmPossibleDuplicate,
  confirmTestMode,
} from '../conventions/dialogConventions';
import type { PaymentFlow } from './paymentFlow';
import { isApproved, readApproval, readReply } from '../payments/gatewayReply';
import { buildXmlSalesForm, type SaleValues } from '../payments/orderMessages';
import type { Clock, XmlDocumentLike } from '../platform/types';
import { FORM_FIELDS, type FormValues, orderRecordOf } from '../conventions/orderFields';
import type { OrderRecord } from '../records/types';
import { approvedDuplicateMessage, approvedLateMessage, saleDuplicateMessage } from './unansweredPayments';
import { approvedAnnouncement, declinedAnnouncement } from './announcements';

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
  const {
    myService,
    ajaxService,
    dbService,
    recordKeeper,
    journal,
    orderIds,
    settings,
    dialogs,
    navigation,
    clock,
    announcer,
  } = ctx;
  let orderId = '';

  const closeProcessing = () => myService.toggleModal('process');

  /** Handles a timely reply: record an approval and open its order, or tell of the decline. */
  async function answered(reply: XmlDocumentLike, fields: OrderFields, sent: Sent): Promise<void> {
    if (!isApproved(reply)) {
      announcer.announce(declinedAnnouncement(readReply(reply, 'ErrMsg')));
      alertError(dialogs, SALE_MESSAGES.declined + readReply(reply, 'ErrMsg') + readReply(reply, 'ReturnCode'));
      closeProcessing();
      flow.done();
      return;
    }
    const order = approvedOrderRecord(reply, fields, sent, clock);
    orderId = order.orderId;
    announcer.announce(approvedAnnouncement(sent.amount));
    try {
      await recordKeeper.recordSale(order, { test: sent.test });
    } catch {
      alertError(dialogs, SALE_MESSAGES.notRecorded);
      closeProcessing();
      flow.done();
      return;
    }
    flow.done();
    // The order's history is read while its screen is made, not after.
    dbService.preloadDetail(order.orderId);
    navigation.goToOrder(order.orderId);
  }

  /** An approval after the time-out: recorded all the same, wherever the merchant is now. */
  async function answeredLate(
    reply: XmlDocumentLike,
    fields: OrderFields,
    sent: Sent & { last4: string },
  ): Promise<void> {
    if (!isApproved(reply)) return;
    // The form still holding this sale must not charge the card again with one more press.
    if (form.amount === sent.amount && form.cardNum.slice(-4) === sent.last4) {
      form.cardNum = '';
      form.cvv = '';
      form.expMonth = '';
      form.expYear = '';
    }
    announcer.announce(approvedAnnouncement(sent.amount));
    const order = approvedOrderRecord(reply, fields, sent, clock);
    try {
      await recordKeeper.recordSale(order, { test: sent.test });
    } catch {
      alertError(dialogs, SALE_MESSAGES.notRecorded);
      return;
    }
    alertApprovedLate(dialogs, approvedLateMessage(order.orderId));
  }

  /** Takes the journal's entry out; an approval is kept a while to ask before the same sale again. */
  function answeredFor(entry: string, reply: XmlDocumentLike): void {
    if (isApproved(reply)) journal.approved(entry);
    else journal.remove(entry);
  }

  /** Sends one sale or pre-auth message, made for the current order ID and form, and records an approved result. */
  async function sendOrder(message: string, isLive: boolean): Promise<void> {
    const sent = { orderId, amount: form.amount, last4: form.cardNum.slice(-4), test: !isLive };
    // Copied now: a late reply may come after this screen is gone. No card data is kept.
    const fields = Object.fromEntries(FORM_FIELDS.map((f) => [f.form, form[f.form]])) as OrderFields;
    // Written before sending, so a lost answer, a reload or a closed tab all leave it behind.
    const unanswered = journal.add({
      kind: fields.cardAction === '1' ? 'preAuth' : 'sale',
      orderId: sent.orderId,
      amount: sent.amount,
      last4: sent.last4,
      live: isLive,
    });
    // No reply: the gateway client tells the merchant and closes the overlay; this never settles.
    const reply = await ajaxService.purchaseRequest(message, isLive, {
      noReply: (neverSent) => {
        // Refused before it went out: no payment can repeat it.
        if (neverSent) journal.remove(unanswered);
        flow.done();
      },
      lateReply: (late) => {
        answeredFor(unanswered, late);
        void answeredLate(late, fields, sent);
      },
    });
    answeredFor(unanswered, reply);
    await answered(reply, fields, sent);
  }

  async function sendSale(isLive: boolean): Promise<void> {
    orderId = await orderIds.next();
    void sendOrder(buildXmlSalesForm({ ...form, orderId }, isLive, settings), isLive);
  }

  /** From the overlay on: the test-mode notice, then the sending. */
  async function payNow(): Promise<void> {
    // An answer to the duplicate warning that comes after the screen was left starts nothing.
    if (!flow.running) return;
    sending();
    myService.toggleModal('process');
    // An approval goes to the order's screen: its code is fetched now, not after the answer.
    navigation.prefetchOrder();
    flow.hold();
    if (!settings.isTestMode()) {
      void sendSale(true);
      return;
    }
    const answer = await confirmTestMode(dialogs, SALE_MESSAGES.testNotice);
    if (answer === 1) {
      void sendSale(false);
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
      void payNow();
      return;
    }
    const answer = await confirmPossibleDuplicate(
      dialogs,
      earlier !== undefined
        ? saleDuplicateMessage(form.amount, last4, earlier)
        : approvedDuplicateMessage(form.amount, last4, approved!),
      'Charge again',
    );
    if (answer === 1) void payNow();
    else flow.done();
  }

  return {
    start,
    sendOrder: (message: string, isLive: boolean) => void sendOrder(message, isLive),
    /** The order ID of the sale under way (the reply's, once one is approved). */
    orderId: () => orderId,
  };
}
