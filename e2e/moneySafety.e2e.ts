// What keeps a merchant from charging twice or losing a payment, as a merchant meets it:
// only PAY NOW pays, once per press; a payment in flight keeps its screen; odd replies are
// still recorded right; order IDs never repeat; amounts are stored as numbers; and a few
// smaller faults of the Purchase screen and start-up.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2e, gateway, goLive, useBrowser, openApp, SIMULATOR, waitForDatabase, type AppPage } from './harness';
import {
  banner,
  confirmSure,
  detailHashOrderId,
  fillSale,
  freshApp,
  messageFields,
  noDialogOpen,
  oops,
  openByHash,
  openOrders,
  openPurchase,
  processingShown,
  promptAmount,
  readDetails,
  readHistory,
  reloadApp,
  tapOrder,
  until,
  validSale,
  waitForDetail,
  payNow,
  type SaleForm,
  twoFrames,
} from './flows';
import { expectLedgerOnDevice } from './ledger';

/**
 * The text expected in the dialog when a refund is larger than what is left of the sale.
 */
const REFUND_EXCEEDED = 'Refunds cannot exceed sale amount.';

/**
 * The tests count the gateway's messages from zero and pick them by index, so messages left by an
 * earlier test would break them.
 */
const session = useBrowser({ resetGateway: true });

/** A fresh profile, live, on Purchase. */
async function livePurchase(): Promise<AppPage> {
  const app = await freshApp(session.browser);
  await goLive(app);
  await openPurchase(app.page);
  return app;
}

/** One live sale from the Purchase screen to its order; gives the order ID it opened. */
async function sale(page: Page, form: SaleForm, rows = 1): Promise<string> {
  // The form needs only what matters to the test, and validSale fills in the rest. `rows` is the
  // number of transactions to wait for on the order's screen; the ID is read from the address
  // after that wait, when the order's route is in place.
  await fillSale(page, validSale(form));
  await payNow(page);
  await waitForDetail(page, rows);
  return detailHashOrderId(page)!;
}

/**
 * Two clicks on the button, dispatched in one go: what the page lets through before the
 * processing overlay makes the screen inert.
 */
const clickTwice = (page: Page, name: string) =>
  page.evaluate((label) => {
    // The button is looked up once and both clicks run in one script, so nothing can be drawn
    // between them. Playwright's own click first checks that the button can be reached, so an
    // overlay would hold back the second one and the test would prove nothing. The text must match
    // whole, apart from outer spaces.
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
    button.click();
    button.click();
  }, name);

const hash = (page: Page) => new URL(page.url()).hash;
/** An address typed into the browser's bar: a new history entry that the app did not make. */
const typeHash = (page: Page, to: string) => page.evaluate((h) => (location.hash = h), to);
/**
 * The messages stay in the order in which the gateway lists them, so index 0 is the test's first
 * sale and index 1 whatever was sent next.
 */
const sentMessages = async () => (await gateway.requests()).map((r) => messageFields(r.orderXML));
/**
 * Without `exact`, Playwright would also match a button whose name merely contains the word.
 */
const refundButton = (page: Page) => page.getByRole('button', { name: 'Refund', exact: true });

describe('only PAY NOW starts a sale', () => {
  it('Enter in any one-line field moves to the next field and sends nothing', async () => {
    const { page } = await livePurchase();
    await fillSale(
      page,
      validSale({
        customerName: 'Enter Key',
        cvv: '123',
        email: 'e@example.com',
        phone: '555',
        city: 'Ottawa',
        address: '1 Main',
        postal: 'K1A',
      }),
    );
    const notes = page.getByPlaceholder('Order Notes...');
    // Each pair is the field in which Enter is pressed and the field that must then have the
    // focus.
    const cases: [string, ReturnType<Page['getByLabel']>][] = [
      ['AMOUNT', page.getByLabel('Card Number')],
      ['Card Number', page.getByLabel('Expiry month')],
      ['Customer', page.getByLabel('CVV')],
      ['CVV', page.getByLabel('Email')],
      ['Email', notes],
      ['Phone', page.getByLabel('City')],
      ['City', page.getByLabel('Address')],
      ['Address', page.getByLabel('Country')],
      ['Postal/Zip', page.getByLabel('Province')],
    ];
    for (const [label, next] of cases) {
      // Labels are matched on part of their text by default, so `exact` keeps a short label such
      // as City from finding another field.
      await page.getByLabel(label, { exact: true }).press('Enter');
      expect(await next.evaluate((el) => el === document.activeElement), `focus after Enter in ${label}`).toBe(true);
      // Checked after each key press and not just at the end, so a failure names the field whose
      // Enter started something.
      expect(await processingShown(page), label).toBe(false);
      await noDialogOpen(page);
    }
    expect(await gateway.requests()).toEqual([]);
    expect(page.url()).toBe(`${e2e().appOrigin}/#/view3`);
    // No amount was given above, so 10 is the one that validSale supplies. It being there still
    // shows that the form was not cleared or left.
    expect(await page.getByLabel('AMOUNT').inputValue()).toBe('10');
  });

  it('a double press of PAY NOW sends one order, fresh and warm; a double press of Refund asks once', async () => {
    const app = await livePurchase();
    const { page } = app;
    await fillSale(page, validSale({ amount: '21.00', customerName: 'Double' }));
    // Both clicks land before the page can draw its overlay, so the app itself has to drop the
    // second. Had it been taken, a second request would be counted below.
    await clickTwice(page, 'PAY NOW');
    await waitForDetail(page);
    const first = detailHashOrderId(page)!;
    await noDialogOpen(page);
    expect(await gateway.requests()).toHaveLength(1);

    // Again over the connection the first sale left open.
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '22.00', customerName: 'Double' }));
    await clickTwice(page, 'PAY NOW');
    await waitForDetail(page);
    await noDialogOpen(page);
    expect(detailHashOrderId(page)).not.toBe(first);
    expect((await sentMessages()).map((m) => m.Subtotal)).toEqual(['21.00', '22.00']);

    // A second prompt or question caused by the extra click would still be open after the refund
    // is done, and the dialog check further down would find it.
    await clickTwice(page, 'Refund');
    await promptAmount(page, 'Refund', '5');
    await confirmSure(page, 'Complete the refund of $5.00?');
    await waitForDetail(page, 2);
    await noDialogOpen(page);
    const sent = await sentMessages();
    // Card action 3 is a refund, the same numbering that the ledger check uses for its action
    // names.
    expect(sent.filter((m) => m.CardAction === '3').map((m) => m.Subtotal)).toEqual(['5.00']);
    // Two sales and one refund, whatever was pressed twice.
    expect(sent).toHaveLength(3);
    await expectLedgerOnDevice(app);
  });
});

describe('a payment in flight keeps its screen', () => {
  it('a sale: Back, a typed hash, history.back() and a banner tap leave Purchase on screen; the sale then opens its order', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    // Purchase reached by a typed address: the router alone would step out of the app on Back.
    await typeHash(page, '#/view3');
    await page.getByLabel('AMOUNT').waitFor();
    // Set before PAY NOW, the fault holds back one reply until it is released. The payment
    // therefore stays in flight for as long as the attempts below take, without depending on
    // timing.
    await gateway.fault('delay', { count: 1, hold: true });
    await fillSale(page, validSale({ amount: '31.00', customerName: 'In Flight' }));
    await payNow(page);
    await until(
      () => processingShown(page),
      (shown) => shown,
      'processing overlay',
    );

    // The attempts run one after another on the same payment, so each also shows that the one
    // before it left the page able to refuse the next.
    const attempts: [string, () => Promise<unknown>][] = [
      ['Back', () => page.goBack()],
      ['a typed hash', () => typeHash(page, '#/view1')],
      ['history.back()', () => page.evaluate(() => history.back())],
      // A tap that reaches the banner's link, whatever covers it.
      ['a banner tap', () => banner(page, 'Orders').dispatchEvent('click')],
    ];
    for (const [what, leave] of attempts) {
      await leave();
      // The router has had its turn once the page has drawn twice.
      await twoFrames(page);
      // The address, the typed amount and the overlay are checked together: an address put back
      // after the screen was rebuilt would show an empty form or no overlay.
      expect(hash(page), what).toBe('#/view3');
      expect(await page.getByLabel('AMOUNT').inputValue(), what).toBe('31.00');
      expect(await processingShown(page), `${what}: still in flight`).toBe(true);
    }

    // The answer is how many held replies were let go, so 1 also confirms that just one payment
    // was waiting.
    expect(await gateway.release()).toBe(1);
    await waitForDetail(page);
    expect(detailHashOrderId(page)).toBe((await sentMessages())[0]!.OrderId);
    await expectLedgerOnDevice(app);
  });

  it('a reload while a sale is in flight asks first, and staying keeps the sale', async () => {
    const app = await livePurchase();
    const { page } = app;
    // A warm browser: one sale done before.
    await sale(page, { amount: '32.00' });
    await openPurchase(page);
    // The fault covers one reply only, so it is set after the warm-up sale, which would otherwise
    // be the one held.
    await gateway.fault('delay', { count: 1, hold: true });
    await fillSale(page, validSale({ amount: '33.00', customerName: 'Stays' }));
    await payNow(page);
    await until(
      () => processingShown(page),
      (shown) => shown,
      'processing overlay',
    );

    const asked: string[] = [];
    // The handler has to be in place before the reload starts, because the dialog stops the page
    // until it is answered. Dismissing a beforeunload dialog means staying.
    page.once('dialog', (d) => {
      asked.push(d.type());
      void d.dismiss(); // that the page stayed is checked below
    });
    // A reload would make a new window object without this mark, so finding it later proves that
    // the same document is still running.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    // Staying means no reload ever comes: the reload's own wait is not awaited.
    void page.reload().catch(() => 'stayed');
    await until(
      () => asked,
      (a) => a.length > 0,
      'beforeunload dialog',
    );
    await twoFrames(page);
    expect(asked).toEqual(['beforeunload']);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(hash(page)).toBe('#/view3');
    expect(await page.getByLabel('Customer').inputValue()).toBe('Stays');

    expect(await gateway.release()).toBe(1);
    await waitForDetail(page);
    // Index 1, because the warm-up sale was message 0.
    expect(detailHashOrderId(page)).toBe((await sentMessages())[1]!.OrderId);
    await expectLedgerOnDevice(app);
  });

  it('a refund in flight keeps its order on screen through Back', async () => {
    const first = await livePurchase();
    const orderId = await sale(first.page, { amount: '40.00' });
    const orderHash = hash(first.page);
    // The order opened again in a new tab of the same browser, by its address typed in.
    await first.page.close();
    // The new tab shares the old one's context and with it the stored data, which is how the order
    // can be opened without a new sale.
    const app = await openApp(session.browser, { context: first.context });
    await waitForDatabase(app);
    const { page } = app;
    await openByHash(app, orderId);
    await gateway.fault('delay', { count: 1, hold: true });
    await refundButton(page).click();
    await promptAmount(page, 'Refund', '5');
    await confirmSure(page, 'Complete the refund of $5.00?');
    // The sale was the first request, so a count of 2 means the gateway has the refund while its
    // reply is held. Going back any sooner might test a refund that was not yet sent.
    await until(
      async () => (await gateway.requests()).length,
      (n) => n === 2,
      'refund sent',
    );

    await page.goBack();
    await twoFrames(page);
    expect(hash(page)).toBe(orderHash);
    expect(await processingShown(page)).toBe(true);
    // Only the sale is listed: the refund gets its row once the reply has come, which is why two
    // rows are awaited after the release.
    expect(await readHistory(page)).toHaveLength(1);

    expect(await gateway.release()).toBe(1);
    await waitForDetail(page, 2);
    expect(detailHashOrderId(page)).toBe(orderId);
    expect((await readHistory(page)).map((r) => [r.action, r.amount])).toEqual([
      ['Sale', '$40'],
      ['Refund', '$5'],
    ]);
    await expectLedgerOnDevice(app);
  });
});

describe('a reply with an empty order ID or an amount that is no plain number', () => {
  it('is recorded under the sent order ID and with the sent amount', async () => {
    const app = await livePurchase();
    const { page } = app;
    // The gateway answers 907.00 with an empty OrderID.
    const emptyId = await sale(page, { amount: '907.00', customerName: 'Empty Id' });
    // What the device sent is the reference here, since the reply has no ID to compare with.
    const sentId = (await sentMessages())[0]!.OrderId!;
    expect(emptyId).toBe(sentId);
    expect((await readDetails(page))['Order ID:']).toBe(sentId);
    expect((await readHistory(page)).map((r) => r.amount)).toEqual(['$907']);

    // And 908.00 with SubTotal "$908.00".
    await openPurchase(page);
    const oddAmount = await sale(page, { amount: '908.00', customerName: 'Odd Amount' });
    expect((await readHistory(page)).map((r) => r.amount)).toEqual(['$908']);

    // After the reload the list has to come from what was stored, not from what the page still
    // held in memory.
    await reloadApp(app);
    const listed = await openOrders(page, 2);
    // Both sides are sorted, so the order of the list plays no part in this check.
    expect(listed.map((r) => [r.orderId, r.amount]).sort()).toEqual(
      [
        [sentId, '$907'],
        [oddAmount, '$908'],
      ].sort(),
    );
    await tapOrder(page, sentId);
    expect((await readDetails(page))['Customer Name:']).toBe('Empty Id');

    // An order route without an ID leads Home, nothing left covering it.
    await page.evaluate(() => (location.hash = '#/view5/'));
    await page.waitForURL(/#\/view1$/);
    await page.getByRole('link', { name: 'View Orders' }).waitFor();
    expect(await processingShown(page)).toBe(false);
    await noDialogOpen(page);

    await expectLedgerOnDevice(app);
  });
});

describe('order IDs within one second', () => {
  /** Presses PAY NOW; gives the page's clock at the press (the order ID is taken in the same task). */
  const pressPayNow = (page: Page) =>
    page.evaluate(() => {
      // The clock is read in the same script as the click, so no time can pass between the two
      // that a test would have to allow for.
      const at = Date.now();
      [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'PAY NOW')!.click();
      return at;
    });

  it('two sales in one second, and a sale right after a reload, each get an order ID of their own', async () => {
    const app = await livePurchase();
    const { page } = app;
    // The page's clock stands on one instant, through the reload too: every press below is in
    // the same second, however slow the machine.
    const now = await page.evaluate(() => Date.now());
    // Fixing the time stops the clock that the page reads but lets its timers run, so waits in the
    // app still end.
    await page.clock.setFixedTime(now);
    const ids: string[] = [];
    const pressedAt: number[] = [];
    const saleOf = async (amount: string) => {
      await openPurchase(page);
      await fillSale(page, validSale({ amount }));
      pressedAt.push(await pressPayNow(page));
      await waitForDetail(page);
      ids.push(detailHashOrderId(page)!);
    };
    await saleOf('11.00');
    await saleOf('12.00');
    await page.reload();
    await page.locator('#whiteBannerMenu').waitFor();
    await saleOf('13.00');

    expect(pressedAt).toEqual([now, now, now]);
    expect(new Set(ids).size, ids.join(' ')).toBe(ids.length);
    // Each one second on from the one before, in the ID's own digits.
    const seconds = ids.map((id) => Number(id.slice(-2)));
    // Counted modulo 60 so that a run over the end of a minute passes too: last digits 59, 00, 01
    // give 0, (0 - 59 + 60) = 1 and (1 - 59 + 60) = 2.
    expect(seconds.map((s) => (s - seconds[0]! + 60) % 60)).toEqual([0, 1, 2]);
    expect((await sentMessages()).map((m) => m.OrderId)).toEqual(ids);
    await expectLedgerOnDevice(app);
  });
});

describe('order IDs in the hour the clocks go back', () => {
  it('a sale at 01:30:00 EDT, one at 01:45 EDT, then one at 01:30:00 EST: three IDs, all approved', async () => {
    // A device in Toronto on the night summer time ends (1 November 2026, 02:00 EDT is 01:00 EST).
    const context = await session.browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 800 },
      serviceWorkers: 'block',
      timezoneId: 'America/Toronto',
    });
    const app = await openApp(session.browser, { context });
    await waitForDatabase(app);
    const { page } = app;
    // This is 01:00 EDT, four hours behind UTC, so the app goes live before the first sale's time
    // and the clock moves only forward from here.
    await page.clock.install({ time: new Date('2026-11-01T05:00:00Z') });
    await goLive(app);
    const ids: string[] = [];
    // In Toronto these read 01:30 and 01:45 at UTC-4, then 01:30 again at UTC-5. An ID made from
    // the local time alone would repeat the first one.
    for (const [amount, at] of [
      ['61.00', '2026-11-01T05:30:00Z'],
      ['62.00', '2026-11-01T05:45:00Z'],
      ['63.00', '2026-11-01T06:30:00Z'],
    ] as const) {
      await openPurchase(page);
      await fillSale(page, validSale({ amount, customerName: 'Fall Back' }));
      // The clock is set just before the press, so the first and the last read the same local time.
      await page.clock.setSystemTime(new Date(at));
      await payNow(page);
      await waitForDetail(page);
      ids.push(detailHashOrderId(page)!);
    }
    // The offset proves that the browser really crossed into winter time; without that, the third
    // sale would not test the repeated hour.
    expect(await page.evaluate(() => new Date().toTimeString())).toContain('GMT-0500');
    // The ID starts with year 26, month 10 counted from zero (November), day 01, and then 01:30.
    expect(ids[0]!.slice(0, 10)).toBe('2610010130');
    expect(new Set(ids).size, ids.join(' ')).toBe(3);
    // After 01:45 EDT the repeated hour counts on from the last ID.
    expect(ids[2]! > ids[1]!).toBe(true);
    expect((await sentMessages()).map((m) => m.OrderId)).toEqual(ids);
    await expectLedgerOnDevice(app);
  });
});

describe('amounts stored as numbers', () => {
  it('a refund typed "1,000" is sent as typed, stored as 1000 and counted against the balance', async () => {
    const app = await livePurchase();
    const { page } = app;
    const orderId = await sale(page, { amount: '1500' });
    await refundButton(page).click();
    await promptAmount(page, 'Refund', '1,000');
    await confirmSure(page, 'Complete the refund of $1,000.00?');
    await waitForDetail(page, 2);
    // The comma stays and the two decimals are added on the way out. A refund names its sale in
    // `OrderID`, whereas the sale's own message uses `OrderId`.
    expect((await sentMessages())[1]).toMatchObject({ CardAction: '3', Subtotal: '1,000.00', OrderID: orderId });

    await reloadApp(app);
    await openOrders(page, 1);
    await tapOrder(page, orderId, 2);
    expect((await readHistory(page)).map((r) => [r.action, r.amount])).toEqual([
      ['Sale', '$1500'],
      ['Refund', '$1000'],
    ]);

    await refundButton(page).click();
    // 1500 less 1000 leaves 500, so one cent more must be refused and exactly 500 accepted. Had
    // "1,000" been kept as text and read with parseFloat, it would count as 1 and leave 1499.
    await promptAmount(page, 'Refund', '500.01');
    await oops(page, REFUND_EXCEEDED, 'Continue');
    await refundButton(page).click();
    await promptAmount(page, 'Refund', '500');
    await confirmSure(page, 'Complete the refund of $500.00?');
    await waitForDetail(page, 3);
    // One sale and two refunds: the refused 500.01 never reached the gateway.
    expect(await gateway.requests()).toHaveLength(3);
    const book = (await gateway.ledger()).live;
    expect(book[e2e().liveStoreId]?.[orderId]?.refunded).toBe('1500.00');
    await expectLedgerOnDevice(app);
  });
});

describe('smaller faults of the Purchase screen', () => {
  it('leaving Purchase by Back while a swipe is waited for stops the reader task', async () => {
    const app = await openApp(session.browser, { query: SIMULATOR });
    const { page } = app;
    const calls = () => page.evaluate(() => [...window.readerSimulator!.calls]);
    const runningTask = () => page.evaluate(() => window.readerSimulator!.runningTask);
    // The reader is plugged in only after the app has activated it, so that the app is ready to
    // react to the connection.
    await until(calls, (c) => c.includes('activateSDK'), 'reader activated');
    await page.evaluate(() => window.readerSimulator!.plugIn());
    await until(runningTask, (t) => t === null, 'connect task done');

    await openPurchase(page);
    await page.locator('#btnSwipe').click();
    // Leaving before the swipe task runs would leave nothing to stop, and the check on the last
    // call would mean little.
    await until(runningTask, (t) => t === 'Swipe', 'swipe task');
    await page.goBack();
    await page.getByRole('link', { name: 'View Orders' }).waitFor();
    // It must be the last call, which also rules out a new task started after the stop.
    expect((await calls()).at(-1)).toBe('stopTask');
    expect(await runningTask()).toBeNull();
  });

  it('the Email field keeps what is typed exactly, to the gateway and on the device', async () => {
    const app = await livePurchase();
    const { page } = app;
    // Two spaces in front, one behind and letters outside ASCII, so trimming or a change of
    // encoding anywhere on the way would show.
    const email = '  Zoë@exämple.com ';
    await fillSale(page, validSale({ email }));
    // Checked before paying, because a browser strips outer spaces from the value of an input of
    // type email, and the loss would then already have happened in the field.
    expect(await page.getByLabel('Email').inputValue()).toBe(email);
    await payNow(page);
    await waitForDetail(page);
    const orderId = detailHashOrderId(page)!;
    expect((await readDetails(page))['Email:']).toBe(email);
    const book = (await gateway.ledger()).live;
    expect(book[e2e().liveStoreId]?.[orderId]?.customer.email).toBe(email);

    await reloadApp(app);
    await openOrders(page, 1);
    await tapOrder(page, orderId);
    expect((await readDetails(page))['Email:']).toBe(email);
    await expectLedgerOnDevice(app);
  });
});

describe('start-up', () => {
  it("asks the browser to keep the site's storage", async () => {
    const context = await session.browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block' });
    // An init script runs before the page's own scripts, so even a call made at the very start is
    // counted.
    await context.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { persistCalls: unknown[] }).persistCalls = calls;
      const persist = StorageManager.prototype.persist;
      // Replaced on the prototype, so a call through navigator.storage is caught. It is a plain
      // function and not an arrow because the real method needs the storage manager as `this`; its
      // promise is handed back, so the app gets the browser's true answer.
      StorageManager.prototype.persist = function (this: StorageManager) {
        calls.push('persist');
        return persist.call(this);
      };
    });
    const app = await openApp(session.browser, { context });
    // The call may come at some point after the app has opened, so the count is polled and not
    // read once.
    await until(
      () => app.page.evaluate(() => (window as unknown as { persistCalls: unknown[] }).persistCalls.length),
      (n) => n > 0,
      'navigator.storage.persist calls',
    );
  });
});
