// The check a money test ends with: the gateway sandbox's book for one store against the
// orders the device holds after a reload.
import { expect } from 'vitest';
import { e2e, gateway, type AppPage } from './harness';
import { storedOrders } from './flows';

export interface BookedOrder {
  amount: string;
  captured: string;
  refunded: string;
  completed: boolean;
}

/** The sandbox's orders of one store, by order ID (the live store unless told). */
export async function gatewayBook(endpoint: 'live' | 'test' = 'live'): Promise<Record<string, BookedOrder>> {
  const storeId = endpoint === 'live' ? e2e().liveStoreId : e2e().testStoreId;
  const books = (await gateway.ledger()) as Record<'live' | 'test', Record<string, Record<string, BookedOrder>>>;
  return books[endpoint][storeId] ?? {};
}

/** "$12.5", "1000.00", "1,000" in whole cents. */
const cents = (text: string) => Math.round(Number(text.replace(/^\$/, '').replace(/,/g, '')) * 100);

/**
 * Every order the gateway approved is on the device once, with its amount, and the device
 * holds no other. `lost` names orders the gateway booked whose reply never reached the
 * device: they must be at the gateway and not on the device.
 */
export async function expectLedgerOnDevice(
  app: AppPage,
  options: { endpoint?: 'live' | 'test'; lost?: string[] } = {},
): Promise<void> {
  const lost = options.lost ?? [];
  const book = await gatewayBook(options.endpoint);
  for (const orderId of lost) expect(Object.keys(book)).toContain(orderId);
  const atGateway = Object.entries(book)
    .filter(([orderId]) => !lost.includes(orderId))
    .map(([orderId, order]) => [orderId, cents(order.amount)]);
  const onDevice = (await storedOrders(app)).map((row) => [row.orderId, cents(row.amount)]);
  const byId = (a: (string | number)[], b: (string | number)[]) => String(a[0]).localeCompare(String(b[0]));
  expect(onDevice.sort(byId)).toEqual(atGateway.sort(byId));
}
