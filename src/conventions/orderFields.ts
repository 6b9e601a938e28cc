// The order's fields, one row each: the kind of value it holds, where an approval's value
// comes from (the gateway's reply or the payment form), the ORDERS column it is kept in,
// where the Order detail screen shows it and where the CSV export writes it. The order
// record's type, the order row's INSERT, the order detail's SELECT and its row reading, the
// reading of an approval, the check of a pending approval, the detail block and the CSV's
// order columns are all made from this table, and the ORDERS table's statement is checked
// against it. It lies below the services so that each of them reads it without another.

/** A card action code as the caller gives it: the form's text "0"/"1", or the number 2/3. */
export type CardActionCode = string | number;

/**
 * The kind of value a field holds. `text` is kept as given. `money` is an amount: the text as
 * given in the record, a number of dollars in its column, shown through the money module.
 * `time` is whole milliseconds since 1970-01-01 UTC. `code` is a card action code.
 */
export type FieldKind = 'text' | 'money' | 'time' | 'code';

/** What a field of each kind holds in an order record. */
interface RecordValue {
  text: string;
  money: string;
  time: number;
  code: CardActionCode;
}

/** What a field of each kind holds when read back from the database. */
interface StoredValue {
  text: string;
  money: number;
  time: number;
  code: CardActionCode;
}

/** A reply element an approval is read from. */
export type ReplyElement =
  'OrderID' | 'SubTotal' | 'TransTime' | 'AVSResult' | 'TransRefNumber' | 'CardIDResult' | 'Approved';

/** Where the Order detail block shows a field: its line, its label, and whether a long value is cut short. */
export interface DetailPlace {
  line: number;
  label: string;
  clip?: boolean;
}

/** Where the CSV export writes a field: its place among the order's columns, after the transaction's, and its header. */
export interface CsvPlace {
  at: number;
  header: string;
}

export interface OrderField {
  /** The order record's key. */
  key: string;
  kind: FieldKind;
  /** The reply element it is read from, when the gateway gives it. */
  reply?: ReplyElement;
  /** The payment form's field it is copied from, when the merchant gives it. */
  form?: string;
  /** The ORDERS column it is kept in; none when it only goes to the sale's transaction. */
  column?: string;
  /** Its place among the order columns of the order detail query, when read back there. */
  detailAt?: number;
  /** Its place in the Order detail block, when shown there. */
  shown?: DetailPlace;
  /** Its column in the CSV export, when written there. */
  csv?: CsvPlace;
}

/** In the order of the order row's INSERT. */
export const ORDER_FIELDS = [
  {
    key: 'orderId',
    kind: 'text',
    reply: 'OrderID',
    column: 'orderId',
    detailAt: 0,
    shown: { line: 2, label: 'Order ID:' },
  },
  {
    key: 'customerName',
    kind: 'text',
    form: 'customerName',
    column: 'customerName',
    detailAt: 1,
    shown: { line: 0, label: 'Customer Name:' },
    csv: { at: 0, header: 'Customer Name' },
  },
  {
    key: 'email',
    kind: 'text',
    form: 'email',
    column: 'email',
    detailAt: 3,
    shown: { line: 1, label: 'Email:' },
    csv: { at: 1, header: 'Email' },
  },
  {
    key: 'city',
    kind: 'text',
    form: 'city',
    column: 'city',
    detailAt: 6,
    shown: { line: 4, label: 'City:' },
    csv: { at: 4, header: 'City' },
  },
  {
    key: 'phone',
    kind: 'text',
    form: 'phone',
    column: 'phone',
    detailAt: 2,
    shown: { line: 2, label: 'Phone:' },
    csv: { at: 2, header: 'Phone' },
  },
  {
    key: 'province',
    kind: 'text',
    form: 'province',
    column: 'province',
    detailAt: 5,
    shown: { line: 4, label: 'Province/State:' },
    csv: { at: 5, header: 'Province/State' },
  },
  {
    key: 'country',
    kind: 'text',
    form: 'country',
    column: 'country',
    detailAt: 7,
    shown: { line: 5, label: 'Country:' },
    csv: { at: 6, header: 'Country' },
  },
  {
    key: 'address',
    kind: 'text',
    form: 'address',
    column: 'address',
    detailAt: 4,
    shown: { line: 3, label: 'Address:' },
    csv: { at: 3, header: 'Address' },
  },
  {
    key: 'postal',
    kind: 'text',
    form: 'postal',
    column: 'postal',
    detailAt: 8,
    shown: { line: 5, label: 'Postal/Zip Code:' },
    csv: { at: 7, header: 'Postal/Zip Code' },
  },
  // The approved amount, from the reply's SubTotal. The order detail and the CSV read each
  // transaction's own amount and time, not these.
  { key: 'authAmount', kind: 'money', reply: 'SubTotal', column: 'subTotal' },
  // The gateway's transaction time.
  { key: 'time', kind: 'time', reply: 'TransTime', column: 'time' },
  // Shown in the notes box below the block.
  {
    key: 'notes',
    kind: 'text',
    form: 'orderNotes',
    column: 'notes',
    detailAt: 12,
    csv: { at: 8, header: 'Order Notes' },
  },
  {
    key: 'avsResponse',
    kind: 'text',
    reply: 'AVSResult',
    column: 'avsResponse',
    detailAt: 9,
    shown: { line: 6, label: 'AVS Result:' },
    csv: { at: 9, header: 'AVS Response' },
  },
  {
    key: 'refNum',
    kind: 'text',
    reply: 'TransRefNumber',
    column: 'refNum',
    detailAt: 10,
    shown: { line: 7, label: 'Reference #:', clip: true },
    csv: { at: 10, header: 'Reference Number' },
  },
  {
    key: 'cvvResult',
    kind: 'text',
    reply: 'CardIDResult',
    column: 'cvvResult',
    detailAt: 11,
    shown: { line: 7, label: 'CVV Result:' },
    csv: { at: 11, header: 'CVV Result' },
  },
  // These two go to the sale's transaction only: "APPROVED", and the form's "0" or "1".
  { key: 'status', kind: 'text', reply: 'Approved' },
  { key: 'cardAction', kind: 'code', form: 'cardAction' },
] as const satisfies readonly OrderField[];

type Field = (typeof ORDER_FIELDS)[number];

/**
 * An approved sale or pre-authorisation, as stored by `newPurchase`: a value for every field
 * of the table. The amount is the reply's text (e.g. "10.00"), stored as a number.
 */
export type OrderFieldValues = { [F in Field as F['key']]: RecordValue[F['kind']] };

/** The fields the gateway's reply gives, and the reply's elements. */
export type ReplyField = Extract<Field, { reply: ReplyElement }>;
export const REPLY_FIELDS: readonly ReplyField[] = ORDER_FIELDS.filter((f): f is ReplyField => 'reply' in f);

/** What an approval's reply gives an order record. */
export type ApprovalFields = Pick<OrderFieldValues, ReplyField['key']>;

/** The fields the payment form gives, and the form's names for them. */
export type FormField = Extract<Field, { form: string }>;
export const FORM_FIELDS: readonly FormField[] = ORDER_FIELDS.filter((f): f is FormField => 'form' in f);

/** The form's values that an order record keeps, by the form's names. */
export type FormValues = { [F in FormField as F['form']]: OrderFieldValues[F['key']] };

/** The same fields as the payment form holds them: the text as entered. */
export type FormTexts = { [F in FormField as F['form']]: string };

/** The fields kept in the order row. */
export type StoredField = Extract<Field, { column: string }>;
export type OrderColumn = StoredField['column'];
export const STORED_FIELDS: readonly StoredField[] = ORDER_FIELDS.filter((f): f is StoredField => 'column' in f);

/** The fields the order detail query reads back, in its column order. */
export type DetailField = Extract<Field, { detailAt: number }>;
export const DETAIL_FIELDS: readonly DetailField[] = ORDER_FIELDS.filter((f): f is DetailField => 'detailAt' in f).sort(
  (a, b) => a.detailAt - b.detailAt,
);

/** The order's fields as every transaction of the order detail repeats them, each as read back. */
export type DetailFieldValues = { [F in DetailField as F['key']]: StoredValue[F['kind']] };

/** The fields shown in the Order detail block, and their labels. */
type ShownField = Extract<DetailField, { shown: DetailPlace }>;
export type DetailLabel = ShownField['shown']['label'];

/** One item of the Order detail block. */
export interface DetailItem {
  key: ShownField['key'];
  kind: FieldKind;
  label: string;
  clip: boolean;
}

/** The Order detail block's lines, each with its items from left to right. */
export const DETAIL_LINES: readonly (readonly DetailItem[])[] = (() => {
  const lines: DetailItem[][] = [];
  for (const f of DETAIL_FIELDS.filter((d): d is ShownField => 'shown' in d)) {
    const place: DetailPlace = f.shown;
    (lines[place.line] ??= []).push({ key: f.key, kind: f.kind, label: place.label, clip: place.clip === true });
  }
  // Items of one line from left to right in the table's order.
  const rank = (key: string) => ORDER_FIELDS.findIndex((f) => f.key === key);
  return lines.map((line) => line.sort((a, b) => rank(a.key) - rank(b.key)));
})();

/** The fields the CSV export writes, in its column order; each is a column of the order row. */
export type CsvField = Extract<StoredField, { csv: CsvPlace }>;
export const CSV_FIELDS: readonly CsvField[] = STORED_FIELDS.filter((f): f is CsvField => 'csv' in f).sort(
  (a, b) => a.csv.at - b.csv.at,
);

/** Whether a value is one that a field of this kind holds in an order record. */
export function holdsKind(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
    case 'money':
      return typeof value === 'string';
    case 'time':
      return typeof value === 'number';
    case 'code':
      return typeof value === 'string' || typeof value === 'number';
  }
}

/** An approved sale's or pre-auth's order record: the form's values and the reply's. */
export function orderRecordOf(form: FormValues, approval: ApprovalFields): OrderFieldValues {
  const { orderNotes, ...kept } = form;
  return { ...kept, notes: orderNotes, ...approval };
}
