// The notes a payment relies on, when the settings store will not keep them: local storage
// filled to its quota (with the database failing its writes as well), a store that throws on
// every read, and a browser that says it is offline while the gateway is reachable. Every
// test ends with the device's records compared with the sandbox's ledger.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { gateway, goLive, openApp, useBrowser, waitForDatabase, type AppPage } from './harness';
import {
  answer,
  detailHashOrderId,
  expectProcessingClosed,
  fillSale,
  freshApp,
  noDialogOpen,
  oops,
  openPurchase,
  payNow,
  reloadApp,
  validSale,
  waitForDetail,
} from './flows';
import { expectLedgerOnDevice, gatewayBook } from './ledger';
import {
  NOT_RECORDED,
  PENDING_KEY,
  pendingEmptied,
  pendingList,
  recordedSale,
  restoreQuotas,
  SALE_FAILED,
  SALE_STATEMENT_FAILED,
  startApp,
  storeQuota,
  unrecordedSale,
} from './recordSteps';
import { JOURNAL_KEY, journal, LAST4, noReplyAlert, possibleDuplicate, received, requestCount } from './faultSteps';

const session = useBrowser({ resetGateway: true });
afterEach(restoreQuotas);

const NOTE_NOT_SAVED =
  'This device could not save its note of this payment before sending it. If no answer comes and the page is ' +
  'then closed, the app cannot warn you before the same payment is made again. Send it anyway?';

/** The "Approval not saved" alert of one approval: its amount, order ID, time and what to do. */
const approvalNotSaved = (amount: string) =>
  new RegExp(
    `^The gateway approved \\$${amount.replace('.', '\\.')} for order (\\d{12}) at \\d\\d:\\d\\d on \\S+ \\d+, \\d{4}, ` +
      'but this device could not save it\\. Write it down now: the app keeps trying to record it while this page is ' +
      'open, but it may be lost if the page is closed\\.$',
  );

/** Fills the origin's local storage to its quota, to within a few bytes; gives the number of keys it took. */
const fillLocalStorage = (page: Page) =>
  page.evaluate(() => {
    let keys = 0;
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      const chunk = 'x'.repeat(size);
      for (;;) {
        try {
          localStorage.setItem(`e2e.fill.${keys}`, chunk);
          keys += 1;
        } catch {
          break;
        }
      }
    }
    return keys;
  });

/** Makes room again: the filler keys go. */
const makeRoom = (page: Page) =>
  page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('e2e.fill.')) localStorage.removeItem(key);
  });

/** Answers the question before a payment whose note could not be saved. */
const noteNotSaved = (page: Page, press: 'Send anyway' | 'Cancel') =>
  answer(page, 'Payment note not saved', {
    role: 'dialog',
    message: NOTE_NOT_SAVED,
    buttons: ['Send anyway', 'Cancel'],
    press,
  });

/** A context of its own whose pages run `script` before the app's own code. */
async function contextWith(script: () => void): Promise<BrowserContext> {
  const context = await session.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 800 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(script);
  return context;
}

describe('local storage full to its quota', () => {
  it.each([
    ['a fresh profile, no order ID stored yet', false],
    ['a warm one, a sale recorded before', true],
  ])(
    'and the database failing writes (%s): every approval is told, and recorded once when there is room again',
    async (_case, warm) => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await goLive(app);
      if (warm) await recordedSale(page, { amount: '70.00', customerName: 'Before' });
      const quota = await storeQuota(app);
      await quota.fill();
      expect(await fillLocalStorage(page)).toBeGreaterThan(0);

      // Asked first; "Cancel" sends nothing.
      await openPurchase(page);
      await fillSale(page, validSale({ amount: '71.00', customerName: 'Full 1' }));
      const before = await requestCount();
      await payNow(page);
      await noteNotSaved(page, 'Cancel');
      await noDialogOpen(page);
      await expectProcessingClosed(page);
      expect(await requestCount()).toBe(before);

      const told: string[] = [];
      for (const [i, amount] of ['71.00', '72.00', '73.00'].entries()) {
        if (i > 0) {
          await openPurchase(page);
          await fillSale(page, validSale({ amount, customerName: `Full ${i + 1}` }));
        }
        await payNow(page);
        await noteNotSaved(page, 'Send anyway');
        await oops(page, SALE_STATEMENT_FAILED[0]!, 'Continue');
        await oops(page, SALE_FAILED, 'Continue');
        const message = await answer(page, 'Approval not saved', {
          message: approvalNotSaved(amount),
          buttons: ['OK'],
        });
        told.push(approvalNotSaved(amount).exec(message)![1]!);
        await oops(page, NOT_RECORDED, 'Continue');
        await noDialogOpen(page);
      }
      // Each told with the order ID the gateway booked it under; none of them stored yet.
      const book = await gatewayBook();
      expect(
        Object.keys(book)
          .filter((id) => book[id]!.amount !== '70.00')
          .sort(),
      ).toEqual([...told].sort());
      expect(await pendingList(page)).toEqual([]);

      // Room again, then a reload: the page writes what it held as it goes, and the start records it.
      await makeRoom(page);
      await quota.restore();
      await reloadApp(app);
      await pendingEmptied(page);
      await expectLedgerOnDevice(app);
    },
  );

  it('with the database working: asked first, then recorded as usual, and warned about before the same sale', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await fillLocalStorage(page);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '74.00', customerName: 'Database Only' }));
    await payNow(page);
    await noteNotSaved(page, 'Send anyway');
    await waitForDetail(page);
    const first = detailHashOrderId(page)!;

    // The same sale again: the page still knows it was approved minutes ago.
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '74.00', customerName: 'Database Only' }));
    await possibleDuplicate(page, 'PAY NOW', 'Cancel');
    await makeRoom(page);
    await expectLedgerOnDevice(app);
    expect(Object.keys(await gatewayBook())).toEqual([first]);
  });
});

describe('a settings store that throws on every read', () => {
  it('is told at start, writes nothing over what it holds, and loses no approval', async () => {
    const context = await contextWith(() => {
      const real = Storage.prototype.getItem;
      Object.defineProperty(window, 'e2eGetItem', { value: (key: string) => real.call(localStorage, key) });
      Storage.prototype.getItem = function (key: string) {
        if (real.call(localStorage, 'e2e.readsFail') === '1')
          throw new DOMException('The operation is insecure.', 'SecurityError');
        return real.call(this, key);
      };
    });
    const app = await openApp(session.browser, { context });
    await waitForDatabase(app);
    const { page } = app;
    await goLive(app);
    await recordedSale(page, { amount: '80.00', customerName: 'Before' });
    // An approval left pending by a database that failed its write.
    const quota = await storeQuota(app);
    await quota.fill();
    await unrecordedSale(page, { amount: '81.00', customerName: 'Pending' }, SALE_STATEMENT_FAILED);
    await quota.restore();
    // And a payment the gateway never answered.
    await gateway.fault('status500', { count: 1 });
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '83.00', customerName: 'Unanswered' }));
    await payNow(page);
    await noReplyAlert(page);
    const keys = [PENDING_KEY, JOURNAL_KEY, 'tallyvo.lastOrderId', 'testMode', 'storeId'];
    const held = () =>
      page.evaluate(
        (names) => names.map((k) => (window as unknown as { e2eGetItem(k: string): string | null }).e2eGetItem(k)),
        keys,
      );
    const stored = await held();
    expect([JSON.parse(stored[0]!), JSON.parse(stored[1]!)]).toEqual([[expect.anything()], [expect.anything()]]);

    await page.evaluate(() => localStorage.setItem('e2e.readsFail', '1'));
    expect(await startApp(app)).toBe(
      "The settings on this device cannot be read (SecurityError): the browser may be blocking this site's storage. " +
        'Nothing stored is changed; each payment asks before it is sent, and an approval that cannot be saved is told at once.',
    );
    await waitForDatabase(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '82.00', customerName: 'Unread' }));
    const before = await requestCount();
    await payNow(page);
    await noteNotSaved(page, 'Cancel');
    await expectProcessingClosed(page);
    expect(await requestCount()).toBe(before);
    // A reload while it cannot read: the page goes, and what it held is not written over anything.
    await startApp(app);
    expect(await held()).toEqual(stored);
    expect(app.consoleLines.filter((line) => line.startsWith('PAGEERROR'))).toEqual([]);

    await page.evaluate(() => localStorage.removeItem('e2e.readsFail'));
    expect(await startApp(app)).toBeUndefined();
    await pendingEmptied(page);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '83.00', customerName: 'Unanswered' }));
    await possibleDuplicate(page, 'PAY NOW', 'Cancel');
    await expectLedgerOnDevice(app);
  });
});

describe('a browser that says it is offline while the gateway is reachable', () => {
  /** `navigator.onLine` as the page's session storage says: false while "e2e.offline" is "1". */
  const offlineFlag = () =>
    contextWith(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get: () => sessionStorage.getItem('e2e.offline') !== '1',
      });
    });
  const sayOffline = (page: Page, offline: boolean) =>
    page.evaluate(
      (on) => (on ? sessionStorage.setItem('e2e.offline', '1') : sessionStorage.removeItem('e2e.offline')),
      offline,
    );

  async function liveApp(): Promise<AppPage> {
    const app = await openApp(session.browser, { context: await offlineFlag() });
    await waitForDatabase(app);
    await goLive(app);
    await openPurchase(app.page);
    return app;
  }

  it('offline when PAY NOW is pressed: the request is not made and leaves no trace; online, the same sale goes once', async () => {
    const app = await liveApp();
    const { page } = app;
    await sayOffline(page, true);
    await fillSale(page, validSale({ amount: '90.00', customerName: 'Offline' }));
    await payNow(page);
    await noReplyAlert(page);
    expect([await requestCount(), await journal(page)]).toEqual([0, []]);

    await sayOffline(page, false);
    await payNow(page);
    await waitForDetail(page);
    expect(await requestCount()).toBe(1);
    await expectLedgerOnDevice(app);
  });

  it('offline once the request is out: a reload taken meanwhile keeps its entry, and the same sale is asked about', async () => {
    const app = await liveApp();
    const { page } = app;
    await fillSale(page, validSale({ amount: '91.00', customerName: 'Then Offline' }));
    await gateway.fault('delay', { count: 1, hold: true });
    await payNow(page);
    await received(1);
    await sayOffline(page, true);
    page.once('dialog', (d) => {
      void d.accept(); // the reload it lets through is awaited
    });
    await reloadApp(app);
    const [entry, ...none] = await journal(page);
    expect([entry?.amount, entry?.last4, none]).toEqual(['91.00', LAST4, []]);

    await sayOffline(page, false);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '91.00', customerName: 'Then Offline' }));
    await possibleDuplicate(page, 'PAY NOW', 'Charge again');
    await waitForDetail(page);
    // The first was booked, its answer meant for a page that had gone.
    await expectLedgerOnDevice(app, { lost: [entry!.orderId] });
  });
});
