import { computed, markRaw, reactive, ref, shallowRef } from 'vue';
import type { AppContext } from '../frame/appContext';
import { alertError } from '../frame/dialogConventions';
import { applyFrameSizes, SHARES } from '../frame/layout';
import { enterScreen } from '../frame/screenContract';
import { filterOrders, indexOrders, PLACEHOLDER, sortOrders, SORT_OPTIONS, type IndexedOrder, type SortKey } from './orderListView';

export const QUERY_FAILED_MESSAGE = 'Error receiving query results.';

/**
 * Orders list: every recorded order, sorted and searched on the screen. Rows are held
 * shallowly and indexed once when they arrive, so that 100,000 orders stay smooth.
 */
export function MyCtrl2(ctx: Pick<AppContext, 'root' | 'dbService' | 'dialogs' | 'navigation'>) {
  const sizes = reactive({ containerPx: null as number | null, rowPx: null as number | null });
  enterScreen(ctx.root, 'ordersIcon', (h) => {
    applyFrameSizes(ctx.root, h, 'auto');
    sizes.containerPx = SHARES.container * h;
    sizes.rowPx = SHARES.orderRow * h;
  });

  const orders = shallowRef<readonly IndexedOrder[]>(markRaw(indexOrders([PLACEHOLDER])));
  const sortExpression = ref<SortKey | string>('-time');
  const search = ref('');

  ctx.dbService.queryDB().then(
    (rows) => {
      orders.value = markRaw(indexOrders(rows));
    },
    () => alertError(ctx.dialogs, QUERY_FAILED_MESSAGE),
  );

  const sorted = computed(() => markRaw(sortOrders(orders.value, sortExpression.value)));
  const shown = computed(() => markRaw(filterOrders(sorted.value, search.value)));

  return {
    sizes,
    sortOptions: SORT_OPTIONS,
    sortExpression,
    search,
    shown,
    go: (orderId: string) => ctx.navigation.goToOrder(orderId),
  };
}
