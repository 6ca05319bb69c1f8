/*
 * Keeps outbox records in one IndexedDB object store, keyed by message id and indexed by owner, so
 * putting a record under an id already stored replaces it. The database is opened by the first
 * operation, and later ones share that connection. Writes wait on the whole transaction before
 * they resolve.
 */
import { request, transactionDone } from './idb.ts';
import { StorageFullError } from './preferences.ts';
import { outboxOrder, type OutboxRecord, type OutboxStore } from './outboxStore.ts';

const DB_NAME = 'quorla_outbox';
const STORE = 'messages';

const isQuota = (err: unknown) => err instanceof DOMException && err.name === 'QuotaExceededError';

export function webOutboxStore(factory: IDBFactory = indexedDB): OutboxStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' }).createIndex('owner', 'owner');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        // Forgets the failed attempt, so the next operation opens the database again instead of
        // getting the same rejection.
        db = null;
        reject(req.error);
      };
    }));
  const ofOwner = async (owner: string, mode: IDBTransactionMode) => {
    const tx = (await open()).transaction(STORE, mode);
    const records = await request(tx.objectStore(STORE).index('owner').getAll(owner) as IDBRequest<OutboxRecord[]>);
    return { tx, records };
  };
  return {
    async list(owner) {
      return (await ofOwner(owner, 'readonly')).records.sort(outboxOrder);
    },
    async put(record) {
      try {
        const tx = (await open()).transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(record);
        // Running out of space may show only at commit, so this wait belongs inside the try.
        await transactionDone(tx);
      } catch (err) {
        throw isQuota(err) ? new StorageFullError(err) : err;
      }
    },
    async remove(id) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(id);
      await transactionDone(tx);
    },
    async clear(owner, roomId) {
      // Reading and deleting share one transaction. IndexedDB commits it once no request is
      // pending, so the deletes follow at once, with no other await between.
      const { tx, records } = await ofOwner(owner, 'readwrite');
      for (const r of records) if (roomId === undefined || r.roomId === roomId) tx.objectStore(STORE).delete(r.id);
      await transactionDone(tx);
    },
  };
}
