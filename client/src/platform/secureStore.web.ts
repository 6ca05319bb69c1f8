/*
 * Gives the encrypting store an IndexedDB backend, which can keep the CryptoKey object itself, not
 * just text. The database opens on first use and later calls share that connection, each in a
 * transaction of its own.
 */
import { request } from './idb.ts';
import { cryptoSecureStore, type SecureStore, type StructuredStore } from './secureStore.ts';

const DB_NAME = 'quorla_secure';
const STORE = 'entries';

function indexedDbStore(factory: IDBFactory = indexedDB): StructuredStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        // Forgets the failed attempt, so the next call opens again instead of receiving the same
        // rejection.
        db = null;
        reject(req.error);
      };
    }));
  const tx = async (mode: IDBTransactionMode) => (await open()).transaction(STORE, mode).objectStore(STORE);
  return {
    get: async (key) => request((await tx('readonly')).get(key)),
    put: async (key, value) => {
      await request((await tx('readwrite')).put(value, key));
    },
    delete: async (key) => {
      await request((await tx('readwrite')).delete(key));
    },
  };
}

export function webSecureStore(): SecureStore {
  return cryptoSecureStore(indexedDbStore());
}
