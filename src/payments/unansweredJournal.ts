// The journal of payments that got no usable answer from the gateway. An entry is written
// before the message is sent and taken out when an answer arrives, so a time-out, a lost
// connection, a reload or a closed tab all leave it behind. A later payment that may repeat
// one of them is then asked about first. The journal stays on the device: nothing reads it
// but the payment screens, and it holds no card data beyond the last four digits.
import type { Clock, SettingsStore } from '../platform/types';
import { storedList } from '../conventions/storedList';
import { typedCents } from '../conventions/money';

/** The settings-store key the journal lives under, apart from every setting. */
export const JOURNAL_KEY = 'tallyvo.unansweredPayments';

/** How long an unanswered payment is remembered. */
export const JOURNAL_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The settings-store key of the sales and pre-auths approved of late, apart from every setting. */
export const APPROVED_KEY = 'tallyvo.approvedPayments';

/** How long an approved sale or pre-auth is remembered, to ask before the same one again. */
export const APPROVED_WINDOW_MS = 10 * 60 * 1000;

/**
 * How many approved sales and pre-auths are remembered at most, the newest: every check reads
 * the whole list and every approval writes it, so a list that grew with each sale of the ten
 * minutes would slow each sale down and crowd the settings store that the pending approvals
 * rely on. A repeat by mistake comes soon after the first; a hundred approvals later it is no
 * slip of the hand.
 */
export const APPROVED_KEPT = 100;

export type PaymentKind = 'sale' | 'preAuth' | 'refund' | 'postAuth';

/** One payment sent to the gateway that has not (yet) been answered. */
export interface UnansweredPayment {
  /** Tells this request from every other one, so its answer removes exactly this entry. */
  id: string;
  kind: PaymentKind;
  /** The order ID the message carried. */
  orderId: string;
  /** The amount as the message carried it. */
  amount: string;
  /** The card's last four digits; sales and pre-auths only. */
  last4?: string;
  live: boolean;
  /** When it was sent, ms since 1970-01-01 UTC. */
  at: number;
}

export interface UnansweredJournal {
  /** Writes an entry for a payment about to be sent; gives its ID. */
  add(entry: Omit<UnansweredPayment, 'id' | 'at'>): string;
  /** Takes an entry out: its payment has been answered. */
  remove(id: string): void;
  /** Entries of the last 24 hours, oldest first. */
  entries(): UnansweredPayment[];
  /** The newest unanswered sale or pre-auth of the same amount to the same card, if any. */
  matchSale(amount: string, last4: string): UnansweredPayment | undefined;
  /** The newest unanswered refund or post-auth on this order, if any. */
  matchAdjustment(orderId: string): UnansweredPayment | undefined;
  /**
   * Takes an entry out: its payment has been approved. A sale or pre-auth is then kept for
   * ten minutes as approved (its kind, amount, last four digits and the time of the approval),
   * among the newest `APPROVED_KEPT`.
   */
  approved(id: string): void;
  /** The newest sale or pre-auth of the same amount to the same card approved in the last ten minutes, if any. */
  matchApproved(amount: string, last4: string): ApprovedPayment | undefined;
  /**
   * False while this page holds entries the settings store has not taken (full, or blocked):
   * they warn here as usual, but a page closed meanwhile leaves no trace of them.
   */
  saved(): boolean;
}

/** A sale or pre-auth approved in the last ten minutes. */
export interface ApprovedPayment {
  kind: Extract<PaymentKind, 'sale' | 'preAuth'>;
  amount: string;
  last4: string;
  /** When the approval came, ms since 1970-01-01 UTC. */
  at: number;
}

const KINDS: readonly string[] = ['sale', 'preAuth', 'refund', 'postAuth'];

function isEntry(value: unknown): value is UnansweredPayment {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.kind === 'string' &&
    KINDS.includes(e.kind) &&
    typeof e.orderId === 'string' &&
    typeof e.amount === 'string' &&
    (e.last4 === undefined || typeof e.last4 === 'string') &&
    typeof e.live === 'boolean' &&
    typeof e.at === 'number' &&
    Number.isFinite(e.at)
  );
}

function isApproved(value: unknown): value is ApprovedPayment {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    (e.kind === 'sale' || e.kind === 'preAuth') &&
    typeof e.amount === 'string' &&
    typeof e.last4 === 'string' &&
    typeof e.at === 'number' &&
    Number.isFinite(e.at)
  );
}

/** Two amount texts name the same sum when their cents agree ("10" and "10.00"). */
function sameAmount(a: string, b: string): boolean {
  const ca = typedCents(a);
  return ca === undefined ? a === b : ca === typedCents(b);
}

export function createUnansweredJournal(store: SettingsStore, clock: Clock): UnansweredJournal {
  let sequence = 0;

  // A damaged journal warns about nothing rather than stopping every payment.
  const { read, write, saved } = storedList(store, JOURNAL_KEY, isEntry, (e) => e.id);
  const approvedList = storedList(store, APPROVED_KEY, isApproved);
  const fresh = (entries: UnansweredPayment[]) => {
    const since = clock.now() - JOURNAL_WINDOW_MS;
    return entries.filter((e) => e.at > since);
  };
  const recent = (entries: ApprovedPayment[]) => {
    const since = clock.now() - APPROVED_WINDOW_MS;
    return entries.filter((e) => e.at > since);
  };
  const newest = <T extends { at: number }>(entries: T[], ok: (e: T) => boolean) =>
    entries.filter(ok).reduce<T | undefined>((found, e) => (found && found.at > e.at ? found : e), undefined);
  const remove = (id: string) => {
    const entries = read();
    const kept = fresh(entries.filter((e) => e.id !== id));
    if (kept.length !== entries.length) write(kept);
  };

  return {
    add(entry) {
      const at = clock.now();
      sequence += 1;
      const id = `${at.toString(36)}-${sequence.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
      write([...fresh(read()), { ...entry, id, at }]);
      return id;
    },
    remove,
    approved(id) {
      const entry = read().find((e) => e.id === id);
      remove(id);
      if (!entry || (entry.kind !== 'sale' && entry.kind !== 'preAuth') || entry.last4 === undefined) return;
      approvedList.write(
        [
          ...recent(approvedList.read()),
          { kind: entry.kind, amount: entry.amount, last4: entry.last4, at: clock.now() },
        ].slice(-APPROVED_KEPT),
      );
    },
    matchApproved(amount, last4) {
      return newest(recent(approvedList.read()), (e) => e.last4 === last4 && sameAmount(e.amount, amount));
    },
    entries: () => fresh(read()),
    matchSale(amount, last4) {
      return newest(
        fresh(read()),
        (e) => (e.kind === 'sale' || e.kind === 'preAuth') && e.last4 === last4 && sameAmount(e.amount, amount),
      );
    },
    matchAdjustment(orderId) {
      return newest(fresh(read()), (e) => (e.kind === 'refund' || e.kind === 'postAuth') && e.orderId === orderId);
    },
    saved,
  };
}

/** A time of day as the warnings show it: local 24-hour HH:MM. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
