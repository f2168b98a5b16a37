import type { SecureStore } from '../secure_store';
import { inTransaction, openDatabase, request } from './idb';

/**
 * The encrypted store of the browser build.
 *
 * One AES-256-GCM key is made by WebCrypto as non-extractable and kept in
 * IndexedDB as a CryptoKey object: script can use it but never read its
 * bits. Each value is encrypted with a fresh random 12-byte IV, and the
 * value's own key name is bound in as additional data, so a ciphertext
 * moved under another name no longer decrypts. Only IV and ciphertext are
 * stored. A value that does not decrypt (its key was lost or replaced, or
 * the record was damaged) is deleted and reads as absent.
 */

const DB_NAME = 'zinbar-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  ct: Uint8Array;
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<SealedValue>;
  return r.iv instanceof Uint8Array && r.iv.length === IV_BYTES && r.ct instanceof Uint8Array;
}

const utf8 = new TextEncoder();
const aad = (name: string) => utf8.encode(`zinbar-secure:${name}`);

export function webCryptoSecureStore(dbName = DB_NAME): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbPromise ??= openDatabase(dbName, 1, (d) => {
      d.createObjectStore(KEYS);
      d.createObjectStore(VALUES);
    }).catch((e: unknown) => {
      dbPromise = null;
      throw e;
    }));

  const readKey = async (): Promise<CryptoKey | null> => {
    const found: unknown = await inTransaction(await db(), KEYS, 'readonly', (tx) =>
      request(tx.objectStore(KEYS).get(KEY_ID)),
    );
    return found instanceof CryptoKey ? found : null;
  };

  const loadOrCreateKey = async (): Promise<CryptoKey> => {
    const existing = await readKey();
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // put, not add: a record that is not a key is junk to replace. Another tab
    // may have made a key meanwhile; keep whichever is stored first.
    return inTransaction(await db(), KEYS, 'readwrite', async (tx) => {
      const store = tx.objectStore(KEYS);
      const now: unknown = await request(store.get(KEY_ID));
      if (now instanceof CryptoKey) return now;
      await request(store.put(made, KEY_ID));
      return made;
    });
  };

  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () =>
    (keyPromise ??= loadOrCreateKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    }));

  const values = async <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>) =>
    inTransaction(await db(), VALUES, mode, (tx) => body(tx.objectStore(VALUES)));

  return {
    async get(name) {
      const sealed: unknown = await values('readonly', (s) => request(s.get(name)));
      if (sealed === undefined) return null;
      // A failure to get the key is not a verdict on the value: let it propagate.
      const k = await key();
      try {
        if (!isSealed(sealed)) throw new Error('not a sealed value');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) },
          k,
          sealed.ct as BufferSource,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await values('readwrite', (s) => request(s.delete(name)));
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ct = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await key(),
        utf8.encode(value),
      );
      const sealed: SealedValue = { iv, ct: new Uint8Array(ct) };
      await values('readwrite', (s) => request(s.put(sealed, name)));
    },
    async remove(name) {
      await values('readwrite', (s) => request(s.delete(name)));
    },
  };
}
