// The check a money test ends with: what the gateway sandbox booked for one store is what the
// device has recorded, every order once with its amount, and every transaction once.
import { expect } from 'vitest';
import { e2e, gateway, type AppPage } from './harness';
import { openByHash, readHistory, storedOrders } from './flows';
import type { LedgerOrderJson } from '../sandbox/ledger.mjs';

const ACTION_NAMES = ['Sale', 'Pre-Auth', 'Post-Auth', 'Refund'];

/** The sandbox's orders of one store, by order ID (the endpoint's e2e store unless told). */
export async function gatewayBook(
  endpoint: 'live' | 'test' = 'live',
  storeId?: string,
): Promise<Record<string, LedgerOrderJson>> {
  const books = await gateway.ledger();
  return books[endpoint][storeId ?? (endpoint === 'live' ? e2e().liveStoreId : e2e().testStoreId)] ?? {};
}

/** "$12.5", "1000.00", "1,000" in whole cents. */
const cents = (text: string) => Math.round(Number(text.replace(/^\$/, '').replace(/,/g, '')) * 100);

/**
 * Reloads the app, then compares the Orders list with the gateway's book for one store
 * (order IDs and amounts), and each order's history with the book's transactions (action and
 * amount), so that a doubled row fails too. `lost`: orders the gateway booked whose reply
 * never reached the device; they must be at the gateway and not on the device.
 * `alsoOnDevice`: orders the device holds that the gateway did not book (the 905.00
 * trigger's). Leaves the app on an order's detail screen or the Orders list.
 */
export async function expectLedgerOnDevice(
  app: AppPage,
  options: {
    endpoint?: 'live' | 'test';
    storeId?: string;
    lost?: string[];
    alsoOnDevice?: { orderId: string; amount: string }[];
  } = {},
): Promise<void> {
  const lost = options.lost ?? [];
  const book = await gatewayBook(options.endpoint, options.storeId);
  for (const orderId of lost) expect(Object.keys(book)).toContain(orderId);
  const recorded = Object.entries(book).filter(([orderId]) => !lost.includes(orderId));
  const expected = [
    ...recorded.map(([orderId, o]) => `${orderId} ${cents(o.amount)}`),
    ...(options.alsoOnDevice ?? []).map((o) => `${o.orderId} ${cents(o.amount)}`),
  ];
  const listed = (await storedOrders(app)).map((row) => `${row.orderId} ${cents(row.amount)}`);
  expect(listed.sort(), 'orders on the device against the gateway book').toEqual(expected.sort());

  for (const [orderId, order] of recorded) {
    // By way of Home, so that no row of the order shown before is read as this one's.
    await app.page.evaluate(() => (location.hash = '#/view1'));
    await app.page.getByRole('list', { name: 'Transactions' }).waitFor({ state: 'detached' });
    await openByHash(app, orderId, order.transactions.length);
    const history = (await readHistory(app.page)).map((row) => [row.action, cents(row.amount)]);
    expect([orderId, history]).toEqual([
      orderId,
      order.transactions.map((t) => [ACTION_NAMES[t.action], cents(t.amount)]),
    ]);
  }
}
