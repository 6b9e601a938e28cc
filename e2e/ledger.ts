// The check after a money test: what the gateway sandbox booked for one store is what the
// device has recorded, every order once with its amount, and every transaction once.
import { expect } from 'vitest';
import { e2e, gateway, type AppPage } from './harness';
import { openByHash, readHistory, storedOrders } from './flows';

interface BookedOrder {
  amount: string;
  transactions: { action: number; amount: string }[];
}
type Books = Record<'test' | 'live', Record<string, Record<string, BookedOrder>>>;

const ACTION_NAMES = ['Sale', 'Pre-Auth', 'Post-Auth', 'Refund'];

/** Whole cents of "10.00" (the ledger) or "$10" (the screens). */
const cents = (text: string) => Math.round(Number(text.replace(/^\$/, '')) * 100);

/**
 * Reloads the app, then compares the Orders list with the ledger of `storeId` (the live
 * store unless told), order IDs and amounts, and each order's history with the ledger's
 * transactions, action and amount. `alsoOnDevice`: orders the device holds that the gateway
 * did not book (the 905.00 trigger's).
 */
export async function expectLedgerOnDevice(
  app: AppPage,
  options: { endpoint?: 'test' | 'live'; storeId?: string; alsoOnDevice?: { orderId: string; amount: string }[] } = {},
): Promise<void> {
  const book = ((await gateway.ledger()) as Books)[options.endpoint ?? 'live'][options.storeId ?? e2e().liveStoreId] ?? {};
  const booked = Object.entries(book).map(([orderId, o]) => [orderId, cents(o.amount)] as const);
  const extra = (options.alsoOnDevice ?? []).map((o) => [o.orderId, cents(o.amount)] as const);
  const byId = (a: readonly [string, number], b: readonly [string, number]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

  const listed = (await storedOrders(app)).map((row) => [row.orderId, cents(row.amount)] as const);
  expect([...listed].sort(byId)).toEqual([...booked, ...extra].sort(byId));

  for (const [orderId, order] of Object.entries(book)) {
    // By way of Home, so that no row of the order shown before is read as this one's.
    await app.page.evaluate(() => (location.hash = '#/view1'));
    await app.page.getByRole('list', { name: 'Transactions' }).waitFor({ state: 'detached' });
    await openByHash(app, orderId, order.transactions.length);
    const history = (await readHistory(app.page)).map((row) => [row.action, cents(row.amount)]);
    expect([orderId, history]).toEqual([orderId, order.transactions.map((t) => [ACTION_NAMES[t.action], cents(t.amount)])]);
  }
}
