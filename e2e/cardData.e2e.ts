// Card data and the store pass phrase never land anywhere: after a merchant's walk through
// options, sales, a decline, a refund and a restart, neither is in localStorage,
// sessionStorage, IndexedDB, the origin-private files or the console.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2e, goLive, useBrowser } from './harness';
import {
  answer,
  confirmSure,
  fillSale,
  freshApp,
  nextSecond,
  oops,
  openPurchase,
  payNow,
  promptAmount,
  reloadApp,
  validSale,
  waitForDetail,
} from './flows';

const session = useBrowser({ resetGateway: true });

// A card of its own, so that no other test's data can stand in for it.
const CARD_NUMBER = '5555555555554444';
const MARKER_NAME = 'Scan Control Customer';

/** Every stored byte the page can reach, as text: one entry per store, key or file. */
async function scanStorage(page: Page): Promise<{ where: string; text: string }[]> {
  return page.evaluate(async () => {
    const found: { where: string; text: string }[] = [];
    const bytesText = (bytes: Uint8Array) => {
      let out = '';
      for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return out;
    };
    const serialise = (value: unknown, seen = new Set<unknown>()): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (seen.has(value)) return '';
      seen.add(value);
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
      if (value instanceof Date) return value.toISOString();
      if (value instanceof Map)
        return [...value].map(([k, v]) => `${serialise(k, seen)}=${serialise(v, seen)}`).join('\n');
      if (Array.isArray(value) || value instanceof Set) return [...value].map((v) => serialise(v, seen)).join('\n');
      return Object.entries(value)
        .map(([k, v]) => `${k}=${serialise(v, seen)}`)
        .join('\n');
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });

    for (const [label, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        found.push({ where: `${label}:${key}`, text: `${key}=${store.getItem(key)}` });
      }
    }

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        found.push({ where: `indexedDB:${info.name}/${storeName}`, text: `${serialise(keys)}\n${serialise(values)}` });
      }
      db.close();
    }

    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      // entries() is not in every lib.dom version.
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        found.push({ where: `opfs:${path}${name}`, text: bytesText(new Uint8Array(await file.arrayBuffer())) });
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return found;
  });
}

it('gives the card number and CVV inputs no autocomplete', async () => {
  const { page } = await freshApp(session.browser, '#/view3');
  expect(await page.getByLabel('Card Number').getAttribute('autocomplete')).toBe('off');
  expect(await page.getByLabel('CVV').getAttribute('autocomplete')).toBe('off');
});

it('keeps neither the card number nor the store pass phrase anywhere after a walk-through', async () => {
  const app = await freshApp(session.browser);
  const { page } = app;
  const consoleSeen: string[] = [];
  page.on('console', (msg) => consoleSeen.push(msg.text()));
  page.on('pageerror', (err) => consoleSeen.push(err.message));
  const messages: string[] = [];
  const passphrase = e2e().livePassphrase;

  // Options typed, then saved.
  await goLive(app);
  await page.getByRole('button', { name: /^(Save Settings|Saving\.\.|Saved)$/ }).click();

  // A declined sale (the form still holds the card), then an approved one and its refund.
  await openPurchase(page);
  await fillSale(page, validSale({ amount: '901.00', cardNum: CARD_NUMBER, cvv: '737', customerName: MARKER_NAME }));
  await payNow(page);
  messages.push(await oops(page, /^Transaction not successful: /, 'Continue'));
  await nextSecond(page);
  await page.getByLabel('AMOUNT').fill('25.00');
  await payNow(page);
  await waitForDetail(page);
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  await promptAmount(page, 'Refund', '5');
  messages.push(await confirmSure(page, 'Complete the refund of $5.00?'));
  await waitForDetail(page, 2);

  // A test-mode sale with the same card, in a second of its own (order IDs are clock-made).
  await nextSecond(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Options', exact: true }).click();
  await page.getByLabel('Test mode:').selectOption('on');
  await openPurchase(page);
  await fillSale(page, validSale({ amount: '7.00', cardNum: CARD_NUMBER, cvv: '737', customerName: MARKER_NAME }));
  await payNow(page);
  messages.push(await answer(page, 'F.Y.I', { role: 'dialog', press: 'Continue in Test Mode' }));
  await waitForDetail(page);

  // A restart: whatever is kept has been written by now.
  await reloadApp(app);
  const stored = await scanStorage(page);

  // The scan reached the stores the app writes to: the order database and the credentials.
  const opfs = stored.filter((s) => s.where.startsWith('opfs:'));
  expect(opfs.some((s) => s.text.includes(MARKER_NAME))).toBe(true);
  expect(stored.some((s) => s.where.startsWith('indexedDB:') && s.text.includes('storePassword'))).toBe(true);
  expect(stored.some((s) => s.where === 'localStorage:storeId')).toBe(true);

  for (const secret of [CARD_NUMBER, passphrase]) {
    expect(stored.filter((s) => s.text.includes(secret)).map((s) => s.where)).toEqual([]);
    expect(consoleSeen.filter((line) => line.includes(secret))).toEqual([]);
    expect(app.consoleLines.filter((line) => line.includes(secret))).toEqual([]);
    expect(messages.filter((m) => m.includes(secret))).toEqual([]);
  }
});
