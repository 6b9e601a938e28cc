import { asCents, type Cents, storedCents } from '../conventions/money';

/** The part of a transaction row that the balance reads. */
export interface BalanceRow {
  action: string;
  subTotal: number | string;
}

/**
 * The amount still held on an order and whether a post-auth is open, over the rows in
 * the order they were recorded. Summed in whole cents, so that 10.10 + 20.20 - 30.30 is
 * exactly zero.
 */
export function orderBalance(rows: readonly BalanceRow[]): { balanceCents: Cents; showPostAuth: boolean } {
  let balanceCents = 0;
  let showPostAuth = false;
  for (const row of rows) {
    switch (row.action) {
      case 'Sale':
        balanceCents += storedCents(row.subTotal);
        break;
      case 'Pre-Auth':
        showPostAuth = true;
        break;
      case 'Post-Auth':
        balanceCents += storedCents(row.subTotal);
        showPostAuth = false;
        break;
      case 'Refund':
        balanceCents -= storedCents(row.subTotal);
        break;
    }
  }
  return { balanceCents: asCents(balanceCents), showPostAuth };
}
