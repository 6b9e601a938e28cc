import { PASSCODE_DB_NAME } from './passcodeDb';
import type { PasscodePerson, PasscodeVault } from './types';

// The passcode vault over IndexedDB and WebCrypto, in a database of its own beside the
// credential store's (never the order database, so no backup carries it). Per person it
// keeps a random salt and a verifier: PBKDF2 of the passcode under that salt, signed with an
// HMAC key of this device that is made non-extractable. Without that key a verifier cannot be
// checked, so a copy of the stored values is of no use anywhere else. The person's ID, name and
// role are signed with it, so none of them can be changed in the store without the passcode
// ceasing to match.

const DB_NAME = PASSCODE_DB_NAME;
const KEYS = 'keys';
const PEOPLE = 'people';
const KEY_ID = 'hmac';
/** PBKDF2-SHA-256 rounds: slow to guess even before the device key is met. */
export const PBKDF2_ROUNDS = 210_000;

interface StoredPerson {
  id: string;
  name: string;
  role: PasscodePerson['role'];
  salt: Uint8Array;
  rounds: number;
  verifier: ArrayBuffer;
  /** Order of adding: the owner first. */
  added: number;
}

const ROLE_ORDER = { Owner: 0, Manager: 1, Cashier: 2 } as const;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(PEOPLE, { keyPath: 'id' });
  };
  return request(req);
}

const reason = (error: unknown) => (error instanceof Error ? error.message : 'the browser refused to store it');

export function createWebPasscodeVault(idb: IDBFactory = indexedDB, cryptoApi: Crypto = crypto): PasscodeVault {
  const subtle = cryptoApi.subtle;
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  const open = () =>
    (opened ??= (async () => {
      const db = await openDb(idb);
      const existing: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (existing instanceof CryptoKey) return { db, key: existing };
      const key = await subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
      const tx = db.transaction(KEYS, 'readwrite');
      // `add`, not `put`: a key another run made meanwhile is kept, and this one read back.
      tx.objectStore(KEYS).add(key, KEY_ID);
      try {
        await done(tx);
        return { db, key };
      } catch {
        const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
        if (stored instanceof CryptoKey) return { db, key: stored };
        throw new Error('The device key could not be kept.');
      }
    })().catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));

  const signed = async (person: Omit<StoredPerson, 'verifier' | 'added'>, passcode: string) => {
    const material = await subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: person.salt as BufferSource, iterations: person.rounds },
      material,
      256,
    );
    const label = new TextEncoder().encode(`${person.id}\u0000${person.role}\u0000${person.name}\u0000`);
    const data = new Uint8Array(label.length + bits.byteLength);
    data.set(label);
    data.set(new Uint8Array(bits), label.length);
    return data;
  };

  const all = async (): Promise<StoredPerson[]> => {
    const { db } = await open();
    const people = (await request(db.transaction(PEOPLE).objectStore(PEOPLE).getAll())) as StoredPerson[];
    return people.sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role] || a.added - b.added);
  };

  const plain = ({ id, name, role }: StoredPerson): PasscodePerson => ({ id, name, role });

  return {
    async people() {
      try {
        return (await all()).map(plain);
      } catch {
        return [];
      }
    },
    async match(passcode) {
      try {
        const { key } = await open();
        const people = await all();
        // Every verifier is checked, the match or not, so the time taken tells nothing.
        const found = await Promise.all(
          people.map(async (person) =>
            (await subtle.verify('HMAC', key, person.verifier, await signed(person, passcode))) ? person : null,
          ),
        );
        const person = found.find((p) => p !== null);
        return person ? plain(person) : null;
      } catch {
        return null;
      }
    },
    async add(person, passcode) {
      try {
        const { db, key } = await open();
        const id = Array.from(cryptoApi.getRandomValues(new Uint8Array(9)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
        const base = {
          id,
          name: person.name,
          role: person.role,
          salt: cryptoApi.getRandomValues(new Uint8Array(16)),
          rounds: PBKDF2_ROUNDS,
        };
        const verifier = await subtle.sign('HMAC', key, await signed(base, passcode));
        const tx = db.transaction(PEOPLE, 'readwrite');
        tx.objectStore(PEOPLE).add({ ...base, verifier, added: Date.now() } satisfies StoredPerson);
        await done(tx);
        return { ok: true, person: { id, name: person.name, role: person.role } };
      } catch (error) {
        return { ok: false, message: reason(error) };
      }
    },
    async remove(id) {
      try {
        const { db } = await open();
        const tx = db.transaction(PEOPLE, 'readwrite');
        tx.objectStore(PEOPLE).delete(id);
        await done(tx);
        return { ok: true };
      } catch (error) {
        return { ok: false, message: reason(error) };
      }
    },
    async clear() {
      try {
        const { db } = await open();
        const tx = db.transaction(PEOPLE, 'readwrite');
        tx.objectStore(PEOPLE).clear();
        await done(tx);
        return { ok: true };
      } catch (error) {
        return { ok: false, message: reason(error) };
      }
    },
  };
}
