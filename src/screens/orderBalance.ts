import { amountToCents, numberToCents } from '../payments/amount';

/** The part of a transaction row that the balance reads. */
export interface BalanceRow {
  action: string;
  subTotal: number | string;
}

/**
 * A stored amount in whole cents. Amounts are REAL columns, so they normally read back
 * as numbers; a normalised text holding a thousands separator ("1,000.00") is kept as
 * text by the column's affinity and is read here with the comma as a separator.
 */
export function storedCents(value: number | string): number {
  if (typeof value === 'number') return numberToCents(value);
  return amountToCents(value) ?? numberToCents(Number(value) || 0);
}

/**
 * The amount still held on an order and whether a post-auth is open, over the rows in
 * the order they were recorded. Summed in whole cents, so that 10.10 + 20.20 - 30.30 is
 * exactly zero.
 */
export function orderBalance(rows: readonly BalanceRow[]): { balanceCents: number; showPostAuth: boolean } {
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
  return { balanceCents, showPostAuth };
}
