// How many orders the device last held, kept beside the settings (not in the database it
// stands for), so that a start which finds the order records gone says so instead of
// showing an empty list. The count may lag behind the database but never runs ahead of it:
// it is set from a count of the rows, and a recorded sale adds the one row it wrote.
import type { KeyValueStore } from '../platform/types';

/** The settings-store key of the count, apart from every setting. */
export const ORDER_COUNT_KEY = 'tallyvo.orderCount';

export function missingRecordsNotice(remembered: number): string {
  return (
    'Error processing SQL: The order records on this device are missing (' +
    remembered +
    ' orders were here). Restore a backup from Options → Records.'
  );
}

export interface OrderTally {
  /** The count last kept; 0 when none was ever kept (or it cannot be read). */
  remembered(): number;
  /** The orders counted now (after a restore, or once a new database took the place of a damaged one). */
  set(count: number): void;
  /** One more order row written. */
  added(): void;
  /**
   * A start's count, found once the pending approvals went in. When fewer orders are there
   * than were, and the start has not told the merchant of damage already (`damageShown`),
   * gives how many were there and keeps that count, so every start says so until a restore
   * or a sale; otherwise keeps the count found.
   */
  started(found: number, damageShown: boolean): { missing: number } | undefined;
}

export function createOrderTally(store: KeyValueStore): OrderTally {
  /** This session's count, when known: a sale adds to it, not to a count of orders gone missing. */
  let known: number | undefined;
  const remembered = () => {
    const value = Number(store.get(ORDER_COUNT_KEY));
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  };
  const set = (count: number) => {
    known = count;
    // Written only when it changes: a start that finds what was there writes nothing.
    if (String(count) !== (store.get(ORDER_COUNT_KEY) ?? '0')) store.set(ORDER_COUNT_KEY, String(count));
  };
  return {
    remembered,
    set,
    added() {
      set((known ?? remembered()) + 1);
    },
    started(found, damageShown) {
      const before = remembered();
      if (found < before && !damageShown) {
        known = found;
        return { missing: before };
      }
      set(found);
      return undefined;
    },
  };
}
