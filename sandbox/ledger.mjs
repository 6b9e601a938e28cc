// The gateway's record of orders, one book per endpoint and store.
import { formatCents } from './money.mjs';

/** @typedef {'test' | 'live'} Endpoint */

/**
 * @typedef {object} LedgerEntry
 * @property {number} action 0 Sale, 1 Pre-Auth, 2 Post-Auth, 3 Refund
 * @property {number} cents
 * @property {string} transTime
 * @property {string} transRefNumber
 */

/**
 * @typedef {object} LedgerOrder
 * @property {string} orderId the gateway's order ID, as sent back in the reply
 * @property {0 | 1} action how the order was opened
 * @property {number} cents the sale or pre-authorised amount
 * @property {number} capturedCents what was sold or post-authorised (0 for an open pre-auth)
 * @property {number} refundedCents
 * @property {boolean} completed a pre-auth that has been post-authorised
 * @property {Record<string, string>} customer decoded customer fields
 * @property {string} cardLast4
 * @property {LedgerEntry[]} transactions approved transactions, oldest first
 */

/** @typedef {{ ok: true } | { ok: false, errMsg: string, returnCode: string }} LedgerOutcome */

/**
 * An order as the ledger hook shows it, amounts as two-decimal texts.
 * @typedef {object} LedgerOrderJson
 * @property {string} orderId
 * @property {0 | 1} action
 * @property {string} amount
 * @property {string} captured
 * @property {string} refunded
 * @property {boolean} completed
 * @property {Record<string, string>} customer
 * @property {string} cardLast4
 * @property {{ action: number, amount: string, transTime: string, transRefNumber: string }[]} transactions
 */

/**
 * Every book: endpoint, then store ID, then order ID.
 * @typedef {{ test: Record<string, Record<string, LedgerOrderJson>>, live: Record<string, Record<string, LedgerOrderJson>> }} LedgerJson
 */

/** @type {(errMsg: string, returnCode: string) => LedgerOutcome} */
const refuse = (errMsg, returnCode) => ({ ok: false, errMsg, returnCode });
const OK = /** @type {LedgerOutcome} */ ({ ok: true });

/** Holds the orders of every store; all operations check and record in one step. */
export function createLedger() {
  /** @type {Map<string, Map<string, LedgerOrder>>} */
  const books = new Map();

  /** @param {Endpoint} endpoint @param {string} storeId */
  const book = (endpoint, storeId) => {
    const key = `${endpoint}\u0000${storeId}`;
    let found = books.get(key);
    if (!found) books.set(key, (found = new Map()));
    return found;
  };

  return {
    /**
     * Opens an order with a sale or a pre-authorisation.
     * @param {Endpoint} endpoint @param {string} storeId
     * @param {Omit<LedgerOrder, 'capturedCents' | 'refundedCents' | 'completed' | 'transactions'>} order
     * @param {Omit<LedgerEntry, 'action' | 'cents'>} entry
     * @returns {LedgerOutcome}
     */
    open(endpoint, storeId, order, entry) {
      const orders = book(endpoint, storeId);
      if (orders.has(order.orderId)) return refuse('Duplicate order ID', '94');
      orders.set(order.orderId, {
        ...order,
        capturedCents: order.action === 0 ? order.cents : 0,
        refundedCents: 0,
        completed: false,
        transactions: [{ action: order.action, cents: order.cents, ...entry }],
      });
      return OK;
    },

    /**
     * Completes a pre-authorisation, once, for at most its amount.
     * @param {Endpoint} endpoint @param {string} storeId @param {string} orderId @param {number} cents
     * @param {Omit<LedgerEntry, 'action' | 'cents'>} entry
     * @returns {LedgerOutcome}
     */
    postAuth(endpoint, storeId, orderId, cents, entry) {
      const order = book(endpoint, storeId).get(orderId);
      if (!order) return refuse('Order not found', '25');
      if (order.action !== 1) return refuse('Order is not a pre-authorisation', '12');
      if (order.completed) return refuse('Pre-authorisation already completed', '12');
      if (cents > order.cents) return refuse('Amount exceeds the pre-authorised amount', '13');
      order.completed = true;
      order.capturedCents = cents;
      order.transactions.push({ action: 2, cents, ...entry });
      return OK;
    },

    /**
     * Refunds part or all of what was sold or post-authorised, less earlier refunds.
     * @param {Endpoint} endpoint @param {string} storeId @param {string} orderId @param {number} cents
     * @param {Omit<LedgerEntry, 'action' | 'cents'>} entry
     * @returns {LedgerOutcome}
     */
    refund(endpoint, storeId, orderId, cents, entry) {
      const order = book(endpoint, storeId).get(orderId);
      if (!order) return refuse('Order not found', '25');
      if (order.capturedCents === 0) return refuse('Nothing to refund: the pre-authorisation is not completed', '12');
      if (cents > order.capturedCents - order.refundedCents)
        return refuse('Amount exceeds the refundable balance', '13');
      order.refundedCents += cents;
      order.transactions.push({ action: 3, cents, ...entry });
      return OK;
    },

    clear() {
      books.clear();
    },

    /**
     * Every book as plain JSON data.
     * @returns {LedgerJson}
     */
    toJSON() {
      /** @type {LedgerJson} */
      const out = { test: {}, live: {} };
      for (const [key, orders] of books) {
        const [endpoint, storeId = ''] = key.split('\u0000');
        out[/** @type {Endpoint} */ (endpoint)][storeId] = Object.fromEntries(
          [...orders].map(([orderId, order]) => [
            orderId,
            {
              orderId,
              action: order.action,
              amount: formatCents(order.cents),
              captured: formatCents(order.capturedCents),
              refunded: formatCents(order.refundedCents),
              completed: order.completed,
              customer: order.customer,
              cardLast4: order.cardLast4,
              transactions: order.transactions.map(({ cents, ...rest }) => ({ ...rest, amount: formatCents(cents) })),
            },
          ]),
        );
      }
      return out;
    },
  };
}
