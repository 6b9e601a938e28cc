// The order's fields, one row each: where an approval's value comes from (the gateway's
// reply or the payment form), the ORDERS column it is kept in, and where the Order detail
// screen shows it. The order row's INSERT, the order detail's SELECT and its row reading,
// the reading of an approval and the detail block are all made from this table.
import type { OrderRecord, TransactionDetail } from './types';

/** A reply element an approval is read from. */
export type ReplyElement =
  'OrderID' | 'SubTotal' | 'TransTime' | 'AVSResult' | 'TransRefNumber' | 'CardIDResult' | 'Approved';

/** Where the Order detail block shows a field: its line, its label, and whether a long value is cut short. */
export interface DetailPlace {
  line: number;
  label: string;
  clip?: boolean;
}

export interface OrderField {
  /** The order record's key. */
  key: keyof OrderRecord;
  /** The reply element it is read from, when the gateway gives it. */
  reply?: ReplyElement;
  /** The payment form's field it is copied from, when the merchant gives it. */
  form?: string;
  /** The ORDERS column it is kept in; none when it only goes to the sale's transaction. */
  column?: string;
  /** Kept as an amount: a number where the text reads as one. */
  amount?: true;
  /** Kept as a time: whole milliseconds since 1970-01-01 UTC. */
  time?: true;
  /** Its place among the order columns of the order detail query, when read back there. */
  detailAt?: number;
  /** Its place in the Order detail block, when shown there. */
  shown?: DetailPlace;
}

/** In the order of the order row's INSERT. */
export const ORDER_FIELDS = [
  { key: 'orderId', reply: 'OrderID', column: 'orderId', detailAt: 0, shown: { line: 2, label: 'Order ID:' } },
  {
    key: 'customerName',
    form: 'customerName',
    column: 'customerName',
    detailAt: 1,
    shown: { line: 0, label: 'Customer Name:' },
  },
  { key: 'email', form: 'email', column: 'email', detailAt: 3, shown: { line: 1, label: 'Email:' } },
  { key: 'city', form: 'city', column: 'city', detailAt: 6, shown: { line: 4, label: 'City:' } },
  { key: 'phone', form: 'phone', column: 'phone', detailAt: 2, shown: { line: 2, label: 'Phone:' } },
  { key: 'province', form: 'province', column: 'province', detailAt: 5, shown: { line: 4, label: 'Province/State:' } },
  { key: 'country', form: 'country', column: 'country', detailAt: 7, shown: { line: 5, label: 'Country:' } },
  { key: 'address', form: 'address', column: 'address', detailAt: 4, shown: { line: 3, label: 'Address:' } },
  { key: 'postal', form: 'postal', column: 'postal', detailAt: 8, shown: { line: 5, label: 'Postal/Zip Code:' } },
  // The order detail reads each transaction's own amount and time, not these.
  { key: 'authAmount', reply: 'SubTotal', column: 'subTotal', amount: true },
  { key: 'time', reply: 'TransTime', column: 'time', time: true },
  // Shown in the notes box below the block.
  { key: 'notes', form: 'orderNotes', column: 'notes', detailAt: 12 },
  {
    key: 'avsResponse',
    reply: 'AVSResult',
    column: 'avsResponse',
    detailAt: 9,
    shown: { line: 6, label: 'AVS Result:' },
  },
  {
    key: 'refNum',
    reply: 'TransRefNumber',
    column: 'refNum',
    detailAt: 10,
    shown: { line: 7, label: 'Reference #:', clip: true },
  },
  {
    key: 'cvvResult',
    reply: 'CardIDResult',
    column: 'cvvResult',
    detailAt: 11,
    shown: { line: 7, label: 'CVV Result:' },
  },
  // These two go to the sale's transaction only.
  { key: 'status', reply: 'Approved' },
  { key: 'cardAction', form: 'cardAction' },
] as const satisfies readonly OrderField[];

type Field = (typeof ORDER_FIELDS)[number];
type FieldKey = Field['key'];

// Every key of the order record has its row, and none twice over: a field added to one and
// not the other fails to compile.
type Missing = Exclude<keyof OrderRecord, FieldKey>;
const everyKeyHasARow: [Missing] extends [never] ? true : Missing = true;
void everyKeyHasARow;

/** The fields the gateway's reply gives, and the reply's elements. */
export type ReplyField = Extract<Field, { reply: ReplyElement }>;
export const REPLY_FIELDS: readonly ReplyField[] = ORDER_FIELDS.filter((f): f is ReplyField => 'reply' in f);

/** What an approval's reply gives an order record. */
export type ApprovalFields = Pick<OrderRecord, ReplyField['key']>;

/** The fields the payment form gives, and the form's names for them. */
export type FormField = Extract<Field, { form: string }>;
export const FORM_FIELDS: readonly FormField[] = ORDER_FIELDS.filter((f): f is FormField => 'form' in f);

/** The form's values that an order record keeps, by the form's names. */
export type FormValues = { [F in FormField as F['form']]: OrderRecord[F['key']] };

/** The fields kept in the order row. */
export type StoredField = Extract<Field, { column: string }>;
export type OrderColumn = StoredField['column'];
export const STORED_FIELDS: readonly StoredField[] = ORDER_FIELDS.filter((f): f is StoredField => 'column' in f);

/** The fields the order detail query reads back, in its column order. */
export type DetailField = Extract<Field, { detailAt: number }>;
export const DETAIL_FIELDS: readonly DetailField[] = ORDER_FIELDS.filter((f): f is DetailField => 'detailAt' in f).sort(
  (a, b) => a.detailAt - b.detailAt,
);

// A field read back is a field of the order's transactions too.
type NotInDetail = Exclude<DetailField['key'], keyof TransactionDetail>;
const everyDetailFieldIsInTheDetail: [NotInDetail] extends [never] ? true : NotInDetail = true;
void everyDetailFieldIsInTheDetail;

/** One item of the Order detail block. */
export interface DetailItem {
  key: DetailField['key'];
  label: string;
  clip: boolean;
}

/** The Order detail block's lines, each with its items from left to right. */
export const DETAIL_LINES: readonly (readonly DetailItem[])[] = (() => {
  const lines: DetailItem[][] = [];
  for (const f of DETAIL_FIELDS.filter((d): d is Extract<DetailField, { shown: DetailPlace }> => 'shown' in d)) {
    const place: DetailPlace = f.shown;
    (lines[place.line] ??= []).push({ key: f.key, label: place.label, clip: place.clip === true });
  }
  // Items of one line from left to right in the table's order.
  const rank = (key: string) => ORDER_FIELDS.findIndex((f) => f.key === key);
  return lines.map((line) => line.sort((a, b) => rank(a.key) - rank(b.key)));
})();

/** An approved sale's or pre-auth's order record: the form's values and the reply's. */
export function orderRecordOf(form: FormValues, approval: ApprovalFields): OrderRecord {
  const { orderNotes, ...kept } = form;
  return { ...kept, notes: orderNotes, ...approval };
}
