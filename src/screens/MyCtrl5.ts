import { getCurrentScope, reactive, shallowRef } from 'vue';
import type { AppContext } from './appContext';
import { alertError } from '../conventions/dialogConventions';
import { applyFrameSizes, SHARES, sizesFromShares, unsetSizes, type SizesOf } from '../conventions/layout';
import { usePaymentFlow } from './paymentFlow';
import { enterScreen } from '../conventions/screenContract';
import type { TransactionDetail } from '../records/types';
import { storedCents } from '../conventions/money';
import { orderBalance } from './orderBalance';
import { POST_AUTH, REFUND, runAdjustment } from './orderAdjustments';
import { createReceiptDialog, type ReceiptDialog } from './receiptDialog';
import type { GuardedAction } from '../conventions/accessRights';
import type { RecordKeeper } from '../records/recordKeeper';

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
  | 'printer'
  | 'shareSheet'
  | 'access'
>;

/** Order detail: the order's history and details, its balance, Refund, Receipt and PostAuth. */
export function MyCtrl5(ctx: Ctx, routeOrderId: string) {
  const sizes = reactive<SizesOf<typeof SHARES.orderDetail, number | null>>(unsetSizes(SHARES.orderDetail));
  enterScreen(ctx.root, 'ordersIcon', (h) => {
    applyFrameSizes(ctx.root, h, 'auto');
    Object.assign(sizes, sizesFromShares(SHARES.orderDetail, h));
  });
  ctx.myService.modalActivated = false;
  const scope = getCurrentScope();
  // Refund and PostAuth share it: one flow at a time on this screen.
  const flow = usePaymentFlow(ctx.screenLock);

  const state = reactive({
    orderId: routeOrderId,
    balance: 0,
    showPostAuth: false,
    /** Made in test mode: marked "Test" beside each status. */
    testOrder: false,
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
  // After the history, which it must never hold back.
  let testRead = false;
  const testKnown = ctx.dbService.isTestOrder(state.orderId).then((test) => {
    state.testOrder = test;
    testRead = true;
  });
  const testOrder = () => (testRead ? state.testOrder : testKnown.then(() => state.testOrder));
  const servedBy = testKnown.then(() => ctx.dbService.servedBy(state.orderId));

  /** The open Receipt dialog, or null. */
  const receipt = shallowRef<ReceiptDialog | null>(null);

  const first = () => transactions.value?.[0];

  /**
   * Runs a refund or post-auth at once when the one signed in may make it (always, with no
   * passcodes set); otherwise after the approval it needs, its approver recorded with it.
   * "Cancel" leaves everything as it was.
   */
  function guarded(action: GuardedAction, run: (withCtx: Ctx) => void): void {
    if (ctx.access.needed(action) === 'none') return run(ctx);
    // Never rejects: a cancelled approval is null, and nothing starts.
    void ctx.access.approve(action).then((approval) => {
      if (approval === null || !scope?.active) return;
      const recordKeeper: RecordKeeper = {
        ...ctx.recordKeeper,
        recordTransaction: (transaction) =>
          ctx.recordKeeper.recordTransaction(transaction, ctx.access.attribution(approval.approver)),
      };
      run(Object.create(ctx, { recordKeeper: { value: recordKeeper } }) as Ctx);
    });
  }

  return {
    state,
    sizes,
    transactions,
    first,
    receipt,
    /** Opens the receipt once the order is known to be a test one or not, so it never says money moved wrongly. */
    openReceipt() {
      // Never rejects: false when the mark cannot be read, null when who served it cannot be.
      void servedBy.then((person) => {
        if (!scope?.active) return;
        receipt.value = createReceiptDialog(ctx, {
          orderId: state.orderId,
          rows: transactions.value ?? [],
          test: state.testOrder,
          servedBy: person,
        });
      });
    },
    closeReceipt() {
      receipt.value?.close();
      receipt.value = null;
    },
    refund: () =>
      guarded('refund', (withCtx) =>
        runAdjustment(
          withCtx,
          REFUND,
          () => ({ orderId: first()?.orderId ?? state.orderId, maxCents: balanceCents }),
          flow,
          testOrder,
        ),
      ),
    postAuth: () =>
      guarded('postAuth', (withCtx) =>
        runAdjustment(
          withCtx,
          POST_AUTH,
          () => {
            const row = first();
            return { orderId: row?.orderId ?? state.orderId, maxCents: row ? storedCents(row.subTotal) : 0 };
          },
          flow,
          testOrder,
        ),
      ),
  };
}
