import { computed, markRaw, onScopeDispose, reactive, ref, shallowRef } from 'vue';
import type { AppContext } from './appContext';
import { alertError } from '../conventions/dialogConventions';
import { applyFrameSizes, SHARES, sizesFromShares, unsetSizes, type SizesOf } from '../conventions/layout';
import { enterScreen } from '../conventions/screenContract';
import type { TimerHandle } from '../platform/types';
import {
  filterOrders,
  indexSome,
  PLACEHOLDER,
  sortOrders,
  SORT_OPTIONS,
  wrapOrders,
  type IndexedOrder,
  type SortKey,
} from './orderListView';

/** Search texts made per background step, small enough to stay well inside a frame. */
const INDEX_BATCH = 2000;
/** The background steps start after the first rows have had time to paint. */
const INDEX_AFTER_MS = 300;

export const QUERY_FAILED_MESSAGE = 'Error receiving query results.';

/**
 * Orders list: every recorded order, sorted and searched on the screen. Rows are held
 * shallowly and indexed once when they arrive, so that 100,000 orders stay smooth.
 */
export function MyCtrl2(ctx: Pick<AppContext, 'root' | 'dbService' | 'dialogs' | 'navigation' | 'timers'>) {
  const sizes = reactive<SizesOf<typeof SHARES.orders, number | null>>(unsetSizes(SHARES.orders));
  enterScreen(ctx.root, 'ordersIcon', (h) => {
    applyFrameSizes(ctx.root, h, 'auto');
    Object.assign(sizes, sizesFromShares(SHARES.orders, h));
  });

  const orders = shallowRef<readonly IndexedOrder[]>(markRaw(wrapOrders([PLACEHOLDER])));
  const sortExpression = ref<SortKey | string>('-time');
  const search = ref('');

  // The search texts are made in small steps once the rows show, so the first rows paint
  // without waiting for them; a search before they are all made makes the rest itself.
  let indexing: TimerHandle | null = null;
  const indexInBackground = (rows: readonly IndexedOrder[], from: number, delayMs: number): void => {
    indexing = ctx.timers.setTimeout(() => {
      indexing = null;
      const next = indexSome(rows, from, INDEX_BATCH);
      if (next < rows.length) indexInBackground(rows, next, 0);
    }, delayMs);
  };
  onScopeDispose(() => {
    if (indexing !== null) ctx.timers.clearTimeout(indexing);
  });

  ctx.dbService.queryDB().then(
    (rows) => {
      const wrapped = markRaw(wrapOrders(rows));
      orders.value = wrapped;
      indexInBackground(wrapped, 0, INDEX_AFTER_MS);
    },
    () => alertError(ctx.dialogs, QUERY_FAILED_MESSAGE),
  );
  /** The order IDs of test orders, each marked "Test" on its row; read after the orders, never before. */
  const testOrderIds = shallowRef<ReadonlySet<string>>(new Set());
  // Never rejects: empty when the marks cannot be read.
  void ctx.dbService.testOrderIds().then((ids) => {
    testOrderIds.value = ids;
  });

  const sorted = computed(() => markRaw(sortOrders(orders.value, sortExpression.value)));
  const shown = computed(() => markRaw(filterOrders(sorted.value, search.value)));

  return {
    sizes,
    sortOptions: SORT_OPTIONS,
    sortExpression,
    search,
    shown,
    isTestOrder: (orderId: string | number) => testOrderIds.value.has(String(orderId)),
    go: (orderId: string) => ctx.navigation.goToOrder(orderId),
  };
}
