// The upload queue's shelf in the browser's IndexedDB, which a reload, a crash or a closed tab keeps.
import type { QueuedUpload, UploadShelf } from './uploadQueue';

const DATABASE = 'varuve-uploads';
const STORE = 'queue';

function opened(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    // Runs before onsuccess when the browser has no database of this version yet, so the store
    // exists by the time a transaction names it.
    request.onupgradeneeded = () => {
      // Entries are keyed by their own fileId, so putting one with a known id replaces it.
      request.result.createObjectStore(STORE, { keyPath: 'fileId' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The upload queue could not be opened'));
  });
}

/** Runs `work` in one transaction and settles once it is committed. */
function inTransaction<T>(
  database: Promise<IDBDatabase>,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  return database.then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        // `work` must issue its requests without awaiting anything else: a transaction commits by
        // itself once no request is left pending.
        const transaction = db.transaction(STORE, mode);
        const request = work(transaction.objectStore(STORE));
        // Settling here, not at the request's success, means a resolved write has been committed.
        transaction.oncomplete = () => resolve(request instanceof IDBRequest ? request.result : undefined);
        transaction.onerror = () =>
          reject(transaction.error ?? new Error('The upload queue was not written'));
        // A transaction can abort without a request error, for instance when the commit exceeds
        // the quota, so onerror alone would leave the promise pending.
        transaction.onabort = () =>
          reject(transaction.error ?? new Error('The upload queue was not written'));
      }),
  );
}

/** The shelf of this origin; opened at the first call. */
export function indexedDbShelf(): UploadShelf {
  let database: Promise<IDBDatabase> | null = null;
  // Calls made while the database is still opening share one promise, and so one connection.
  const db = () => (database ??= opened());
  return {
    all: async () =>
      ((await inTransaction(db(), 'readonly', (store) => store.getAll())) ?? []) as QueuedUpload[],
    put: async (entry) => {
      await inTransaction(db(), 'readwrite', (store) => store.put(entry));
    },
    update: async (fileId, change) => {
      // Reading and writing in one readwrite transaction keeps another tab's change from falling
      // in between and being lost.
      await inTransaction(db(), 'readwrite', (store) => {
        const read = store.get(fileId);
        read.onsuccess = () => {
          const entry = read.result as QueuedUpload | undefined;
          // An entry removed in the meantime is not brought back.
          if (entry !== undefined) store.put(change(entry));
        };
        return undefined;
      });
    },
    remove: async (fileId) => {
      await inTransaction(db(), 'readwrite', (store) => store.delete(fileId));
    },
  };
}
