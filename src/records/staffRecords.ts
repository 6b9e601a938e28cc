// Who made each transaction while passcodes were set, and who approved it where someone did:
// a side table beside TRANSACTIONS, keyed by the transaction's own row, which it never alters.
// A transaction made with no passcodes set has no row here.
import type { Attribution } from '../conventions/accessControl';
import type { SqlStatement, SqlValue } from '../platform/types';
import type { TransactionRecord } from './types';
import { transactionRowValues } from './dbService';
import { CREATE_TRANSACTION_STAFF } from './schema';

// The latest row of this very transaction (order, action, time, amount): the one just written.
// A second write of the same attribution is a no-op.
const ATTRIBUTE =
  'INSERT OR IGNORE INTO TRANSACTION_STAFF (t_id, person, approvedBy) SELECT t_id, ?, ? FROM TRANSACTIONS ' +
  'WHERE orderId = ? AND CAST(action AS INTEGER) = CAST(? AS INTEGER) AND time = ? AND subTotal = ? ' +
  'ORDER BY t_id DESC LIMIT 1';

/** The statements that record who made a transaction already written: the side table made if missing first. */
export function attributionStatements(transaction: TransactionRecord, by: Attribution): SqlStatement[] {
  const [orderId, subTotal, time, action] = transactionRowValues(transaction) as SqlValue[];
  return [
    { sql: CREATE_TRANSACTION_STAFF },
    { sql: ATTRIBUTE, params: [by.person, by.approvedBy ?? '', orderId!, action!, time!, subTotal!] },
  ];
}

/** Whether a stored value is an attribution as pending approvals keep it. */
export function isAttribution(value: unknown): value is Attribution {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  return typeof a.person === 'string' && (a.approvedBy === null || typeof a.approvedBy === 'string');
}
