// Every approval the gateway gives ends up on the device, once, whatever the device's storage
// does meanwhile: a full store and a sale written only half (a database file that cannot be
// read, an order ID given twice and a replay cut short: recordReplay.e2e.ts). After each money
// test the sandbox's ledger is compared with what the device holds.
import { afterEach, describe, expect, it } from 'vitest';
import { e2e, gateway, goLive, useBrowser, openApp, waitForDatabase } from './harness';
import { freshApp, openByHash, openOrders, readDetails, readHistory, reloadApp } from './flows';
import { expectLedgerOnDevice } from './ledger';
import {
  adjust,
  cardDataInLocalStorage,
  CVV,
  expectBalance,
  NOT_RECORDED,
  pendingEmptied,
  pendingList,
  PENDING_KEY,
  recordedSale,
  restoreQuotas,
  SALE_STATEMENT_FAILED,
  storeQuota,
  TRANSACTION_FAILED,
  unrecordedSale,
} from './recordSteps';

const session = useBrowser({ resetGateway: true });
afterEach(restoreQuotas);

describe('a full store', () => {
  it(
    'loses no sale and no refund approved while full: all are recorded once after the next start',
    { timeout: 150_000 },
    async () => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await goLive(app);
      const first = await recordedSale(page, { amount: '10.00', customerName: 'First' });

      const quota = await storeQuota(app);
      await quota.fill();
      const amounts = ['11.00', '12.50', '13.00', '14.25', '15.00', '16.00', '1,017.00'];
      // Each sale takes a second of its own for its order ID: the app waits for it.
      for (const amount of amounts)
        await unrecordedSale(page, { amount, customerName: `Full ${amount}`, cvv: CVV }, SALE_STATEMENT_FAILED);
      await openByHash(app, first);
      await adjust(page, 'Refund', '4', 'not recorded');
      expect(await readHistory(page)).toHaveLength(1);

      const pending = await pendingList(page);
      expect(pending.map((p) => p.transaction.authAmount)).toEqual([...amounts.map((a) => a.replace(',', '')), '4.00']);
      expect(pending.filter((p) => p.order).map((p) => p.order!.customerName)).toEqual(amounts.map((a) => `Full ${a}`));
      expect(new Set(pending.map((p) => p.transaction.orderId)).size).toBe(amounts.length + 1);
      expect(await cardDataInLocalStorage(page)).toEqual([]);
      await quota.restore();

      await expectLedgerOnDevice(app);
      await pendingEmptied(page);
      const book = (await gateway.ledger()).live[e2e().liveStoreId]!;
      expect(Object.keys(book)).toHaveLength(amounts.length + 1);
      expect(book[first]!.refunded).toBe('4.00');
      await openByHash(app, first, 2);
      await expectBalance(page, '6');
      // A later start changes nothing.
      await expectLedgerOnDevice(app);
    },
  );

  it('writes an approval still pending with the next sale that is recorded, without a restart', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await recordedSale(page, { amount: '20.00' });
    const quota = await storeQuota(app);
    await quota.fill();
    await unrecordedSale(page, { amount: '21.00', customerName: 'Kept Aside' }, SALE_STATEMENT_FAILED);
    const [kept, ...none] = await pendingList(page);
    expect(none).toEqual([]);
    expect(kept?.order?.customerName).toBe('Kept Aside');
    await quota.restore();

    await recordedSale(page, { amount: '22.00' });
    await pendingEmptied(page);
    const listed = await openOrders(page, 3);
    expect(listed.filter((row) => row.orderId === kept!.order!.orderId)).toEqual([
      expect.objectContaining({ name: 'Kept Aside', amount: '$21' }),
    ]);
    await expectLedgerOnDevice(app);
  });
});

describe('a sale written only half', () => {
  it('gets its sale row at the next start, from the pending list or from its order row alone, and can be refunded', async () => {
    // The store fills up between a sale's two inserts: the transaction insert is held in the
    // page until the quota is set, then goes to the worker as it would have.
    const context = await session.browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 800 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => {
      const w = window as unknown as { tallyvoFillNext?: boolean; tallyvoFillStore(): Promise<void> };
      const proto = Worker.prototype as unknown as { postMessage(this: Worker, ...args: unknown[]): void };
      const post = proto.postMessage;
      let held: Promise<void> | null = null;
      let waiting = 0;
      proto.postMessage = function (...args) {
        const statements = (args[0] as { statements?: { sql: string }[] }).statements ?? [];
        if (
          held === null &&
          w.tallyvoFillNext &&
          /^INSERT INTO TRANSACTIONS .* VALUES/.test(statements[0]?.sql ?? '')
        ) {
          w.tallyvoFillNext = false;
          held = w.tallyvoFillStore();
        }
        if (held === null) return post.apply(this, args);
        // Whatever comes meanwhile keeps its place behind it.
        waiting += 1;
        held = held.then(() => {
          post.apply(this, args);
          if (--waiting === 0) held = null;
        });
      };
    });
    const app = await openApp(session.browser, { context, hash: '#/view1' });
    await waitForDatabase(app);
    const { page } = app;
    const quota = await storeQuota(app);
    await context.exposeFunction('tallyvoFillStore', () => quota.fill());
    await goLive(app);

    const halfWritten = async (amount: string, customerName: string) => {
      await page.evaluate(() => ((window as unknown as { tallyvoFillNext: boolean }).tallyvoFillNext = true));
      await unrecordedSale(page, { amount, customerName }, [TRANSACTION_FAILED, NOT_RECORDED]);
      await quota.restore();
    };
    await halfWritten('31.00', 'Still Pending');
    await halfWritten('32.00', 'Order Row Only');
    // The order rows are there, each without its sale.
    expect((await openOrders(page, 2)).map((row) => row.name).sort()).toEqual(['Order Row Only', 'Still Pending']);
    const pending = await pendingList(page);
    expect(pending.map((p) => p.order?.customerName)).toEqual(['Still Pending', 'Order Row Only']);
    const [stillPending, rowOnly] = pending.map((p) => p.order!.orderId);
    // The second stands for a sale recorded before approvals were kept aside: only its order row tells of it.
    await page.evaluate(
      ([key, list]) => localStorage.setItem(key!, list!),
      [PENDING_KEY, JSON.stringify(pending.slice(0, 1))],
    );

    await reloadApp(app);
    await pendingEmptied(page);
    await openByHash(app, stillPending!);
    expect(await readHistory(page)).toEqual([
      expect.objectContaining({ action: 'Sale', status: 'APPROVED', amount: '$31' }),
    ]);
    await openByHash(app, rowOnly!);
    expect(await readHistory(page)).toEqual([
      expect.objectContaining({ action: 'Sale', status: 'APPROVED', amount: '$32' }),
    ]);
    expect((await readDetails(page))['Customer Name:']).toBe('Order Row Only');
    await adjust(page, 'Refund', '2', { rowsAfter: 2 });
    expect((await readHistory(page)).map((row) => [row.action, row.amount])).toEqual([
      ['Sale', '$32'],
      ['Refund', '$2'],
    ]);
    await expectLedgerOnDevice(app);
  });
});
