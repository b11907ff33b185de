// One record kept across reloads in the browser's IndexedDB: what "Stay unlocked on this device" keeps.
// Its CryptoKey is stored as the browser stores keys, without its bytes ever reaching the page.

/** Bytes sealed with AES-GCM under the record's key. */
export interface SealedBytes {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly sealed: Uint8Array<ArrayBuffer>;
}

export interface KeptRecord {
  /** A non-extractable AES-GCM key: it seals what follows and cannot be read out. */
  readonly key: CryptoKey;
  /** The service address, handle and token. */
  readonly session: SealedBytes;
  /** The master key; absent while locked. */
  readonly vault: SealedBytes | null;
  /** The password's salt, cost and wrap of the master key, to open a locked vault without the service. */
  readonly unlock: SealedBytes | null;
  readonly lockAfterMs: number;
  /** When the user was last seen active (ms since the epoch), as of the last write. */
  readonly activeAt: number;
}

export interface KeptStore {
  read(): Promise<KeptRecord | null>;
  write(record: KeptRecord): Promise<void>;
  clear(): Promise<void>;
}

const DATABASE = 'varuve-kept';
const STORE = 'kept';
const KEY = 'session';

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error ?? new Error('IndexedDB failed'));
  });
}

function database(factory: IDBFactory): Promise<IDBDatabase> {
  const opening = factory.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return request(opening);
}

/** The record in this browser's IndexedDB. */
export function browserKeptStore(factory: IDBFactory = indexedDB): KeptStore {
  const inStore = async <T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await database(factory);
    try {
      return await request(step(db.transaction(STORE, mode).objectStore(STORE)));
    } finally {
      db.close();
    }
  };
  return {
    read: async () =>
      ((await inStore('readonly', (store) => store.get(KEY))) as KeptRecord | undefined) ?? null,
    write: async (record) => {
      await inStore('readwrite', (store) => store.put(record, KEY));
    },
    clear: async () => {
      await inStore('readwrite', (store) => store.delete(KEY));
    },
  };
}

/** A store in memory that copies as IndexedDB does (tests, and browsers without IndexedDB). */
export function memoryKeptStore(): KeptStore & { readonly raw: () => KeptRecord | null } {
  let kept: KeptRecord | null = null;
  return {
    raw: () => kept,
    read: () => Promise.resolve(kept === null ? null : structuredClone(kept)),
    write: (record) => {
      kept = structuredClone(record);
      return Promise.resolve();
    },
    clear: () => {
      kept = null;
      return Promise.resolve();
    },
  };
}
