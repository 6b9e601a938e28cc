import type { OrderSummary } from '../records/types';

/** A listed order, or the placeholder shown until the query settles. */
export type ListedOrder = OrderSummary | PlaceholderOrder;

export interface PlaceholderOrder {
  orderId: 'Loading..';
  customerName: 'Loading..';
}

export const PLACEHOLDER: PlaceholderOrder = Object.freeze({ orderId: 'Loading..', customerName: 'Loading..' });

export const SORT_OPTIONS = [
  { label: 'Sort By: Date', key: '-time' },
  { label: 'Sort By: Name', key: 'customerName' },
  { label: 'Sort By: Order Id', key: 'orderId' },
  { label: 'Sort By: Amount', key: '-subTotal' },
] as const;

export type SortKey = (typeof SORT_OPTIONS)[number]['key'];

/**
 * An order with the lowercase text that the search looks through, made once per row: in
 * the background after the list first shows, or at the first search that needs it.
 */
export interface IndexedOrder {
  order: ListedOrder;
  haystack: string | undefined;
}

const SEPARATOR = '\u0000';

function isPlaceholder(order: ListedOrder): order is PlaceholderOrder {
  return !('id' in order);
}

/**
 * The six searched fields: the row key, the order ID, the customer name, the amount in
 * its shortest decimal form, the time as its whole number of milliseconds, and the
 * display date. Joined with a character no one types, so a match never spans two fields.
 */
function haystackText(order: ListedOrder): string {
  const text = isPlaceholder(order)
    ? `${order.orderId}${SEPARATOR}${order.customerName}`
    : `${order.id}${SEPARATOR}${order.orderId}${SEPARATOR}${order.customerName}${SEPARATOR}${order.subTotal}${SEPARATOR}${order.time}${SEPARATOR}${order.humanTime}`;
  return text.toLowerCase();
}

/** The row's search text, made now if it was not made yet. */
export function haystackOf(row: IndexedOrder): string {
  return (row.haystack ??= haystackText(row.order));
}

/** Wraps the orders for the list; their search texts are made later (`indexSome`, `haystackOf`). */
export function wrapOrders(orders: readonly ListedOrder[]): IndexedOrder[] {
  const out = new Array<IndexedOrder>(orders.length);
  for (let i = 0; i < orders.length; i++) out[i] = { order: orders[i]!, haystack: undefined };
  return out;
}

/** Makes the search texts of `count` rows from `from` on; returns where the next batch starts. */
export function indexSome(rows: readonly IndexedOrder[], from: number, count: number): number {
  const end = Math.min(rows.length, from + count);
  for (let i = from; i < end; i++) haystackOf(rows[i]!);
  return end;
}

/** Wraps the orders and makes every search text at once. */
export function indexOrders(orders: readonly ListedOrder[]): IndexedOrder[] {
  const rows = wrapOrders(orders);
  indexSome(rows, 0, rows.length);
  return rows;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v) || 0);
const fieldOf = (order: ListedOrder, field: string): unknown => (order as unknown as Record<string, unknown>)[field];

/** Sorts a copy by the key: "-" first sorts falling; time and amount as numbers, the rest as texts. */
export function sortOrders(rows: readonly IndexedOrder[], key: SortKey | string): IndexedOrder[] {
  const falling = key.startsWith('-');
  const field = falling ? key.slice(1) : key;
  const numeric = field === 'time' || field === 'subTotal' || field === 'id';
  const sign = falling ? -1 : 1;
  const copy = rows.slice();
  if (numeric) {
    copy.sort((a, b) => sign * (num(fieldOf(a.order, field)) - num(fieldOf(b.order, field))));
  } else {
    copy.sort((a, b) => {
      const x = text(fieldOf(a.order, field));
      const y = text(fieldOf(b.order, field));
      return x < y ? -sign : x > y ? sign : 0;
    });
  }
  return copy;
}

/** Keeps the rows any of whose searched fields contains the text; case is not told apart. */
export function filterOrders(rows: readonly IndexedOrder[], search: string): readonly IndexedOrder[] {
  if (search === '') return rows;
  const needle = search.toLowerCase();
  const out: IndexedOrder[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if ((row.haystack ?? haystackOf(row)).includes(needle)) out.push(row);
  }
  return out;
}

/** Rows placed above and below the ones in view, so a quick scroll shows no gap. */
export const LIST_OVERSCAN = 4;

/** The rows to place, from `start` up to but not including `end`. */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * The rows of a list of `count` rows, each `rowPx` high, that a view `viewHeight` high
 * scrolled to `scrollTop` shows, with `overscan` more on each side. The scroll position is
 * taken within the list, as the page will clamp it once a shorter list is drawn. Until a
 * row has been measured (`rowPx` 0 or NaN) only the first row is placed, to be measured.
 */
export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  rowPx: number,
  count: number,
  overscan = LIST_OVERSCAN,
): RowRange {
  if (!(rowPx > 0) || !Number.isFinite(rowPx)) return { start: 0, end: Math.min(count, 1) };
  const view = viewHeight > 0 ? viewHeight : 0;
  const top = Math.min(Math.max(scrollTop || 0, 0), Math.max(count * rowPx - view, 0));
  const end = Math.min(count, Math.ceil((top + view) / rowPx) + overscan);
  const start = Math.min(end, Math.max(0, Math.floor(top / rowPx) - overscan));
  return { start, end };
}
