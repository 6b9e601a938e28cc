// Records as an approval leaves them, for tests: a whole order of every field, changed where asked.
import type { OrderRecord } from '../records/types';

/** An approved sale's order record with every field of the order-field table; `over` changes any. */
export const orderRecord = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  orderId: '261123090500',
  customerName: 'Ann',
  email: '',
  city: '',
  phone: '',
  province: '',
  country: '',
  address: '',
  postal: '',
  authAmount: '25.00',
  time: 1_766_480_700_000,
  notes: '',
  avsResponse: 'U',
  refNum: '0000000001',
  cvvResult: 'P',
  status: 'APPROVED',
  cardAction: '0',
  ...over,
});
