// Every approval the gateway gives ends up on the device, once: through a database file that
// cannot be read or a store too full to open it in, an order ID the gateway gives twice, and a
// replay of the pending approvals cut short or run again. After each money test the sandbox's
// ledger is compared with what the device holds.
import { afterEach, describe, expect, it } from 'vitest';
import { goLive, useBrowser, openApp, waitForDatabase } from './harness';
import {
  freshApp,
  openByHash,
  postAuthShown,
  readDetails,
  readHistory,
  reloadApp,
  until,
  type SaleForm,
} from './flows';
import { expectLedgerOnDevice } from './ledger';
import {
  adjust,
  expectBalance,
  NOT_RECORDED,
  pendingEmptied,
  pendingList,
  PENDING_KEY,
  recordedSale,
  restoreQuotas,
  SALE_FAILED,
  SALE_STATEMENT_FAILED,
  startApp,
  storeQuota,
  UNUSABLE,
  unrecordedSale,
} from './recordSteps';

const session = useBrowser({ resetGateway: true });
afterEach(restoreQuotas);

describe('a database that cannot be used', () => {
  for (const unusable of UNUSABLE) {
    it(`(${unusable.what}) still takes sales and records them once it can be used again`, async () => {
      const app = await freshApp(session.browser);
      const { page } = app;
      await goLive(app);
      const undo = await unusable.spoil(app);
      const startAlert = await startApp(app);
      const sales: SaleForm[] = [
        { amount: '41.00', customerName: 'Meanwhile' },
        { amount: '42.00', customerName: 'Pre-Auth Meanwhile', cardAction: 'Pre-Auth' },
      ];
      expect(startAlert).toMatch(unusable.startAlert);
      if (unusable.saleAlerts === undefined) {
        for (const form of sales) await recordedSale(page, form);
      } else {
        for (const form of sales) await unrecordedSale(page, form, unusable.saleAlerts);
        expect((await pendingList(page)).map((p) => p.order?.customerName)).toEqual(sales.map((s) => s.customerName));
      }

      await undo();
      expect(await startApp(app)).toBeUndefined();
      await pendingEmptied(page);
      await expectLedgerOnDevice(app);
    });
  }
});

describe('an order ID the gateway gives twice', () => {
  it('leaves the first order as it was and keeps the second approval pending, through later writes and restarts', async () => {
    const app = await freshApp(session.browser);
    const { page } = app;
    await goLive(app);
    expect(await recordedSale(page, { amount: '905.00', customerName: 'First' })).toBe('FIXED-905');
    const firstDetails = await readDetails(page);

    // Another card: the same sum to the same card, minutes after its approval, is asked about first.
    await unrecordedSale(page, { amount: '905.00', customerName: 'Second', cardNum: '5555555555554444' }, [
      /^Error processing SQL: .*UNIQUE/i,
      SALE_FAILED,
      NOT_RECORDED,
    ]);
    const [second, ...none] = await pendingList(page);
    expect(none).toEqual([]);
    expect(second?.order).toMatchObject({ orderId: 'FIXED-905', customerName: 'Second', authAmount: '905.00' });
    expect(second?.order?.refNum).not.toBe(firstDetails['Reference #:']);

    // A later sale that is recorded, then two restarts: each tries the pending approval again.
    await recordedSale(page, { amount: '50.00' });
    await reloadApp(app);
    await reloadApp(app);
    expect(await pendingList(page)).toEqual([second]);
    await openByHash(app, 'FIXED-905');
    expect(await readDetails(page)).toEqual(firstDetails);
    expect(await readHistory(page)).toEqual([expect.objectContaining({ action: 'Sale', amount: '$905' })]);
    // The gateway books no 905.00 sale; the device keeps the first one.
    await expectLedgerOnDevice(app, { alsoOnDevice: [{ orderId: 'FIXED-905', amount: '905.00' }] });
    expect(await pendingList(page)).toEqual([second]);
  });
});

describe('a replay of the pending approvals', () => {
  it('doubles no row when it is cut short or run again', async () => {
    let app = await freshApp(session.browser);
    const { context } = app;
    await goLive(app);
    const first = await recordedSale(app.page, { amount: '60.00', cardAction: 'Pre-Auth' });
    const quota = await storeQuota(app);
    await quota.fill();
    await unrecordedSale(app.page, { amount: '61.00' }, SALE_STATEMENT_FAILED);
    await unrecordedSale(app.page, { amount: '62.00', cardAction: 'Pre-Auth' }, SALE_STATEMENT_FAILED);
    await openByHash(app, first);
    await adjust(app.page, 'PostAuth', '45', 'not recorded');
    await quota.restore();
    const saved = await app.page.evaluate((key) => localStorage.getItem(key)!, PENDING_KEY);
    expect(JSON.parse(saved)).toHaveLength(3);

    const restarts: [string, () => Promise<void>][] = [
      [
        'the page closed as soon as the database has started, with the replay posted right behind',
        async () => {
          app.consoleLines.length = 0;
          await app.page.reload({ waitUntil: 'commit' });
          await until(() => app.consoleLines.includes('SUCCESS: Database Initialized'), Boolean, 'start-up');
          await app.page.close();
          app = await openApp(session.browser, { context });
          await waitForDatabase(app);
        },
      ],
      [
        'a start cut short by another one',
        async () => {
          // Once the app is on screen, its start-up transaction and the replay have been posted.
          await app.page.reload({ waitUntil: 'commit' });
          await app.page.locator('#whiteBannerMenu').waitFor();
          await reloadApp(app);
        },
      ],
      ['a start as usual', () => reloadApp(app)],
    ];
    for (const [what, restart] of restarts) {
      // The list as it was before any replay: each replay after the first finds all of it
      // stored already, as after a tab closed between a replay's commit and its list's update.
      await app.page.evaluate(([key, list]) => localStorage.setItem(key!, list!), [PENDING_KEY, saved]);
      await restart();
      await pendingEmptied(app.page, `pending approvals after ${what}`);
    }
    await expectLedgerOnDevice(app);
    // The post-auth, once: it is the balance, and the pre-auth is no longer open.
    await openByHash(app, first, 2);
    expect(await postAuthShown(app.page)).toBe(false);
    await expectBalance(app.page, '45');
  });
});
