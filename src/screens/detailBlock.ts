// The values of the Order detail block, each shown by its field's kind: an amount as the
// screen writes money, a time as its display date, a card action by its name.
import { formatAmount } from '../conventions/money';
import type { DetailItem, FieldKind } from '../conventions/orderFields';
import { cardActionName } from '../records/cardActions';
import { humanTime } from '../records/humanTime';
import type { TransactionDetail } from '../records/types';

/** A read-back value of a field of this kind as the block shows it. */
export function shownValue(kind: FieldKind, value: string | number): string {
  switch (kind) {
    case 'money':
      return formatAmount(Number(value));
    case 'time':
      return humanTime(Number(value));
    case 'code':
      return cardActionName(value);
    case 'text':
      return String(value);
  }
}

/** The text beside an item's label, from the order's first transaction; empty while there is none. */
export function detailText(item: DetailItem, first: TransactionDetail | undefined): string {
  return first === undefined ? '' : shownValue(item.kind, first[item.key]);
}
