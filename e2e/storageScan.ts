// What a page has kept, wherever it can keep it: for the tests that look for card data and secrets.
import type { Page } from 'playwright-core';

/** Every stored byte the page can reach, as text: one entry per store, key or file. */
export async function scanStorage(page: Page): Promise<{ where: string; text: string }[]> {
  return page.evaluate(async () => {
    const found: { where: string; text: string }[] = [];
    // Each byte as a character, then the bytes read as UTF-16: a text kept in either form is found.
    const bytesText = (bytes: Uint8Array) => {
      let out = '';
      for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
      return `${out}\n${new TextDecoder('utf-16le').decode(even)}`;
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
        // The database's worker may take a file away between the listing and the read: a file
        // that is gone holds nothing.
        const bytes = await (handle as FileSystemFileHandle)
          .getFile()
          .then((file) => file.arrayBuffer())
          .catch((error: unknown) => {
            if (error instanceof DOMException && error.name === 'NotFoundError') return null;
            throw error;
          });
        if (bytes) found.push({ where: `opfs:${path}${name}`, text: bytesText(new Uint8Array(bytes)) });
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return found;
  });
}
