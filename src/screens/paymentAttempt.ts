// One payment sent to the gateway, whatever its kind: the sale, the pre-auth, the refund and
// the post-auth all go through here. The attempt writes the unanswered-payment entry before
// the message goes out, sends it, takes the entry out when an answer comes (keeping an
// approved sale or pre-auth a while, to ask before the same one again), says the result in
// the live region, and writes an approval through the record keeper, a late one as much as a
// timely one. Its caller hears what came of it and does the rest: what the merchant sees
// next, and where the app goes.
import type { AppContext } from './appContext';
import { alertApprovedLate, alertError } from '../conventions/dialogConventions';
import { isApproved, readReply } from '../payments/gatewayReply';
import type { UnansweredPayment } from '../payments/unansweredJournal';
import type { XmlDocumentLike } from '../platform/types';
import type { OrderRecord, TransactionRecord } from '../records/types';
import { approvedLateMessage } from './unansweredPayments';
import { approvedAnnouncement, declinedAnnouncement } from './announcements';

type Ctx = Pick<AppContext, 'ajaxService' | 'recordKeeper' | 'journal' | 'dialogs' | 'announcer'>;

/** What an approval writes on the device. */
export type ApprovalRecord =
  /** A sale or pre-auth: its order row and its sale transaction; `test` when it went to the test gateway. */
  | { order: OrderRecord; test: boolean }
  /** A refund or post-auth on an order already recorded. */
  | { transaction: TransactionRecord };

/** One payment to send. */
export interface Payment {
  /**
   * The journal's entry, written before the message goes out. Its `live` picks the gateway,
   * and its amount is the one said on approval.
   */
  entry: Omit<UnansweredPayment, 'id' | 'at'>;
  /** The order message, built for this entry's order ID and amount. */
  message: string;
  /** What an approval writes, read from the gateway's reply. */
  approval(reply: XmlDocumentLike): ApprovalRecord;
  /** Told to the merchant when a late approval could not be written (a timely one is the caller's to tell). */
  notRecordedMessage: string;
}

/** An approval, with the order ID it is recorded under: written, or not (it stays pending, to be written again). */
export type Recorded = { result: 'approved' | 'notRecorded'; orderId: string };

/** What came of a payment the gateway answered in time. */
export type Answered = Recorded | { result: 'declined'; reply: XmlDocumentLike };

/** What the caller hears besides a timely answer. */
export interface AttemptWatcher {
  /**
   * No usable reply: told as the gateway client has alerted the merchant and closed the
   * processing overlay; the attempt then never settles. `neverSent` when the message never
   * went out: its entry has been taken out again, as no payment can repeat it.
   */
  noReply(neverSent: boolean): void;
  /**
   * An approval came after the time-out: told at once, before it is written and the
   * merchant is told (the attempt does both, wherever the merchant is by then).
   */
  approvedLate?(): void;
}

/**
 * Sends one payment. Resolves once a timely answer has been handled: a decline, or an
 * approval once it is written or has failed to be. With no usable reply it never settles and
 * tells `watcher` instead, as the gateway client does.
 */
export async function attemptPayment(ctx: Ctx, payment: Payment, watcher: AttemptWatcher): Promise<Answered> {
  const { ajaxService, recordKeeper, journal, dialogs, announcer } = ctx;
  const { entry } = payment;

  const record = async (reply: XmlDocumentLike): Promise<Recorded> => {
    const approval = payment.approval(reply);
    const orderId = 'order' in approval ? approval.order.orderId : approval.transaction.orderId;
    announcer.announce(approvedAnnouncement(entry.amount));
    try {
      if ('order' in approval) await recordKeeper.recordSale(approval.order, { test: approval.test });
      else await recordKeeper.recordTransaction(approval.transaction);
    } catch {
      return { result: 'notRecorded', orderId };
    }
    return { result: 'approved', orderId };
  };

  /** Takes the entry out; an approved sale or pre-auth is kept a while, to ask before the same one again. */
  const answeredFor = (unanswered: string, reply: XmlDocumentLike) => {
    if (isApproved(reply)) journal.approved(unanswered);
    else journal.remove(unanswered);
  };

  /** Recorded all the same, wherever the merchant is now; nothing navigates. */
  const answeredLate = async (reply: XmlDocumentLike) => {
    if (!isApproved(reply)) return;
    watcher.approvedLate?.();
    const recorded = await record(reply);
    if (recorded.result === 'notRecorded') alertError(dialogs, payment.notRecordedMessage);
    else alertApprovedLate(dialogs, approvedLateMessage(recorded.orderId));
  };

  // Written before sending, so a lost answer, a reload or a closed tab all leave it behind.
  const unanswered = journal.add(entry);
  // No reply: the gateway client tells the merchant and closes the overlay; this never settles.
  const reply = await ajaxService.purchaseRequest(payment.message, entry.live, {
    noReply: (neverSent) => {
      // Refused before it went out: no payment can repeat it.
      if (neverSent) journal.remove(unanswered);
      watcher.noReply(neverSent);
    },
    lateReply: (late) => {
      answeredFor(unanswered, late);
      void answeredLate(late); // tells the merchant itself
    },
  });
  answeredFor(unanswered, reply);
  if (!isApproved(reply)) {
    announcer.announce(declinedAnnouncement(readReply(reply, 'ErrMsg')));
    return { result: 'declined', reply };
  }
  return record(reply);
}
