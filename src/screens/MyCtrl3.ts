import { onScopeDispose, reactive, ref, shallowRef } from 'vue';
import type { AppContext } from '../frame/appContext';
import { alertCheck, alertError, confirmTestMode } from '../frame/dialogConventions';
import { applyFrameSizes, MIN_HEIGHT, SHARES } from '../frame/layout';
import { enterScreen } from '../frame/screenContract';
import { validateNumber } from '../payments/amount';
import { isApproved, readReply, transTimeToMs } from '../payments/gatewayReply';
import { buildXmlSalesForm, makeOrderId, type SaleValues } from '../payments/orderMessages';
import type { XmlDocumentLike } from '../platform/types';
import { cardNumberDigits } from '../reader/swipe';
import type { OrderRecord } from '../records/types';
import { CANADA_PROVINCES, expiryYears, US_STATES } from './purchaseOptions';

export const PURCHASE_MESSAGES = {
  badAmount: 'Confirm the transaction amount.',
  badCard: 'Confirm the credit card number.',
  badExpiry: 'Confirm the expiration date.',
  testNotice:
    'You are currently in Test mode, so no real money is being exchanged. Go Live by visiting the Options page.',
  declined: 'Transaction not successful: ',
  notRecorded: 'Money received, but error while recording details on device.',
  swipeFailed: 'Error reading card: no data.',
} as const;

const SIXTEEN_DIGITS = /^[0-9]{16}$/;

type Ctx = Pick<
  AppContext,
  'root' | 'myService' | 'dbService' | 'ajaxService' | 'settings' | 'dialogs' | 'navigation' | 'clock' | 'windowHeight'
>;

/** Purchase: the payment form, PAY NOW with its checks, the test-mode notice, the swipe. */
export function MyCtrl3(ctx: Ctx) {
  const { myService, dbService, ajaxService, settings, dialogs, navigation, clock } = ctx;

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
  let orderId = '';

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

  const saleValues = (): SaleValues => ({ orderId, ...form });

  const closeProcessing = () => myService.toggleModal('process');

  const record = (reply: XmlDocumentLike) => {
    const order: OrderRecord = {
      orderId: readReply(reply, 'OrderID'),
      customerName: form.customerName,
      email: form.email,
      city: form.city,
      phone: form.phone,
      province: form.province,
      country: form.country,
      address: form.address,
      postal: form.postal,
      authAmount: readReply(reply, 'SubTotal'),
      time: transTimeToMs(readReply(reply, 'TransTime'), clock),
      notes: form.orderNotes,
      avsResponse: readReply(reply, 'AVSResult'),
      refNum: readReply(reply, 'TransRefNumber'),
      cvvResult: readReply(reply, 'CardIDResult'),
      status: readReply(reply, 'Approved'),
      cardAction: form.cardAction,
    };
    orderId = order.orderId;
    const notRecorded = () => {
      alertError(dialogs, PURCHASE_MESSAGES.notRecorded);
      closeProcessing();
    };
    dbService.newPurchase(order).then(() => {
      dbService
        .newTransaction({
          orderId: order.orderId,
          authAmount: order.authAmount,
          time: order.time,
          cardAction: order.cardAction,
          status: order.status,
        })
        .then(() => navigation.goToOrder(order.orderId), notRecorded);
    }, notRecorded);
  };

  const sendOrder = (message: string, isLive: boolean) => {
    // No reply: the gateway client tells the merchant and closes the overlay; this never settles.
    void ajaxService.purchaseRequest(message, isLive).then((reply) => {
      if (isApproved(reply)) {
        record(reply);
        return;
      }
      alertError(dialogs, PURCHASE_MESSAGES.declined + readReply(reply, 'ErrMsg') + readReply(reply, 'ReturnCode'));
      closeProcessing();
    });
  };

  const sendSale = (isLive: boolean) => {
    orderId = makeOrderId(clock);
    sendOrder(buildXmlSalesForm(saleValues(), isLive, settings), isLive);
  };

  const process = () => {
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
    hideAdditionalRows();
    myService.toggleModal('process');
    if (!settings.isTestMode()) {
      sendSale(true);
      return;
    }
    void confirmTestMode(dialogs, PURCHASE_MESSAGES.testNotice).then((answer) => {
      if (answer === 1) {
        sendSale(false);
      } else if (answer === 2) {
        closeProcessing();
        navigation.go('/view4/');
      } else {
        closeProcessing();
      }
    });
  };

  const swipe = () => {
    myService.toggleModal('swipe');
    myService.swipe().then(
      (info) => {
        form.cardNum = cardNumberDigits(info.cardNum);
        form.customerName = info.customer;
        form.expMonth = info.expMonth;
        form.expYear = info.expYear;
        myService.toggleModal('swipe');
      },
      () => {
        alertError(dialogs, PURCHASE_MESSAGES.swipeFailed);
        myService.toggleModal('swipe');
      },
    );
  };

  const cancelModal = (name: string) => {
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
    sendOrder,
    swipe,
    cancelModal,
    /** The order ID of the sale under way (the reply's, once one is approved). */
    orderId: () => orderId,
  };
}
