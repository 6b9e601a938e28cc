// Texts a customer gave, shown beside amounts: a name with a right-to-left override cannot
// reorder the amount next to it, in the Orders list, on Order detail or on the receipt.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, goLive, useBrowser } from './harness';
import { expectLedgerOnDevice } from './ledger';
import {
  detailHashOrderId,
  fillSale,
  freshApp,
  openOrders,
  openPurchase,
  payNow,
  validSale,
  waitForDetail,
} from './flows';

const session = useBrowser({ resetGateway: true });

// Read right to left from the override on, the name would end in "$9000.00".
const NAME = 'Ann\u202E00.0009$';
const NOTES = 'Gift \u202Ewrapped\u2069, no card';

/** Where each isolating element sits and what it holds, and whether the amount lies outside all of them. */
function isolation(page: Page, root: string, amount: string) {
  return page.evaluate(
    ({ root, amount }) => {
      const scope = document.querySelector(root)!;
      const isolates = [...scope.querySelectorAll('bdi')].map((el) => ({
        text: el.textContent,
        unicodeBidi: getComputedStyle(el).unicodeBidi,
      }));
      const amounts = [...scope.querySelectorAll(amount)].map((el) => ({
        text: el.textContent,
        insideIsolate: el.closest('bdi') !== null || el.querySelector('bdi') !== null,
      }));
      return { isolates, amounts };
    },
    { root, amount },
  );
}

describe('a customer name with a right-to-left override', () => {
  it('stays in its own isolate in Orders, on Order detail and on the receipt, the amounts as they are', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '315', customerName: NAME, orderNotes: NOTES }));
    await payNow(page);
    await waitForDetail(page);
    const orderId = detailHashOrderId(page)!;

    const detail = await isolation(page, '.detail', '.history-row__amount');
    expect(detail.amounts).toEqual([{ text: '$315', insideIsolate: false }]);
    expect(detail.isolates.map((i) => i.unicodeBidi)).toEqual(detail.isolates.map(() => 'isolate'));
    // The name, and the notes with their own stray PDI left out, each alone in an isolate.
    expect(detail.isolates.map((i) => i.text)).toEqual(
      expect.arrayContaining([NAME, orderId, 'Gift \u202Ewrapped, no card']),
    );

    await page.getByRole('button', { name: 'Receipt', exact: true }).click();
    const receipt = dialog(page, 'Receipt', 'dialog');
    const lines = (await receipt.locator('pre').textContent())!.split('\n');
    expect(lines).toContain(`Customer: \u2068${NAME}\u2069`);
    expect(lines).toContain('Sale APPROVED $315.00');
    await receipt.getByRole('button', { name: 'Close', exact: true }).click();
    await receipt.waitFor({ state: 'detached' });

    const listed = await openOrders(page, 1);
    expect(listed.map((r) => [r.name, r.amount, r.orderId])).toEqual([[NAME, '$315', orderId]]);
    const list = await isolation(page, '.order-row', '.order-row__amount');
    expect(list).toEqual({
      isolates: [
        { text: NAME, unicodeBidi: 'isolate' },
        { text: orderId, unicodeBidi: 'isolate' },
      ],
      amounts: [{ text: '$315', insideIsolate: false }],
    });
    // The name's override ends with its isolate: the amount is drawn to the right of the whole name.
    const [name, amount] = await Promise.all(
      ['.order-row__name bdi', '.order-row__amount'].map(async (s) => (await page.locator(s).boundingBox())!),
    );
    expect(amount!.x).toBeGreaterThan(name!.x + name!.width);

    await expectLedgerOnDevice(app);
  });
});
