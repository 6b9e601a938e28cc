/*
 * Checks which entries the pending list accepts on reading, by putting JSON straight into the
 * settings store and counting what `list` gives back.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { createPendingApprovals, PENDING_KEY } from './pendingApprovals';
import { orderRecord } from '../testing/orderFixtures';
import type { TransactionRecord } from './types';

const order = orderRecord();
const transaction: TransactionRecord = {
  orderId: order.orderId,
  authAmount: '25.00',
  time: order.time,
  cardAction: '0',
  status: 'APPROVED',
};

describe('the pending approvals as stored', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a whole order', {}, true],
    ['a post-auth code as a number', { cardAction: 2 }, true],
    ['a text field missing', { customerName: undefined }, false],
    ['a text field as a number', { refNum: 1 }, false],
    ['the amount as a number', { authAmount: 25 }, false],
    ['the time as text', { time: '1' }, false],
    ['a card action that is no code', { cardAction: null }, false],
  ])('keep an approval with %s: %s', (_, change, kept) => {
    const store = memoryStore();
    // The change is laid over a valid order and the transaction stays valid, so the order's fields
    // alone decide. JSON drops a key whose value is undefined, which makes `customerName` truly
    // absent; one bad field costs the whole entry.
    const entry = { id: 'p1', order: { ...order, ...change }, transaction };
    store.set(PENDING_KEY, JSON.stringify([entry]));
    expect(createPendingApprovals(store).list().length).toBe(kept ? 1 : 0);
  });
});
