import type { KeyValueStore } from './types';

// The protected credential store. Values are encrypted with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB beside the ciphertexts, so
// no pass phrase is ever at rest in clear text and the key itself cannot be read
// out by script. Everything is decrypted into memory before the app starts, which
// keeps reads synchronous; writes update memory at once and persist in order.

const DB_NAME = 'tallyvo-credentials';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function loadKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  tx.objectStore(KEYS).put(key, KEY_ID);
  await done(tx);
  return key;
}

/**
 * The store at once, and a promise that settles when every stored value has been decrypted
 * into memory (reads before that see nothing stored yet). A value that cannot be decrypted
 * (a lost key) reads as absent, as if never written. When IndexedDB or WebCrypto cannot be
 * used, values live in memory for this run only: never in clear text at rest.
 */
export function openWebCredentialStore(
  idb: IDBFactory = indexedDB,
  cryptoApi: Crypto = crypto,
): { store: KeyValueStore & { flushed(): Promise<void> }; ready: Promise<void> } {
  const subtle = cryptoApi.subtle;
  const values = new Map<string, string>();
  /** Names written before the stored values were read: the newer value wins. */
  const writtenEarly = new Set<string>();
  let loaded = false;

  const opened = (async () => {
    const db = await openDb(idb);
    const key = await loadKey(db, subtle);
    const tx = db.transaction(VALUES);
    const store = tx.objectStore(VALUES);
    const [names, sealed] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    await Promise.all(
      names.map(async (name, i) => {
        const item = sealed[i] as Sealed | undefined;
        if (typeof name !== 'string' || !item || writtenEarly.has(name)) return;
        try {
          const plain = await subtle.decrypt({ name: 'AES-GCM', iv: item.iv as BufferSource }, key, item.data);
          if (!writtenEarly.has(name)) values.set(name, new TextDecoder().decode(plain));
        } catch {
          // Undecryptable: treated as never written.
        }
      }),
    );
    return { db, key };
  })();

  const ready = opened.then(
    () => {
      loaded = true;
    },
    () => {
      loaded = true;
    },
  );

  const persist = async (name: string, value: string) => {
    const { db, key } = await opened;
    const iv = cryptoApi.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const write = db.transaction(VALUES, 'readwrite');
    write.objectStore(VALUES).put({ iv, data } satisfies Sealed, name);
    await done(write);
  };

  let queue: Promise<void> = Promise.resolve();
  return {
    ready,
    store: {
      get: (name) => values.get(name),
      set(name, value) {
        if (!loaded) writtenEarly.add(name);
        values.set(name, value);
        // Chained so that writes land in the order they were made: the last one wins.
        queue = queue.then(() => persist(name, value)).catch(() => undefined);
      },
      flushed: () => queue,
    },
  };
}
