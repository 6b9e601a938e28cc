import { onScopeDispose, reactive, ref, shallowRef } from 'vue';
import type { AppContext } from './appContext';
import { alertCheck, alertError } from '../conventions/dialogConventions';
import { applyFrameSizes, MIN_HEIGHT, SHARES } from '../conventions/layout';
import { usePaymentFlow } from './paymentFlow';
import { enterScreen } from '../conventions/screenContract';
import { validateNumber } from '../payments/amount';
import { cardNumberDigits } from '../reader/swipe';
import { CANADA_PROVINCES, expiryYears, US_STATES } from './purchaseOptions';
import { createSaleFlow, SALE_MESSAGES } from './saleFlow';

export const PURCHASE_MESSAGES = {
  badAmount: 'Confirm the transaction amount.',
  badCard: 'Confirm the credit card number.',
  badExpiry: 'Confirm the expiration date.',
  ...SALE_MESSAGES,
  swipeFailed: 'Error reading card: no data.',
} as const;

const SIXTEEN_DIGITS = /^[0-9]{16}$/;

type Ctx = Pick<
  AppContext,
  | 'root'
  | 'myService'
  | 'ajaxService'
  | 'recordKeeper'
  | 'journal'
  | 'orderIds'
  | 'screenLock'
  | 'settings'
  | 'dialogs'
  | 'navigation'
  | 'clock'
  | 'windowHeight'
>;

/** Purchase: the payment form, PAY NOW with its checks (the sale itself is `createSaleFlow`), the swipe. */
export function MyCtrl3(ctx: Ctx) {
  const { myService, dialogs, clock } = ctx;
  const flow = usePaymentFlow(ctx.screenLock);

  const additional = ref(false);
  myService.modalActivated = false;

  const sizes = reactive({
    containerPx: null as number | 'auto' | null,
    amountPx: null as number | null,
    cardNumPx: null as number | null,
    customerPx: null as number | null,
    emailPx: null as number | null,
    lineOrderNotesPx: null as number | null,
    spaceBottomButtonsPx: null as number | null,
    buttonsLinePx: null as number | null,
    additionalPx: null as number | null,
    /** Room below the button line, in em: 3 while the additional fields show. */
    roomBelowEm: 0,
  });

  enterScreen(ctx.root, 'purchaseIcon', (h) => {
    const p = SHARES.purchase;
    applyFrameSizes(ctx.root, h, 'auto');
    sizes.containerPx = SHARES.container * h;
    sizes.amountPx = p.amount * h;
    sizes.cardNumPx = p.cardNum * h;
    sizes.customerPx = p.customer * h;
    sizes.emailPx = p.email * h;
    sizes.lineOrderNotesPx = p.lineOrderNotes * h;
    sizes.spaceBottomButtonsPx = p.spaceBottomButtons * h;
    sizes.buttonsLinePx = p.buttonsLine * h;
    sizes.additionalPx = p.additional * h;
  });

  const provinces = shallowRef<readonly string[]>(CANADA_PROVINCES);
  const form = reactive({
    amount: '',
    cardNum: '',
    expMonth: '',
    expYear: '',
    customerName: '',
    cvv: '',
    email: '',
    orderNotes: '',
    phone: '',
    city: '',
    address: '',
    country: '',
    province: '',
    postal: '',
    cardAction: '0',
  });

  const swipeEnabled = ref(myService.isReaderConnected);
  const detachSwipeButton = myService.attachSwipeButton((enabled) => {
    swipeEnabled.value = enabled;
  });
  onScopeDispose(detachSwipeButton);

  const expYears = expiryYears(clock.now());

  const hideAdditionalRows = () => {
    additional.value = false;
    sizes.roomBelowEm = 0;
  };

  const addedFields = () => {
    if (!additional.value) {
      additional.value = true;
      sizes.containerPx = 'auto';
      sizes.roomBelowEm = 3;
      return;
    }
    hideAdditionalRows();
    // From the window's current height, not the kept one; the container stays automatic
    // until the next run of the height watcher.
    const h = Math.max(ctx.windowHeight(), MIN_HEIGHT);
    sizes.lineOrderNotesPx = SHARES.purchase.lineOrderNotes * h;
    sizes.spaceBottomButtonsPx = SHARES.purchase.spaceBottomButtons * h;
    sizes.buttonsLinePx = SHARES.purchase.buttonsLine * h;
  };

  const countryChanged = (country: string) => {
    if (country === 'United States') provinces.value = US_STATES;
    else if (country === 'Canada') provinces.value = CANADA_PROVINCES;
  };

  const sale = createSaleFlow(ctx, form, flow, hideAdditionalRows);

  const process = () => {
    // One press, one order: nothing starts while a sale of this screen is under way.
    if (flow.running) return;
    if (validateNumber(form.amount) === undefined) {
      alertCheck(dialogs, PURCHASE_MESSAGES.badAmount);
      return;
    }
    if (!SIXTEEN_DIGITS.test(form.cardNum)) {
      alertCheck(dialogs, PURCHASE_MESSAGES.badCard);
      return;
    }
    if (form.expMonth === '' || form.expYear === '') {
      alertCheck(dialogs, PURCHASE_MESSAGES.badExpiry);
      return;
    }
    void sale.start();
  };

  // A swipe still waited for when the screen is left stops the reader's task with it.
  let swiping = false;
  onScopeDispose(() => {
    if (swiping) myService.stopTask();
  });

  const swipe = () => {
    myService.toggleModal('swipe');
    swiping = true;
    myService.swipe().then(
      (info) => {
        swiping = false;
        form.cardNum = cardNumberDigits(info.cardNum);
        form.customerName = info.customer;
        form.expMonth = info.expMonth;
        form.expYear = info.expYear;
        myService.toggleModal('swipe');
      },
      () => {
        swiping = false;
        alertError(dialogs, PURCHASE_MESSAGES.swipeFailed);
        myService.toggleModal('swipe');
      },
    );
  };

  const cancelModal = (name: string) => {
    if (name === 'swipe') swiping = false;
    myService.toggleModal(name);
    myService.stopTask();
  };

  return {
    form,
    sizes,
    additional,
    provinces,
    expYears,
    swipeEnabled,
    process,
    addedFields,
    countryChanged,
    sendOrder: sale.sendOrder,
    swipe,
    cancelModal,
    /** The order ID of the sale under way (the reply's, once one is approved). */
    orderId: sale.orderId,
  };
}
