/*
 * Checks the encrypted credential store over an in-memory IndexedDB and real WebCrypto: which
 * value wins when a write meets the initial load, and what a damaged ciphertext does to the other
 * values. The fake database keeps its contents between openings, so a second store opened over the
 * same `idb` stands for the next run of the app and shows what was persisted. Writes are queued in
 * the background, so the tests await `flushed()` before they reopen the database or touch its raw
 * values.
 */
import { describe, expect, it } from 'vitest';
import { openWebCredentialStore } from './webCredentialStore';

/**
 * The few parts of IndexedDB the store uses, in memory: every request answers on a later
 * turn, and a transaction completes after the requests made with it. Values are kept as
 * given, so a test can read or spoil what was written.
 */
function memoryIndexedDb() {
  const stores = new Map<string, Map<IDBValidKey, unknown>>();
  const later = (fn: () => void) => {
    setTimeout(fn, 0);
  };
  const request = <T>(answer: () => T) => {
    const req = {
      result: undefined as T | undefined,
      error: null,
      onsuccess: null as (() => void) | null,
      onerror: null,
    };
    // The caller assigns `onsuccess` only after it has the request in hand, so an answer given at
    // once would find no handler and the promise would never settle.
    later(() => {
      req.result = answer();
      req.onsuccess?.();
    });
    return req;
  };
  const db = {
    createObjectStore: (name: string) => {
      stores.set(name, new Map());
    },
    transaction(name: string) {
      const tx = {
        oncomplete: null as (() => void) | null,
        onerror: null,
        onabort: null,
        objectStore: () => {
          const store = stores.get(name)!;
          return {
            get: (key: IDBValidKey) => request(() => store.get(key)),
            put: (value: unknown, key: IDBValidKey) => request(() => (store.set(key, value), key)),
            getAllKeys: () => request(() => [...store.keys()]),
            getAll: () => request(() => [...store.values()]),
          };
        },
      };
      // Two turns on: after every request made with it in the same run of code.
      later(() => later(() => tx.oncomplete?.()));
      return tx;
    },
  };
  const factory = {
    open() {
      // No stores yet means a first opening, which runs the upgrade that creates them. A later
      // opening skips it and finds the old key and values in place.
      const fresh = stores.size === 0;
      const req = {
        result: db,
        error: null,
        onsuccess: null as (() => void) | null,
        onerror: null,
        onupgradeneeded: null as (() => void) | null,
      };
      later(() => {
        if (fresh) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
  // `values` is a function because the map does not exist until the first opening has run its
  // upgrade.
  return { idb: factory as unknown as IDBFactory, values: () => stores.get('values')! };
}

/** A store opened over `idb`, its stored values read. */
async function opened(idb: IDBFactory) {
  const { store, ready } = openWebCredentialStore(idb, globalThis.crypto);
  await ready;
  return store;
}

/** Node's WebCrypto, with `onDecrypt` run as each decryption starts. */
function cryptoWith(onDecrypt: () => void): Crypto {
  const real = globalThis.crypto;
  // The methods are bound because WebCrypto rejects a call whose `this` is not its own object.
  const subtle = {
    generateKey: real.subtle.generateKey.bind(real.subtle),
    encrypt: real.subtle.encrypt.bind(real.subtle),
    decrypt: (...args: Parameters<SubtleCrypto['decrypt']>) => {
      // Runs after the store has checked for an early write of this name and before the decrypted
      // text comes back, so a write made here is caught only by the store's second check.
      onDecrypt();
      return real.subtle.decrypt(...args);
    },
  };
  return { subtle, getRandomValues: real.getRandomValues.bind(real) } as unknown as Crypto;
}

describe('web credential store', () => {
  it.each(['before the stored values are read', 'while they are decrypted'])(
    'keeps a value written %s over the stored one, and at rest',
    async (when) => {
      const { idb } = memoryIndexedDb();
      const first = await opened(idb);
      first.set('storePassword', 'older');
      first.set('storeId', 'store7');
      await first.flushed();

      let written = false;
      const write = () => {
        // Two values are decrypted, so the callback fires twice. The flag keeps the write to the
        // first call, the one for `storePassword`, which was stored first.
        if (!written) store.set('storePassword', 'newer');
        written = true;
      };
      const { store, ready } = openWebCredentialStore(
        idb,
        cryptoWith(() => when.startsWith('while') && write()),
      );
      // Nothing has been awaited since the opening, so the load cannot have read any value yet.
      if (when.startsWith('before')) write();
      await ready;
      expect([written, store.get('storePassword'), store.get('storeId')]).toEqual([true, 'newer', 'store7']);
      await store.flushed();
      expect((await opened(idb)).get('storePassword')).toBe('newer');
    },
  );

  it('reads a value it cannot decrypt as never written, and still reads and writes the others', async () => {
    const { idb, values } = memoryIndexedDb();
    const first = await opened(idb);
    first.set('storeId', 'store7');
    first.set('storePassword', 'secret');
    await first.flushed();
    const sealed = values().get('storePassword') as { iv: Uint8Array; data: ArrayBuffer };
    const spoilt = new Uint8Array(sealed.data.slice(0));
    // Flipping the bits of one ciphertext byte breaks the AES-GCM authentication, so decryption
    // rejects instead of returning altered text.
    spoilt[0]! ^= 0xff;
    values().set('storePassword', { iv: sealed.iv, data: spoilt.buffer });

    const store = await opened(idb);
    expect([store.get('storePassword'), store.get('storeId')]).toEqual([undefined, 'store7']);
    store.set('storePassword', 'again');
    await store.flushed();
    expect((await opened(idb)).get('storePassword')).toBe('again');
  });
});
