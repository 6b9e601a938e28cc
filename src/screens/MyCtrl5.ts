import { reactive, shallowRef } from 'vue';
import type { AppContext } from './appContext';
import { alertError } from '../conventions/dialogConventions';
import { applyFrameSizes, SHARES, sizesFromShares, unsetSizes, type SizesOf } from '../conventions/layout';
import { usePaymentFlow } from './paymentFlow';
import { enterScreen } from '../conventions/screenContract';
import type { TransactionDetail } from '../records/types';
import { orderBalance, storedCents } from './orderBalance';
import { POST_AUTH, REFUND, runAdjustment } from './orderAdjustments';

export const LOAD_FAILED_MESSAGE = 'Error loading order.';

type Ctx = Pick<
  AppContext,
  | 'root'
  | 'myService'
  | 'dbService'
  | 'ajaxService'
  | 'recordKeeper'
  | 'journal'
  | 'screenLock'
  | 'settings'
  | 'dialogs'
  | 'announcer'
  | 'navigation'
  | 'clock'
>;

/** Order detail: the order's history and details, its balance, Refund and PostAuth. */
export function MyCtrl5(ctx: Ctx, routeOrderId: string) {
  const sizes = reactive<SizesOf<typeof SHARES.orderDetail, number | null>>(unsetSizes(SHARES.orderDetail));
  enterScreen(ctx.root, 'ordersIcon', (h) => {
    applyFrameSizes(ctx.root, h, 'auto');
    Object.assign(sizes, sizesFromShares(SHARES.orderDetail, h));
  });
  ctx.myService.modalActivated = false;
  // Refund and PostAuth share it: one flow at a time on this screen.
  const flow = usePaymentFlow(ctx.screenLock);

  const state = reactive({
    orderId: routeOrderId,
    balance: 0,
    showPostAuth: false,
  });
  /** Held shallowly: rows are replaced whole, never edited. */
  const transactions = shallowRef<readonly TransactionDetail[] | null>(null);
  let balanceCents = 0;

  ctx.dbService.queryDB2(state.orderId).then(
    (rows) => {
      transactions.value = rows;
      const worked = orderBalance(rows);
      balanceCents = worked.balanceCents;
      state.balance = worked.balanceCents / 100;
      state.showPostAuth = worked.showPostAuth;
    },
    () => alertError(ctx.dialogs, LOAD_FAILED_MESSAGE),
  );

  const first = () => transactions.value?.[0];

  return {
    state,
    sizes,
    transactions,
    first,
    refund: () =>
      runAdjustment(ctx, REFUND, () => ({ orderId: first()?.orderId ?? state.orderId, maxCents: balanceCents }), flow),
    postAuth: () =>
      runAdjustment(
        ctx,
        POST_AUTH,
        () => {
          const row = first();
          return { orderId: row?.orderId ?? state.orderId, maxCents: row ? storedCents(row.subTotal) : 0 };
        },
        flow,
      ),
  };
}
