// The gateway's logic without any I/O: read an order message, check the store's
// credentials and the card, apply the test triggers, keep the ledger, and answer.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readOrderMessage, decodeUriText } from './message.mjs';
import { parseCents, formatCents } from './money.mjs';
import { isValidCardNumber, checkExpiry, lastFour } from './card.mjs';
import { createLedger } from './ledger.mjs';
import { writeReply, formatTransTime } from './reply.mjs';

/** @typedef {import('./ledger.mjs').Endpoint} Endpoint */
/** @typedef {import('./reply.mjs').ReplyFields} ReplyFields */

/**
 * A store the gateway accepts on one endpoint.
 * @typedef {object} StoreCredentials
 * @property {string} storeId
 * @property {string} passphrase
 */

/**
 * @typedef {object} GatewayOptions
 * @property {StoreCredentials[]} testStores stores accepted on the test endpoint
 * @property {StoreCredentials[]} liveStores stores accepted on the live endpoint
 * @property {() => Date} [now] the clock, for TransTime and the expiry check
 */

/**
 * Amounts (in cents, whatever the card action) that decline or alter the reply on purpose,
 * so that every path of the app can be reached. They take precedence over the ledger.
 * @type {Readonly<Record<number, { errMsg: string, returnCode: string } | { replyOrderIdPrefix?: string, replyOrderIdSuffix?: string } | { fixedOrderId: string } | { replyOrderIdEmpty: true } | { replySubTotal: string }>>}
 */
export const AMOUNT_TRIGGERS = Object.freeze({
  90100: { errMsg: 'Insufficient funds', returnCode: '51' },
  90200: { errMsg: '', returnCode: '' },
  90300: { errMsg: 'Do not honour', returnCode: '' },
  // Sale and pre-auth only: the gateway assigns its own order ID.
  90400: { replyOrderIdPrefix: 'GW' },
  // Sale and pre-auth only: approved under one fixed order ID and not booked, so a second
  // such sale approves again under the same ID (the app must then fail to record it).
  90500: { fixedOrderId: 'FIXED-905' },
  // Sale and pre-auth only: the gateway's order ID holds characters that mean something in a URL.
  90600: { replyOrderIdSuffix: ' ?#%x' },
  // Sale and pre-auth only: booked under the sent ID, but the reply's OrderID is empty.
  90700: { replyOrderIdEmpty: true },
  // Sale and pre-auth only: booked as usual, but the reply writes the amount as "$908.00".
  90800: { replySubTotal: '$908.00' },
});

// Any printable text: the gateway's own IDs (trigger 906) hold blanks and URL characters.
const ORDER_ID = /^[^\u0000-\u001f\u007f]{1,64}$/;
/** @type {Record<string, readonly string[]>} */
const CARD_ACTIONS = { sale: ['0', '1'], postAuth: ['2'], refund: ['3'] };

class Decline {
  /** @param {'DECLINED' | 'ERROR'} status @param {string} errMsg @param {string} returnCode */
  constructor(status, errMsg, returnCode) {
    this.status = status;
    this.errMsg = errMsg;
    this.returnCode = returnCode;
  }
}

/** @param {string} text */
const digest = (text) => createHash('sha256').update(text, 'utf8').digest();

/**
 * @param {StoreCredentials[]} stores
 * @param {string} storeId
 * @param {string} passphrase
 */
function acceptsCredentials(stores, storeId, passphrase) {
  const given = digest(passphrase);
  // Compared in constant time, and every store is compared, so timing tells nothing.
  let accepted = false;
  for (const store of stores) {
    const match = timingSafeEqual(digest(store.passphrase), given);
    if (store.storeId === storeId && store.passphrase !== '' && match) accepted = true;
  }
  return accepted;
}

/** @param {Record<string, string>} fields */
function decodedCustomer(fields) {
  const uri = (/** @type {string} */ name) => decodeUriText(fields[name] ?? '');
  return {
    name: uri('Bname'),
    email: fields.Email ?? '',
    address: fields.Baddress1 ?? '',
    city: uri('Bcity'),
    province: uri('Bprovince'),
    postal: uri('Bpostalcode'),
    country: uri('Bcountry'),
    phone: uri('Phone'),
    comments: fields.Comments ?? '',
  };
}

/** @param {Record<string, string>} fields */
function avsResult(fields) {
  const address = (fields.Baddress1 ?? '') !== '';
  const postal = (fields.Bpostalcode ?? '') !== '';
  if (address && postal) return 'Y';
  if (postal) return 'Z';
  if (address) return 'A';
  return 'U';
}

/** @param {string} cvv */
function cardIdResult(cvv) {
  if (cvv === '') return 'P';
  return /^\d{3,4}$/.test(cvv) ? 'M' : 'N';
}

/**
 * Makes a gateway with its own ledger.
 * @param {GatewayOptions} options
 */
export function createGateway({ testStores, liveStores, now = () => new Date() }) {
  const ledger = createLedger();
  let refSequence = 0;
  /**
   * The reply to every booked sale, pre-auth and post-auth, by endpoint, store, order ID as
   * sent and the message's digest, so that a byte-identical repeat gets that reply again
   * instead of a duplicate decline. A browser re-sends a POST by itself when a reused
   * connection drops before any reply byte; such a re-send must not count twice. (An order
   * is opened once and completed once; a refund has no ID of its own, so two equal refunds
   * may well be meant, and each is booked.)
   * @type {Map<string, Readonly<ReplyFields>>}
   */
  const bookedReplies = new Map();
  /** @param {Endpoint} endpoint @param {string} storeId @param {string} orderId @param {string} orderXML */
  const bookedKey = (endpoint, storeId, orderId, orderXML) =>
    [endpoint, storeId, orderId, digest(orderXML).toString('hex')].join('\u0000');

  /**
   * Answers one message; never throws.
   * @param {Endpoint} endpoint
   * @param {string | null} orderXML the form field's value, null when the request had none
   * @returns {ReplyFields}
   */
  function answer(endpoint, orderXML) {
    const time = now();
    /** @type {ReplyFields} */
    const reply = {
      Approved: 'ERROR',
      OrderID: '',
      SubTotal: '',
      TransTime: formatTransTime(time),
      AVSResult: '',
      TransRefNumber: '',
      CardIDResult: '',
      ErrMsg: '',
      ReturnCode: '',
    };
    try {
      Object.assign(reply, settle(endpoint, orderXML, time, reply));
    } catch (error) {
      if (!(error instanceof Decline)) {
        Object.assign(reply, { Approved: 'ERROR', ErrMsg: 'Gateway error', ReturnCode: '96' });
      } else {
        Object.assign(reply, { Approved: error.status, ErrMsg: error.errMsg, ReturnCode: error.returnCode });
      }
    }
    return reply;
  }

  /**
   * @param {Endpoint} endpoint @param {string | null} orderXML @param {Date} time
   * @param {ReplyFields} reply filled in as values are found good, so a decline still echoes them
   * @returns {Partial<ReplyFields>}
   */
  function settle(endpoint, orderXML, time, reply) {
    if (typeof orderXML !== 'string')
      throw new Decline('ERROR', 'Request must carry the one form field orderXML', '30');
    const message = readOrderMessage(orderXML);
    if (!message.ok) throw new Decline('ERROR', message.reason, '30');
    const { layout, fields } = message;

    const storeId = fields.StoreID ?? '';
    const passphrase = fields.Passphrase ?? '';
    if (storeId === '' || passphrase === '') throw new Decline('ERROR', 'Missing store ID or pass phrase', '63');
    if (!acceptsCredentials(endpoint === 'live' ? liveStores : testStores, storeId, passphrase)) {
      throw new Decline('ERROR', `Invalid store ID or pass phrase for the ${endpoint} endpoint`, '63');
    }

    if (fields.PaymentType !== 'CC') throw new Decline('ERROR', 'Unsupported payment type', '30');
    const cardAction = fields.CardAction ?? '';
    if (!CARD_ACTIONS[layout]?.includes(cardAction))
      throw new Decline('ERROR', 'Invalid card action for this message', '30');

    const orderId = (layout === 'sale' ? fields.OrderId : fields.OrderID) ?? '';
    if (!ORDER_ID.test(orderId)) throw new Decline('ERROR', 'Invalid order ID', '30');
    reply.OrderID = orderId;

    // A repeat is answered before the card, trigger and ledger checks: it was approved once
    // and keeps that answer, even if the card has expired since.
    const key = layout === 'refund' ? '' : bookedKey(endpoint, storeId, orderId, orderXML);
    const booked = bookedReplies.get(key);
    if (booked) return { ...booked };

    const cents = parseCents((layout === 'postAuth' ? fields.SubTotal : fields.Subtotal) ?? '');
    if (cents === null || cents === 0) throw new Decline('ERROR', 'Invalid amount', '13');
    reply.SubTotal = formatCents(cents);

    const cardNumber = fields.CardNumber ?? '';
    if (layout === 'sale') {
      if (!isValidCardNumber(cardNumber)) throw new Decline('DECLINED', 'Invalid card number', '14');
      const expiry = checkExpiry(fields.CardExpMonth ?? '', fields.CardExpYear ?? '', time);
      if (expiry === 'invalid') throw new Decline('ERROR', 'Invalid expiry date', '30');
      if (expiry === 'expired') throw new Decline('DECLINED', 'Expired card', '54');
    }

    const trigger = AMOUNT_TRIGGERS[cents];
    let replyOrderId = orderId;
    if (trigger && 'errMsg' in trigger) throw new Decline('DECLINED', trigger.errMsg, trigger.returnCode);
    if (trigger && layout === 'sale' && 'fixedOrderId' in trigger) {
      refSequence += 1;
      return {
        Approved: 'APPROVED',
        OrderID: trigger.fixedOrderId,
        TransRefNumber: String(refSequence).padStart(10, '0'),
        AVSResult: avsResult(fields),
        CardIDResult: cardIdResult(fields.CardIDNumber ?? ''),
      };
    }
    if (trigger && layout === 'sale' && ('replyOrderIdPrefix' in trigger || 'replyOrderIdSuffix' in trigger)) {
      replyOrderId = (trigger.replyOrderIdPrefix ?? '') + orderId + (trigger.replyOrderIdSuffix ?? '');
    }

    const entry = { transTime: formatTransTime(time), transRefNumber: String(refSequence + 1).padStart(10, '0') };
    const outcome =
      layout === 'sale'
        ? ledger.open(
            endpoint,
            storeId,
            {
              orderId: replyOrderId,
              action: cardAction === '1' ? 1 : 0,
              cents,
              customer: decodedCustomer(fields),
              cardLast4: lastFour(cardNumber),
            },
            entry,
          )
        : layout === 'postAuth'
          ? ledger.postAuth(endpoint, storeId, orderId, cents, entry)
          : ledger.refund(endpoint, storeId, orderId, cents, entry);
    if (!outcome.ok) throw new Decline('DECLINED', outcome.errMsg, outcome.returnCode);
    refSequence += 1;

    /** @type {Partial<ReplyFields>} */
    const approved = {
      Approved: 'APPROVED',
      OrderID: replyOrderId,
      TransRefNumber: entry.transRefNumber,
      ...(layout === 'sale'
        ? { AVSResult: avsResult(fields), CardIDResult: cardIdResult(fields.CardIDNumber ?? '') }
        : {}),
    };
    if (trigger && layout === 'sale' && 'replyOrderIdEmpty' in trigger) approved.OrderID = '';
    if (trigger && layout === 'sale' && 'replySubTotal' in trigger) approved.SubTotal = trigger.replySubTotal;
    if (layout !== 'refund') bookedReplies.set(key, Object.freeze({ ...reply, ...approved }));
    return approved;
  }

  return {
    answer,
    /**
     * Answers one message with the reply document; never throws.
     * @param {Endpoint} endpoint @param {string | null} orderXML
     * @returns {string}
     */
    handle(endpoint, orderXML) {
      return writeReply(answer(endpoint, orderXML));
    },
    /** The ledger as JSON data. */
    ledger: () => ledger.toJSON(),
    /** Forgets every order and every reply kept for repeats. */
    reset() {
      ledger.clear();
      bookedReplies.clear();
      refSequence = 0;
    },
  };
}

/** @typedef {ReturnType<typeof createGateway>} Gateway */
