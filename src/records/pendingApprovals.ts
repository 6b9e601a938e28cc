// Approved payments that may not be in the order database yet. An approval is put here
// before its rows are written and taken out once they are, so an approval survives a full
// or unusable database, a failed insert and a closed tab. The list lives in the settings
// store (not in the database it stands in for) and holds no card data. When the store
// refuses the list, this page holds it and tries again (see storedList); `saved` tells.
import { holdsKind, ORDER_FIELDS } from '../conventions/orderFields';
import { storedList } from '../conventions/storedList';
import type { SettingsStore } from '../platform/types';
import type { OrderRecord, TransactionRecord } from './types';
import type { Attribution } from '../conventions/accessControl';
import { isAttribution } from './staffRecords';

/** The settings-store key of the list, apart from every setting. */
export const PENDING_KEY = 'tallyvo.pendingApprovals';

/** One approval whose rows are still to be written: a sale's order row and its transaction, or a transaction alone. */
export interface PendingApproval {
  id: string;
  /** The order row of a sale or pre-auth; absent for a refund or post-auth. */
  order?: OrderRecord;
  transaction: TransactionRecord;
  /** A sale or pre-auth made in test mode: its order row is written with its test-order mark. Absent means live. */
  test?: boolean;
  /** Who made it (and who approved it) while passcodes were set; absent otherwise. */
  by?: Attribution;
}

export interface PendingApprovals {
  add(approval: Omit<PendingApproval, 'id'>): PendingApproval;
  remove(ids: readonly string[]): void;
  list(): PendingApproval[];
  /** False while this page holds approvals the settings store has not taken (full, or blocked). */
  saved(): boolean;
}

const isText = (v: unknown) => typeof v === 'string';
const isCode = (v: unknown) => typeof v === 'string' || typeof v === 'number';

function isTransaction(value: unknown): value is TransactionRecord {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  return (
    isText(t.orderId) && isText(t.authAmount) && typeof t.time === 'number' && isCode(t.cardAction) && isText(t.status)
  );
}

// Each field of the order record holds a value of its kind.
function isOrder(value: unknown): value is OrderRecord {
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  return ORDER_FIELDS.every((f) => holdsKind(f.kind, o[f.key]));
}

function isApproval(value: unknown): value is PendingApproval {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    isText(p.id) &&
    isTransaction(p.transaction) &&
    (p.order === undefined || isOrder(p.order)) &&
    (p.test === undefined || typeof p.test === 'boolean') &&
    (p.by === undefined || isAttribution(p.by))
  );
}

export function createPendingApprovals(store: SettingsStore): PendingApprovals {
  let sequence = 0;
  const { read, write, saved } = storedList(store, PENDING_KEY, isApproval, (p) => p.id);
  return {
    add(approval) {
      sequence += 1;
      const entry: PendingApproval = {
        id: `${approval.transaction.orderId}|${Date.now().toString(36)}|${sequence}|${Math.random().toString(36).slice(2, 8)}`,
        ...approval,
      };
      write([...read(), entry]);
      return entry;
    },
    remove(ids) {
      if (ids.length === 0) return;
      const list = read();
      const kept = list.filter((p) => !ids.includes(p.id));
      if (kept.length !== list.length) write(kept);
    },
    list: read,
    saved,
  };
}
