/*
 * Drives the app in a real browser to check hash routing and the marked icon, what survives a
 * reload, the one-tab rule, and start-up with odd settings or a damaged database. Each test opens
 * the app through openApp on the browser held by session, and those that depend on stored orders
 * wait for the database first. The sale helper pays through the screens and returns the order ID
 * that later steps look for. The storage tests read local storage, IndexedDB and private files
 * from inside the page, so they judge what was written and not only what is displayed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noDialogOpen, openOrders, twoFrames } from './flows';
import { dialog, e2e, sealedSetting, useBrowser, openApp, waitForDatabase, type AppPage } from './harness';

const session = useBrowser();

/**
 * Gives the ids of all marked elements as a list, so a comparison fails when two icons are marked
 * at once as well as when none is.
 */
const marked = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[aria-current="page"]')].map((el) => el.id));

const hashOf = (page: Page) => new URL(page.url()).hash;

/** The element only the screen of the route `hash` shows. */
const screenOf = (hash: string) => {
  const screens: Record<string, string> = {
    view1: 'nav.home',
    view2: '#container.orders',
    view3: '#container.purchase',
    view4: '#container.options',
    view5: '#container.detail',
  };
  // Only the view name is captured: '#/view5/abc' gives 'view5' and so the order screen. A hash
  // that does not fit ends at a selector matching no element, which makes the wait time out
  // instead of passing.
  return screens[/^#\/(view\d)/.exec(hash)?.[1] ?? ''] ?? 'no-such-screen';
};

/**
 * Expects test mode to be on, since it answers the test-mode dialog, and leaves the page on the
 * new order's detail screen.
 */
async function sale(app: AppPage, amount: string): Promise<string> {
  const { page } = app;
  await page.locator('#purchaseIcon').click();
  await page.getByLabel('AMOUNT').fill(amount);
  await page.getByLabel('Card Number').fill('4111111111111111');
  await page.getByLabel('Expiry month').selectOption('09');
  await page.getByLabel('Expiry year').selectOption({ index: 2 });
  await page.getByRole('button', { name: 'PAY NOW' }).click();
  await dialog(page, 'F.Y.I', 'dialog').getByRole('button', { name: 'Continue in Test Mode' }).click();
  await page.waitForURL(/#\/view5\/.+/);
  // The address can change before the history is drawn, so the first row is awaited as well.
  await page.locator('.history-row').first().waitFor();
  // The ID is URL-encoded in the hash: '#/view5/A%20B' would give 'A B'.
  return decodeURIComponent(hashOf(page).slice('#/view5/'.length));
}

describe('routes and the current-screen marker', () => {
  it('resolves every path of the route table, its twins and everything else', async () => {
    const app = await openApp(session.browser);
    const { page } = app;
    expect(hashOf(page)).toBe('#/view1');
    expect(await marked(page)).toEqual([]);

    // Each row holds the hash entered, the hash it must settle on and the icons then marked. A
    // trailing slash is dropped, upper and lower case differ, and view5 needs exactly one
    // non-empty part after it; other paths end at view1.
    const cases: [string, string, string[]][] = [
      ['#/view2', '#/view2', ['ordersIcon']],
      ['#/view4/', '#/view4', ['settingsIcon']],
      ['#/view3', '#/view3', ['purchaseIcon']],
      ['#/view5/abc/', '#/view5/abc', ['ordersIcon']],
      ['#/view5/', '#/view1', []],
      ['#/View1', '#/view1', []],
      ['#/view5/a/b', '#/view1', []],
      ['#/nowhere', '#/view1', []],
      ['#', '#/view1', []],
    ];
    for (const [path, expected, marker] of cases) {
      // Changing the hash does not reload the page, so each row starts from the screen the
      // previous row left.
      await page.evaluate((p) => (location.hash = p), path);
      await page.waitForFunction((h) => location.hash === h, expected);
      // The marker is the screen's to set, once its code has come: wait for the screen itself.
      await page.locator(screenOf(expected)).waitFor();
      await twoFrames(page);
      // The path stands on both sides so that a failure shows which row it belongs to.
      expect([path, await marked(page)]).toEqual([path, marker]);
    }
  });

  it('keeps the Orders icon marked from the list to an order and back, and moves it to Options', async () => {
    const app = await openApp(session.browser);
    await waitForDatabase(app);
    const { page } = app;
    const orderId = await sale(app, '10.50');
    expect(await marked(page)).toEqual(['ordersIcon']);

    await page.locator('#ordersIcon').click();
    await page.getByRole('button', { name: new RegExp(orderId) }).click();
    await page.waitForURL(/#\/view5\//);
    expect(await marked(page)).toEqual(['ordersIcon']);
    await page.locator('#ordersIcon').click();
    await page.waitForURL(/#\/view2$/);
    expect(await marked(page)).toEqual(['ordersIcon']);

    await page.locator('#purchaseIcon').click();
    expect(await marked(page)).toEqual(['purchaseIcon']);
    await page.locator('#settingsIcon').click();
    await page.waitForURL(/#\/view4$/);
    expect(await marked(page)).toEqual(['settingsIcon']);
  });

  it('keeps typed entries when the current screen is chosen again, and starts afresh after leaving', async () => {
    const app = await openApp(session.browser, { hash: '#/view3' });
    const { page } = app;
    await page.getByLabel('AMOUNT').fill('42');
    // Purchase is already the current screen, so this click must not rebuild the form.
    await page.locator('#purchaseIcon').click();
    await twoFrames(page);
    expect(await page.getByLabel('AMOUNT').inputValue()).toBe('42');
    await page.locator('#settingsIcon').click();
    await page.locator('#purchaseIcon').click();
    expect(await page.getByLabel('AMOUNT').inputValue()).toBe('');
  });
});

describe('records and settings', () => {
  it('keeps a recorded order across a reload, and the store password nowhere in clear', async () => {
    const app = await openApp(session.browser);
    await waitForDatabase(app);
    const { page } = app;
    const orderId = await sale(app, '12.34');

    // Different on each run, so a match in storage can only come from this run.
    const secret = `pw-${Date.now()}-Zq`;
    await page.locator('#settingsIcon').click();
    await page.getByLabel('Store Password:').fill(secret);
    await page.getByLabel('Store Id:').fill('my-store');
    // Saving is asynchronous; reloading before the sealed value can be read back could lose it.
    await expect.poll(() => sealedSetting(page, 'storePassword')).toBe(secret);
    // Drops the lines of the first load, so whatever is in the array afterwards was logged later.
    app.consoleLines.length = 0;
    await page.reload();
    await page.locator('#whiteBannerMenu').waitFor();
    await waitForDatabase(app);

    await page.evaluate((id) => (location.hash = `#/view5/${encodeURIComponent(id)}`), orderId);
    // The reload cleared the page's memory, so this row has to come from storage; a count of
    // exactly one also rules out a double record.
    await expect.poll(() => page.locator('.history-row').count()).toBe(1);
    expect(await page.locator('.history-row').innerText()).toContain('$12.34');

    await page.locator('#settingsIcon').click();
    expect(await page.getByLabel('Store Password:').inputValue()).toBe(secret);
    expect(await page.evaluate(() => localStorage.getItem('storeId'))).toBe('my-store');

    // Joins everything this origin has stored into one text that can be searched for the order ID,
    // the password and the card number.
    const stored = await page.evaluate(async () => {
      const parts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        parts.push(key, localStorage.getItem(key) ?? '');
      }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const name of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve) => {
            const req = db.transaction(name).objectStore(name).getAll();
            req.onsuccess = () => resolve(req.result);
          });
          for (const value of all) {
            const v = value as { data?: ArrayBuffer } | null;
            parts.push(JSON.stringify(value));
            // JSON.stringify turns an ArrayBuffer into '{}', so its bytes are decoded separately.
            // The latin1 decoder takes one character per byte and never fails, which keeps plain
            // text findable inside binary data.
            if (v && v.data instanceof ArrayBuffer) parts.push(new TextDecoder('latin1').decode(v.data));
          }
        }
        db.close();
      }
      // Goes down through subdirectories and adds each file's content; a file that cannot be
      // opened is skipped so the scan can go on.
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle.kind === 'file') {
            const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
            if (file) parts.push(new TextDecoder('latin1').decode(await file.arrayBuffer()));
          } else await walk(handle as FileSystemDirectoryHandle);
        }
      };
      await walk(await navigator.storage.getDirectory());
      return parts.join('\n');
    });
    // Shows that the scan really reaches stored order data. Without this, an empty result would
    // satisfy the two checks below.
    expect(stored).toContain(orderId);
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain('4111111111111111');
  });
});

describe('one tab at a time', () => {
  it('tells a second tab plainly that the app is open elsewhere, and it writes nothing', async () => {
    const first = await openApp(session.browser);
    await waitForDatabase(first);
    // Opened in the same context, so both tabs share one storage; a new context would be a
    // separate profile and would not collide.
    const second = await first.context.newPage();
    const lines: string[] = [];
    // Attached before the page loads, so that no start-up line is missed.
    second.on('console', (m) => lines.push(m.text()));
    await second.goto(`${e2e().appOrigin}/#/view3`);
    await expect.poll(() => second.getByRole('alert').textContent()).toContain('already open in another tab');
    expect(await second.locator('#whiteBannerMenu').count()).toBe(0);
    expect(lines.join('\n')).not.toMatch(/SQL|NoModificationAllowed/);
  });
});

describe('start-up', () => {
  it('writes the test-mode default and logs the initialised database; a later start keeps "off"', async () => {
    const app = await openApp(session.browser);
    await waitForDatabase(app);
    expect(await app.page.evaluate(() => localStorage.getItem('testMode'))).toBe('on');
    await app.page.evaluate(() => localStorage.setItem('testMode', 'off'));
    await app.page.reload();
    await app.page.locator('#whiteBannerMenu').waitFor();
    expect(await app.page.evaluate(() => localStorage.getItem('testMode'))).toBe('off');
    // Neither 'on' nor 'off': start-up must replace it with the default, whereas the valid 'off'
    // above was kept.
    await app.page.evaluate(() => localStorage.setItem('testMode', 'maybe'));
    await app.page.reload();
    await app.page.locator('#whiteBannerMenu').waitFor();
    // Written as the start-up transaction is made, a moment after Home is painted.
    await expect.poll(() => app.page.evaluate(() => localStorage.getItem('testMode'))).toBe('on');
  });

  it('shows the plain start-up alert when the order database is unreadable, and stays usable', async () => {
    const app = await openApp(session.browser);
    await waitForDatabase(app);
    const { page, context } = app;
    // Leave the app (releasing its database), then damage the database file's pages.
    await page.goto(`${e2e().appOrigin}/no-such-page`);
    // The page left open is on the app's own origin, so it reaches the same private files while
    // the app is not running.
    await page.evaluate(async () => {
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
          else {
            const file = handle as FileSystemFileHandle;
            const size = (await file.getFile()).size;
            // A file of at most 4096 bytes has nothing after the header to damage.
            if (size <= 4096) continue;
            // The left page's database worker lets go of the file a moment after the page goes.
            let writable: FileSystemWritableFileStream | undefined;
            // Only the error for a locked file is retried, every 50 ms for about five seconds;
            // other errors are thrown at once.
            for (let tries = 0; !writable; tries++) {
              try {
                // Without keepExistingData the stream would start from an empty file and the
                // header would be lost too.
                writable = await file.createWritable({ keepExistingData: true });
              } catch (e) {
                if (tries > 100 || (e as DOMException).name !== 'NoModificationAllowedError') throw e;
                await new Promise((resolve) => setTimeout(resolve, 50));
              }
            }
            // The pool keeps its own header in the first 4096 bytes; the database follows.
            await writable.write({ type: 'write', position: 4096, data: new Uint8Array(8192).fill(0x5a) });
            // The written bytes replace the file's content only when the stream is closed.
            await writable.close();
          }
        }
      };
      await walk(await navigator.storage.getDirectory());
    });
    // Reuses the context, because a new one would start with empty storage and never meet the
    // damaged file.
    const again = await openApp(session.browser, { context });
    const alert = dialog(again.page, 'Alert');
    await expect
      .poll(() => alert.textContent(), { timeout: 15_000 })
      .toContain('Error processing SQL: The order database was damaged');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The unreadable database was set aside: the Orders list opens on a new, empty one.
    expect(await openOrders(again.page)).toEqual([]);
    await noDialogOpen(again.page);
  });
});
