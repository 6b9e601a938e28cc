import { computed, reactive } from 'vue';
import type { AppContext } from './appContext';
import { mailtoHref, receiptSubject, receiptText, type ReceiptRow } from './receipt';

type Ctx = Pick<AppContext, 'settings' | 'printer' | 'shareSheet'>;

/** The order a receipt is made of, as Order detail has it when the dialog opens. */
export interface ReceiptOrder {
  orderId: string;
  rows: readonly ReceiptRow[];
  test: boolean;
  /** Who served it, while passcodes were set. */
  servedBy?: string | null;
}

/**
 * The Receipt dialog's state and actions. The business name is typed in the dialog while
 * none is stored, and kept (under `businessName`) at the first action that has one: Print,
 * E-mail, Share or Close. From then on every receipt is headed with it.
 */
export function createReceiptDialog(ctx: Ctx, order: ReceiptOrder) {
  const stored = ctx.settings.get('businessName') ?? '';
  const state = reactive({
    businessName: stored,
    /** The name is asked for: none was stored when the dialog opened. */
    nameEditable: stored.trim() === '',
  });
  const orderId = order.rows[0]?.orderId ?? order.orderId;
  const email = (order.rows[0]?.email ?? '').trim();

  const text = computed(() =>
    receiptText({
      businessName: state.businessName,
      rows: order.rows,
      orderId,
      test: order.test,
      servedBy: order.servedBy ?? null,
    }),
  );
  const subject = computed(() => receiptSubject({ businessName: state.businessName, orderId }));
  /** The `mailto:` link to the order's e-mail, or null when the order has none. */
  const emailHref = computed(() => (email ? mailtoHref(email, subject.value, text.value) : null));

  const keepName = () => {
    const name = state.businessName.trim();
    if (state.nameEditable && name !== '' && name !== ctx.settings.get('businessName')) {
      ctx.settings.set('businessName', name);
    }
  };
  const sheet = ctx.shareSheet;

  return {
    state,
    text,
    emailHref,
    canShare: sheet !== null,
    /** The business name as typed so far; kept at the next action. */
    nameTyped(name: string) {
      state.businessName = name;
    },
    print() {
      keepName();
      ctx.printer.print();
    },
    /** The E-mail link was followed: the mail program does the sending. */
    emailed: keepName,
    share() {
      keepName();
      if (sheet) void sheet.share({ title: subject.value, text: text.value }); // never rejects
    },
    close: keepName,
  };
}

export type ReceiptDialog = ReturnType<typeof createReceiptDialog>;
