import { createInOrder } from '../inorder';
import type { ProtectedStoragePort } from './types';

/**
 * Web preview: every entry is AES-GCM ciphertext under one AES-256 key that WebCrypto made non-extractable, so
 * the page's own script can use it but never read its bits. IndexedDB holds both: the key as a structured
 * clone of the CryptoKey in "keys", the ciphertext with its random 12-byte IV in "entries". Nothing goes to
 * localStorage and nothing is stored in the clear.
 */
const DATABASE = 'member-app-protected';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'entries-key';
/** Held by a tab while it writes the member's id and password as a pair. */
const CREDENTIALS_LOCK = 'member-app-credentials';

interface StoredEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(KEYS);
      opening.result.createObjectStore(ENTRIES);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another tab with a newer layout wants the database: let it have it rather than block it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error);
    opening.onblocked = () => reject(new Error('The protected storage is held open by another tab'));
  });
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  work: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('The storage transaction was aborted'));
  });
  // A write counts only once its transaction has committed.
  const [result] = await Promise.all([request(work(transaction.objectStore(store))), done]);
  return result;
}

async function loadOrMakeKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (keys) => keys.get(KEY_ID));
  if (stored) return stored;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // add, not put: when another tab made its key first, that key wins and this one is dropped.
    await inStore(db, KEYS, 'readwrite', (keys) => keys.add(made, KEY_ID));
    return made;
  } catch (error) {
    const winner = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (keys) => keys.get(KEY_ID));
    if (winner) return winner;
    throw error;
  }
}

export function createProtectedStorageAdapter() {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  function ready() {
    opened ??= (async () => {
      const db = await openDatabase();
      return { db, key: await loadOrMakeKey(db) };
    })();
    // A failed start (storage blocked, private mode) is tried afresh by the next operation.
    opened.catch(() => {
      opened = null;
    });
    return opened;
  }

  // Operations run one after another in the order they were issued, whatever each one waits for.
  const inOrder = createInOrder();

  // The entry's name is bound into each ciphertext, so an entry copied under another name does not decrypt.
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  return {
    getItem(name: string) {
      // The database opens now, not a turn later: start-up's first read is asked while the rest of the app's
      // code is still being evaluated, and the turn would only come once that is over.
      ready().catch(() => undefined);
      return inOrder(async () => {
        const { db, key } = await ready();
        const entry = await inStore<StoredEntry | undefined>(db, ENTRIES, 'readonly', (e) => e.get(name));
        if (!entry) return null;
        let plain: ArrayBuffer;
        try {
          plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) },
            key,
            entry.ciphertext,
          );
        } catch {
          // Ciphertext under a key that is gone cannot be read by anyone: drop it and report no entry, as
          // the device's own storage does.
          await inStore(db, ENTRIES, 'readwrite', (e) => e.delete(name));
          return null;
        }
        return decoder.decode(plain);
      });
    },

    setItem(name: string, value: string) {
      return inOrder(async () => {
        const { db, key } = await ready();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ciphertext = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          key,
          encoder.encode(value),
        );
        const entry: StoredEntry = { iv, ciphertext };
        await inStore(db, ENTRIES, 'readwrite', (e) => e.put(entry, name));
      });
    },

    // Web Locks reach every tab of the origin; a browser without them runs the work as it comes.
    async exclusively<T>(work: () => Promise<T>): Promise<T> {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      return locks ? await locks.request(CREDENTIALS_LOCK, work) : await work();
    },

    deleteItem(name: string) {
      return inOrder(async () => {
        const { db } = await ready();
        await inStore(db, ENTRIES, 'readwrite', (e) => e.delete(name));
      });
    },
  } satisfies ProtectedStoragePort;
}
