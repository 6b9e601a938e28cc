// Taking a payment on the Purchase screen, as a merchant does it, against the gateway
// sandbox: test-mode and live sales, the PAY NOW checks, the test-mode notice, declines,
// a gateway that does not answer, and a sale that cannot be recorded.
import { describe, expect, it } from 'vitest';
import { e2e, gateway, goLive, useBrowser } from './harness';
import {
  answer,
  banner,
  detailHashOrderId,
  expectProcessingClosed,
  fillSale,
  freshApp,
  messageFields,
  noDialogOpen,
  oops,
  openByHash,
  openPurchase,
  payNow,
  processingShown,
  readDetails,
  readHistory,
  reopenFromList,
  storedOrders,
  todayShown,
  validSale,
  waitForDetail,
  CARD,
  NEXT_YEAR,
  firstLiveSaleInFixedSecond,
} from './flows';

const TEST_NOTICE =
  'You are currently in Test mode, so no real money is being exchanged. Go Live by visiting the Options page.';
/**
 * One text for three different failures: an error status, a dropped connection and a reply that is
 * not XML.
 */
const NO_REPLY = 'Error: Server did not respond, check your internet connection.';

/**
 * The tests compare the gateway's whole request list and its ledger, so they count on starting
 * with no sales or requests from an earlier test.
 */
const session = useBrowser({ resetGateway: true });

/**
 * Asks the gateway again at each call, so call it after the sale in question. The answer is keyed
 * by mode, then store ID, then order ID.
 */
const ledger = () => gateway.ledger();

describe('a sale', () => {
  it("in test mode goes through the notice to the test store and opens the reply's order, kept after a reload", async () => {
    const app = await freshApp(session.browser, '#/view3');
    const { page } = app;
    await fillSale(
      page,
      validSale({
        amount: '12.5',
        customerName: 'Ada Lovelace',
        cvv: '123',
        email: 'ada@example.com',
        orderNotes: 'Two boxes, fragile',
        phone: '+1 (613) 555-0100',
        city: 'Ottawa',
        address: '1 Main St',
        country: 'Canada',
        province: 'Ontario',
        postal: 'K1A 0B1',
      }),
    );
    await payNow(page);
    await answer(page, 'F.Y.I', {
      role: 'dialog',
      message: TEST_NOTICE,
      buttons: ['Continue in Test Mode', 'Options', 'Cancel'],
      press: 'Continue in Test Mode',
      // Runs while the notice is still open, the one moment that shows the overlay is up before
      // the merchant has chosen and that the choice comes ahead of the request.
      beforePress: async () => {
        expect(await processingShown(page)).toBe(true);
        // The notice comes before anything is sent.
        expect(await gateway.requests()).toEqual([]);
      },
    });
    await waitForDetail(page);

    const requests = await gateway.requests();
    // Comparing the whole list proves two things at once: the sale was sent once, and it went to
    // the test endpoint.
    expect(requests.map((r) => r.endpoint)).toEqual(['test']);
    const sent = messageFields(requests[0]!.orderXML);
    // The form takes a four-digit year but the message carries the last two digits, so 2031 would
    // travel as 31. Subtotal goes out as typed, 12.5 and not 12.50. Fields not named here are left
    // unchecked.
    expect(sent).toMatchObject({
      StoreID: e2e().testStoreId,
      Passphrase: e2e().testPassphrase,
      Subtotal: '12.5',
      CardAction: '0',
      CardExpYear: NEXT_YEAR.slice(2),
    });
    // A store without sales has no entry in the ledger; the empty object turns that into a failed
    // count of bookings instead of a TypeError.
    const booked = Object.keys((await ledger()).test[e2e().testStoreId] ?? {});
    expect(booked).toHaveLength(1);
    // The ID comes from the gateway's books, not from the page, so the address and the details
    // below are checked against an independent source.
    const replyId = booked[0]!;
    expect(new URL(page.url()).hash).toBe(`#/view5/${replyId}`);

    const today = await todayShown(page);
    const history = [{ date: today, action: 'Sale', status: 'APPROVED', amount: '$12.5' }];
    // Compared with toEqual, so a row added to the detail screen or dropped from it fails the
    // test. The notes are the odd one out: their key has no colon and their value repeats the
    // label. These same objects are compared again after the order is reopened.
    const details = {
      'Customer Name:': 'Ada Lovelace',
      'Email:': 'ada@example.com',
      'Order ID:': replyId,
      'Phone:': '+1 (613) 555-0100',
      'Address:': '1 Main St',
      'City:': 'Ottawa',
      'Province/State:': 'Ontario',
      'Country:': 'Canada',
      'Postal/Zip Code:': 'K1A 0B1',
      'AVS Result:': 'Y',
      'Reference #:': '0000000001',
      'CVV Result:': 'M',
      'Order Notes': 'Order Notes: Two boxes, fragile',
    };
    expect(await readHistory(page)).toEqual(history);
    expect(await readDetails(page)).toEqual(details);
    expect(await processingShown(page)).toBe(false);
    expect(await banner(page, 'Orders').getAttribute('aria-current')).toBe('page');

    // Refunds never run in test mode, and open nothing.
    await page.getByRole('button', { name: 'Refund', exact: true }).click();
    await oops(
      page,
      'Refunds are unavailable in test mode. If this was a live transaction, disable test mode and retry.',
      'Ok',
      async () => expect(await processingShown(page)).toBe(false),
    );
    // Still the one request of the sale: pressing Refund sent nothing.
    expect(await gateway.requests()).toHaveLength(1);

    await reopenFromList(app, replyId);
    expect(await readHistory(page)).toEqual(history);
    expect(await readDetails(page)).toEqual(details);

    // A new visit to Purchase starts from an empty form.
    await openPurchase(page);
    expect(await page.getByLabel('AMOUNT').inputValue()).toBe('');
    expect(await page.getByLabel('Card Number').inputValue()).toBe('');
  });

  it("live, with a gateway that gives its own order ID, opens and keeps the order under the reply's ID", async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '904.00', customerName: 'Live Buyer' }));
    await payNow(page);
    await waitForDetail(page);

    const requests = await gateway.requests();
    expect(requests.map((r) => r.endpoint)).toEqual(['live']);
    const sent = messageFields(requests[0]!.orderXML);
    expect(sent).toMatchObject({ StoreID: e2e().liveStoreId, Passphrase: e2e().livePassphrase, Subtotal: '904.00' });
    // The gateway's ID is the sent one with GW in front, so 1234 would come back as GW1234.
    // Because the two differ, an app that went on using its own ID would fail the checks that
    // follow.
    const replyId = `GW${sent.OrderId}`;
    expect(Object.keys((await ledger()).live[e2e().liveStoreId] ?? {})).toEqual([replyId]);

    expect(detailHashOrderId(page)).toBe(replyId);
    expect((await readDetails(page))['Order ID:']).toBe(replyId);
    // The amount loses its trailing zeros on screen: 904.00 is shown as $904.
    expect(await readHistory(page)).toEqual([
      { date: await todayShown(page), action: 'Sale', status: 'APPROVED', amount: '$904' },
    ]);

    await reopenFromList(app, replyId);
    expect((await readDetails(page))['Customer Name:']).toBe('Live Buyer');
    // Exactly one row, under the reply's ID, so no second row was left under the ID that was sent.
    expect((await storedOrders(app)).map((o) => o.orderId)).toEqual([replyId]);
    await openByHash(app, replyId);
    expect((await readDetails(page))['Order ID:']).toBe(replyId);
  });
});

describe('PAY NOW and the test-mode notice', () => {
  // The checks run in the order amount, card number, expiry, and stop at the first that fails.
  it('shows only the first failing check, with "Ok", and opens and sends nothing', async () => {
    const { page } = await freshApp(session.browser, '#/view3');
    await page.getByRole('button', { name: 'Additional Fields' }).click();
    // The order of the cases matters. The form is never cleared between them, and the last case
    // gives no amount: it reaches the expiry check only because the 10 typed in the case before is
    // still there. CARD.slice(1) drops one digit to leave 15. The second case fails two checks and
    // must show the amount's message alone.
    const cases: [string, Parameters<typeof fillSale>[1], string][] = [
      ['an empty form', {}, 'Confirm the transaction amount.'],
      ['a bad amount and a 15-digit card', { amount: '0', cardNum: CARD.slice(1) }, 'Confirm the transaction amount.'],
      ['a 15-digit card and no expiry', { amount: '10', cardNum: CARD.slice(1) }, 'Confirm the credit card number.'],
      ['a month without a year', { cardNum: CARD, expMonth: '03' }, 'Confirm the expiration date.'],
    ];
    for (const [, form, message] of cases) {
      await fillSale(page, form);
      await payNow(page);
      await oops(page, message, 'Ok', async () => expect(await processingShown(page)).toBe(false));
      // Catches a second message waiting behind the first, as would appear if the checks carried
      // on after a failure.
      await noDialogOpen(page);
      // A failed check leaves the additional fields shown.
      expect(await page.getByLabel('Phone').isVisible()).toBe(true);
    }
    expect(await gateway.requests()).toEqual([]);
  });

  it('"Cancel" closes the overlay, keeps the form and sends nothing; "Options" opens Options with the overlay closed', async () => {
    const app = await freshApp(session.browser, '#/view3');
    const { page } = app;
    // The card number and expiry are not named here; they come from validSale, and the checks
    // after Cancel expect them back as well.
    const form = validSale({ amount: '15.25', customerName: 'Kept Name', email: 'k@example.com', cvv: '999' });
    await fillSale(page, form);

    await payNow(page);
    await answer(page, 'F.Y.I', { role: 'dialog', message: TEST_NOTICE, press: 'Cancel' });
    await expectProcessingClosed(page);
    expect(await page.getByLabel('AMOUNT').inputValue()).toBe('15.25');
    expect(await page.getByLabel('Card Number').inputValue()).toBe(CARD);
    expect(await page.getByLabel('Customer').inputValue()).toBe('Kept Name');
    expect(await page.getByLabel('Email').inputValue()).toBe('k@example.com');
    expect(await page.getByLabel('Expiry month').inputValue()).toBe('03');
    expect(await page.getByLabel('Expiry year').inputValue()).toBe(NEXT_YEAR);
    // Nothing below is covered any more: PAY NOW answers again.
    await payNow(page);
    // The second press of PAY NOW must bring the notice up again: choosing Cancel once does not
    // count as an answer for later sales.
    await answer(page, 'F.Y.I', { role: 'dialog', press: 'Options' });
    await page.waitForURL(/#\/view4$/);
    await page.getByLabel('Test mode:').waitFor();
    expect(await banner(page, 'Options').getAttribute('aria-current')).toBe('page');
    expect(await processingShown(page)).toBe(false);
    // The banner is not covered: it still takes taps.
    await openPurchase(page);
    // Checked a second time back on Purchase, since an overlay merely hidden by the change of
    // screen would show again here.
    expect(await processingShown(page)).toBe(false);
    expect(await gateway.requests()).toEqual([]);
    expect(await storedOrders(app)).toEqual([]);
  });
});

describe('a sale that is not approved', () => {
  it('shows "Transaction not successful: " with ErrMsg and ReturnCode, closes the overlay and stores nothing', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await openPurchase(page);
    // ErrMsg and ReturnCode are joined with nothing between them, so "Insufficient funds" and "51"
    // read as "funds51". In the second case neither adds any text, and the message ends after the
    // colon and space.
    const cases: [string, string][] = [
      ['901.00', 'Transaction not successful: Insufficient funds51'],
      ['902.00', 'Transaction not successful: '],
    ];
    for (const [amount, message] of cases) {
      await fillSale(page, validSale({ amount, customerName: 'Declined' }));
      await payNow(page);
      // The overlay closes while the alert is still on screen.
      await oops(page, message, 'Continue', () => expectProcessingClosed(page));
      await noDialogOpen(page);
      // The form survives a decline, so the merchant can correct it and press PAY NOW again.
      expect(await page.getByLabel('AMOUNT').inputValue()).toBe(amount);
      expect(await page.getByLabel('Customer').inputValue()).toBe('Declined');
    }
    // Both sales did reach the live endpoint, so the messages above come from the gateway's
    // replies and not from a check in the form.
    expect((await gateway.requests()).map((r) => r.endpoint)).toEqual(['live', 'live']);
    expect(await storedOrders(app)).toEqual([]);
  });

  it.each(['status500', 'drop', 'notxml'] as const)(
    'with no usable reply (%s) tells the merchant, closes the overlay and stores nothing',
    async (fault) => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await goLive(app);
      await openPurchase(page);
      // Must be set before PAY NOW, as it acts on the next request; the count limits it to one.
      await gateway.fault(fault, { count: 1 });
      await fillSale(page, validSale({ amount: '20.00', customerName: 'No Reply' }));
      await payNow(page);
      await oops(page, NO_REPLY, 'Continue', () => expectProcessingClosed(page));
      await noDialogOpen(page);
      expect(await page.getByLabel('Customer').inputValue()).toBe('No Reply');
      expect(new URL(page.url()).hash).toBe('#/view3');
      // One request even though no usable reply came: the app does not send the sale again by
      // itself, which could charge the card twice.
      expect(await gateway.requests()).toHaveLength(1);
      expect(await storedOrders(app)).toEqual([]);
    },
  );
});

describe('an approved sale that cannot be recorded', () => {
  it('tells the merchant the money was received, closes the overlay and leaves the first order as it was', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    // One fixed second: both sales get the same order ID. Two live stores each approve it,
    // so the second reply carries an order ID that the device has already recorded.
    const orderId = await firstLiveSaleInFixedSecond(app, { amount: '10.00', customerName: 'First' });

    // Switching stores has to wait until the first sale is recorded. The second store has no order
    // under this ID yet and so approves the sale, leaving the device as the only place where the
    // IDs collide.
    await goLive(app, e2e().otherLiveStoreId, e2e().otherLivePassphrase);
    await openPurchase(page);
    await fillSale(page, validSale({ amount: '11.00', customerName: 'Second' }));
    await payNow(page);
    // Three messages follow one another, from the database's own error to what it means for the
    // merchant, and each must be answered before the next is looked for. The pattern leaves the
    // database's wording open apart from UNIQUE, which shows that the duplicate ID caused the
    // failure.
    await oops(page, /^Error processing SQL: .*UNIQUE/i, 'Continue');
    await oops(page, 'Database error: Insert sale failed.', 'Continue');
    await oops(page, 'Money received, but error while recording details on device.', 'Continue');
    await noDialogOpen(page);
    await expectProcessingClosed(page);
    expect(new URL(page.url()).hash).toBe('#/view3');
    expect(await page.getByLabel('Customer').inputValue()).toBe('Second');

    // The gateway booked both sales under the same ID, one in each store, while the device holds
    // only the first. That is why the last message must say the money was received.
    const books = await ledger();
    expect(Object.keys(books.live[e2e().liveStoreId] ?? {})).toEqual([orderId]);
    expect(Object.keys(books.live[e2e().otherLiveStoreId] ?? {})).toEqual([orderId]);

    const stored = await storedOrders(app);
    // The row still carries the first sale's name and amount, so the failed insert did not
    // overwrite it.
    expect(stored.map((o) => [o.orderId, o.name, o.amount])).toEqual([[orderId, 'First', '$10']]);
    await openByHash(app, orderId);
    expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$10' })]);
    expect((await readDetails(page))['Customer Name:']).toBe('First');
  });
});

describe('whatever the merchant types', () => {
  it('is sent, stored and shown as text', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    await openPurchase(page);
    // Each value carries characters that mean something to a layer it passes through: tags and
    // quotes for HTML and XML, an apostrophe with a DROP TABLE for SQL, and percent, question mark
    // and hash for a URL. The emoji lies outside the 16-bit range, and the address adds 3000
    // characters (12 times 250) to test length.
    const typed = {
      customerName: '<b>x</b> "q" 😀',
      email: `o'brien"<i>@example.com`,
      orderNotes: `</p><script>alert(1)</script> & 'single' "double"\nline two\ttabbed\u0007bell`,
      phone: '+1 <555> & 0100',
      city: 'Zoë 100% ?#&',
      address: `1 "Main" St'; DROP TABLE ORDERS; -- ${'long street '.repeat(250)}`,
      postal: '<img src=x onerror=alert(2)>',
    };
    await fillSale(page, validSale({ amount: '33.00', ...typed, country: 'Other' }));
    // The customer fields are free text: an e-mail that is no valid address must not hold PAY NOW up.
    await payNow(page);
    await waitForDetail(page);
    const orderId = detailHashOrderId(page)!;

    const shown = {
      'Customer Name:': typed.customerName,
      'Email:': typed.email,
      'Phone:': typed.phone,
      'City:': typed.city,
      'Address:': typed.address,
      'Postal/Zip Code:': typed.postal,
      'Country:': 'Other',
      'Order Notes': `Order Notes: ${typed.orderNotes}`,
    };
    // Called twice: right after the sale, and again once the order has been reopened by its
    // address.
    const expectShownAsText = async () => {
      expect(await readDetails(page)).toMatchObject(shown);
      // Nothing typed became markup.
      expect(await page.locator('#container b, #container i, #container img, #container script').count()).toBe(0);
    };
    await expectShownAsText();
    await noDialogOpen(page);

    const customer = (await ledger()).live[e2e().liveStoreId]?.[orderId]?.customer;
    // The gateway must hold the same text as was typed, so escaping for the message has to be
    // undone exactly once on arrival. No province was filled in, and it arrives as an empty
    // string.
    expect(customer).toEqual({
      name: typed.customerName,
      email: typed.email,
      address: typed.address,
      city: typed.city,
      province: '',
      postal: typed.postal,
      country: 'Other',
      phone: typed.phone,
      // A control character other than tab and line break cannot stand in an XML message:
      // it travels as U+FFFD, while the device keeps what was typed.
      comments: typed.orderNotes.replace('\u0007', '\uFFFD'),
    });

    const [row] = await storedOrders(app);
    expect(row).toMatchObject({ name: typed.customerName, orderId });
    await openByHash(app, orderId);
    await expectShownAsText();
    await noDialogOpen(page);
    // Checked last so that it also covers errors thrown while the order was being reopened.
    expect(app.consoleLines.filter((l) => l.startsWith('PAGEERROR'))).toEqual([]);
  });
});
