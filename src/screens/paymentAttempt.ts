// One payment sent to the gateway, whatever its kind: the sale, the pre-auth, the refund and
// the post-auth all go through here. The attempt writes the unanswered-payment entry before
// the message goes out, sends it, takes the entry out when an answer comes (keeping an
// approved sale or pre-auth a while, to ask before the same one again), says the result in
// the live region, and writes an approval through the record keeper, a late one as much as a
// timely one. Its caller hears what came of it and does the rest: what the merchant sees
// next, and where the app goes.
//
// A note the settings store will not take (full, or blocked) is never passed over in
// silence: a payment whose unanswered entry (or, for a sale, its order ID) could not be
// saved is sent only once the merchant says so, and an approval that neither the order
// records nor the pending list could keep is told at once, with what to write down.
import type { AppContext } from './appContext';
import {
  alertApprovalNotSaved,
  alertApprovedLate,
  alertError,
  confirmSendWithoutNote,
} from '../conventions/dialogConventions';
import { isApproved, readReply } from '../payments/gatewayReply';
import type { UnansweredPayment } from '../payments/unansweredJournal';
import type { XmlDocumentLike } from '../platform/types';
import type { OrderRecord, TransactionRecord } from '../records/types';
import { approvedLateMessage } from './unansweredPayments';
import { approvedAnnouncement, declinedAnnouncement } from './announcements';
import { approvalNotSavedMessage, NOTE_NOT_SAVED_MESSAGE } from './unsavedNotes';

type Ctx = Pick<AppContext, 'myService' | 'ajaxService' | 'recordKeeper' | 'journal' | 'dialogs' | 'announcer'> &
  // A sale's order ID is issued before the attempt; whether it is saved counts with the note.
  Partial<Pick<AppContext, 'orderIds'>>;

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
   * went out: its entry has been taken out again, as no payment can repeat it. (Also told,
   * with `neverSent`, once the overlay is closed when the merchant chose not to send a
   * payment whose note could not be saved.)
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
  const { myService, ajaxService, recordKeeper, journal, dialogs, announcer } = ctx;
  const { entry } = payment;

  const record = async (reply: XmlDocumentLike): Promise<Recorded> => {
    const approval = payment.approval(reply);
    const written = 'order' in approval ? approval.order : approval.transaction;
    const { orderId } = written;
    announcer.announce(approvedAnnouncement(entry.amount));
    try {
      if ('order' in approval) await recordKeeper.recordSale(approval.order, { test: approval.test });
      else await recordKeeper.recordTransaction(approval.transaction);
    } catch {
      // Not in the order records, and not in the pending list either: this page alone holds it.
      if (!recordKeeper.pendingSaved())
        alertApprovalNotSaved(dialogs, approvalNotSavedMessage(written.authAmount, orderId, written.time));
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
  const sale = entry.kind === 'sale' || entry.kind === 'preAuth';
  if (!journal.saved() || (sale && ctx.orderIds?.saved() === false)) {
    // Held by this page, it still warns here; a closed page would leave no trace of it.
    if ((await confirmSendWithoutNote(dialogs, NOTE_NOT_SAVED_MESSAGE)) !== 1) {
      journal.remove(unanswered);
      myService.toggleModal('process');
      watcher.noReply(true);
      return new Promise<never>(() => {});
    }
  }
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
