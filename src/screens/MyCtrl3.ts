import { onScopeDispose, reactive, ref, shallowRef } from 'vue';
import type { AppContext } from './appContext';
import { alertCheck, alertError } from '../conventions/dialogConventions';
import { applyFrameSizes, MIN_HEIGHT, SHARES, sizesFromShares, unsetSizes, type SizesOf } from '../conventions/layout';
import { usePaymentFlow } from './paymentFlow';
import { enterScreen } from '../conventions/screenContract';
import { validateNumber } from '../conventions/money';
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
  | 'dbService'
  | 'recordKeeper'
  | 'journal'
  | 'orderIds'
  | 'screenLock'
  | 'settings'
  | 'dialogs'
  | 'announcer'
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

  const sizes = reactive<
    Omit<SizesOf<typeof SHARES.purchase, number | null>, 'containerPx'> & {
      /** 'auto' while the additional fields show, until the next run of the height watcher. */
      containerPx: number | 'auto' | null;
      /** Room below the button line, in em: 3 while the additional fields show. */
      roomBelowEm: number;
    }
  >({ ...unsetSizes(SHARES.purchase), roomBelowEm: 0 });

  enterScreen(ctx.root, 'purchaseIcon', (h) => {
    applyFrameSizes(ctx.root, h, 'auto');
    Object.assign(sizes, sizesFromShares(SHARES.purchase, h));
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
    Object.assign(sizes, sizesFromShares(SHARES.purchase, h, ['lineOrderNotes', 'spaceBottomButtons', 'buttonsLine']));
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
    void sale.start(); // never settles without a reply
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
