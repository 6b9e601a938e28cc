// The check after a money test: every order the gateway approved is on the device, once,
// with its amount, and the device holds no order the gateway does not.
import { expect } from 'vitest';
import { e2e, gateway, type AppPage } from './harness';
import { storedOrders } from './flows';

type Books = Record<'test' | 'live', Record<string, Record<string, { orderId: string; amount: string }>>>;

/** An amount as whole cents: "1000.00" from the ledger, "$1000" from the Orders list. */
const cents = (text: string) => Math.round(Number(text.replace(/^\$/, '')) * 100);

/**
 * Compares one store's book at the gateway with the orders the device has recorded, read
 * from the Orders list after a reload (so from the database, not from a screen's memory).
 * Leaves the app on the Orders list.
 */
export async function expectLedgerOnDevice(
  app: AppPage,
  store: { endpoint: 'test' | 'live'; storeId: string } = { endpoint: 'live', storeId: e2e().liveStoreId },
): Promise<void> {
  const book = ((await gateway.ledger()) as Books)[store.endpoint][store.storeId] ?? {};
  const atGateway = Object.values(book).map((o) => `${o.orderId} ${cents(o.amount)}`);
  const onDevice = (await storedOrders(app)).map((o) => `${o.orderId} ${cents(o.amount)}`);
  expect(onDevice.sort(), 'orders on the device against the gateway ledger').toEqual(atGateway.sort());
}
