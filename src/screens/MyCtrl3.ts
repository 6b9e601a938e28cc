import { onScopeDispose, reactive, ref, shallowRef } from 'vue';
import type { AppContext } from './appContext';
import {
  alertApprovedLate,
  alertCheck,
  alertError,
  confirmPossibleDuplicate,
  confirmTestMode,
} from '../conventions/dialogConventions';
import { applyFrameSizes, MIN_HEIGHT, SHARES, sizesFromShares, unsetSizes, type SizesOf } from '../conventions/layout';
import { usePaymentFlow } from './paymentFlow';
import { enterScreen } from '../conventions/screenContract';
import { isPlainAmount, validateNumber } from '../payments/amount';
import { isApproved, readReply, transTimeToMs } from '../payments/gatewayReply';
import { buildXmlSalesForm, type SaleValues } from '../payments/orderMessages';
import type { Clock, XmlDocumentLike } from '../platform/types';
import { cardNumberDigits } from '../reader/swipe';
import type { OrderRecord } from '../records/types';
import { CANADA_PROVINCES, expiryYears, US_STATES } from './purchaseOptions';
import { approvedLateMessage, saleDuplicateMessage } from './unansweredPayments';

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

/** The form's values that a recorded order keeps: no card number, expiry or CVV. */
type OrderFields = Pick<
  SaleValues,
  'customerName' | 'email' | 'phone' | 'address' | 'city' | 'province' | 'country' | 'postal' | 'orderNotes' | 'cardAction'
>;

/**
 * The order record of an approved sale or pre-auth. The order ID and amount are the reply's;
 * a reply without an order ID is recorded under the one that was sent, and a reply amount
 * that is not a plain non-negative number is not taken for one: the amount sent is.
 */
export function approvedOrderRecord(
  reply: XmlDocumentLike,
  fields: OrderFields,
  sent: { orderId: string; amount: string },
  clock: Clock,
): OrderRecord {
  const replyAmount = readReply(reply, 'SubTotal');
  return {
    orderId: readReply(reply, 'OrderID') || sent.orderId,
    customerName: fields.customerName,
    email: fields.email,
    city: fields.city,
    phone: fields.phone,
    province: fields.province,
    country: fields.country,
    address: fields.address,
    postal: fields.postal,
    authAmount: isPlainAmount(replyAmount) ? replyAmount : sent.amount,
    time: transTimeToMs(readReply(reply, 'TransTime'), clock),
    notes: fields.orderNotes,
    avsResponse: readReply(reply, 'AVSResult'),
    refNum: readReply(reply, 'TransRefNumber'),
    cvvResult: readReply(reply, 'CardIDResult'),
    status: readReply(reply, 'Approved'),
    cardAction: fields.cardAction,
  };
}

/** Purchase: the payment form, PAY NOW with its checks, the test-mode notice, the swipe. */
export function MyCtrl3(ctx: Ctx) {
  const { myService, ajaxService, recordKeeper, journal, orderIds, settings, dialogs, navigation, clock } = ctx;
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
    Object.assign(sizes, sizesFromShares(SHARES.purchase, h, ['lineOrderNotes', 'spaceBottomButtons', 'buttonsLine']));
  };

  const countryChanged = (country: string) => {
    if (country === 'United States') provinces.value = US_STATES;
    else if (country === 'Canada') provinces.value = CANADA_PROVINCES;
  };

  const closeProcessing = () => myService.toggleModal('process');

  /** Handles a timely reply: record an approval and open its order, or tell of the decline. */
  const answered = (reply: XmlDocumentLike, fields: OrderFields, sent: { orderId: string; amount: string }) => {
    if (!isApproved(reply)) {
      alertError(dialogs, PURCHASE_MESSAGES.declined + readReply(reply, 'ErrMsg') + readReply(reply, 'ReturnCode'));
      closeProcessing();
      flow.done();
      return;
    }
    const order = approvedOrderRecord(reply, fields, sent, clock);
    orderId = order.orderId;
    recordKeeper.recordSale(order).then(
      () => {
        flow.done();
        navigation.goToOrder(order.orderId);
      },
      () => {
        alertError(dialogs, PURCHASE_MESSAGES.notRecorded);
        closeProcessing();
        flow.done();
      },
    );
  };

  /** An approval after the time-out: recorded all the same, wherever the merchant is now. */
  const answeredLate = (reply: XmlDocumentLike, fields: OrderFields, sent: { orderId: string; amount: string }) => {
    if (!isApproved(reply)) return;
    const order = approvedOrderRecord(reply, fields, sent, clock);
    recordKeeper.recordSale(order).then(
      () => alertApprovedLate(dialogs, approvedLateMessage(order.orderId)),
      () => alertError(dialogs, PURCHASE_MESSAGES.notRecorded),
    );
  };

  /** Sends one sale or pre-auth message, made for the current order ID and form, and records an approved result. */
  const sendOrder = (message: string, isLive: boolean) => {
    const sent = { orderId, amount: form.amount, last4: form.cardNum.slice(-4) };
    // Copied now: a late reply may come after this screen is gone. No card data is kept.
    const fields: OrderFields = {
      customerName: form.customerName,
      email: form.email,
      phone: form.phone,
      address: form.address,
      city: form.city,
      province: form.province,
      country: form.country,
      postal: form.postal,
      orderNotes: form.orderNotes,
      cardAction: form.cardAction,
    };
    // Written before sending, so a lost answer, a reload or a closed tab all leave it behind.
    const unanswered = journal.add({
      kind: fields.cardAction === '1' ? 'preAuth' : 'sale',
      orderId: sent.orderId,
      amount: sent.amount,
      last4: sent.last4,
      live: isLive,
    });
    // No reply: the gateway client tells the merchant and closes the overlay; this never settles.
    void ajaxService
      .purchaseRequest(message, isLive, {
        noReply: () => flow.done(),
        lateReply: (reply) => {
          journal.remove(unanswered);
          answeredLate(reply, fields, sent);
        },
      })
      .then((reply) => {
        journal.remove(unanswered);
        answered(reply, fields, sent);
      });
  };

  const sendSale = async (isLive: boolean) => {
    orderId = await orderIds.next();
    sendOrder(buildXmlSalesForm({ ...form, orderId }, isLive, settings), isLive);
  };

  /** From the overlay on: the test-mode notice, then the sending. */
  const payNow = () => {
    // An answer to the duplicate warning that comes after the screen was left starts nothing.
    if (!flow.running) return;
    hideAdditionalRows();
    myService.toggleModal('process');
    flow.hold();
    if (!settings.isTestMode()) {
      void sendSale(true);
      return;
    }
    void confirmTestMode(dialogs, PURCHASE_MESSAGES.testNotice).then((answer) => {
      if (answer === 1) {
        void sendSale(false);
        return;
      }
      closeProcessing();
      flow.done();
      if (answer === 2) navigation.go('/view4/');
    });
  };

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
    flow.start();
    const last4 = form.cardNum.slice(-4);
    const earlier = journal.matchSale(form.amount, last4);
    if (earlier === undefined) {
      payNow();
      return;
    }
    void confirmPossibleDuplicate(dialogs, saleDuplicateMessage(form.amount, last4, earlier), 'Charge again').then(
      (answer) => {
        if (answer === 1) payNow();
        else flow.done();
      },
    );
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
    sendOrder,
    swipe,
    cancelModal,
    /** The order ID of the sale under way (the reply's, once one is approved). */
    orderId: () => orderId,
  };
}
