import type { ChunkStore } from './chunkStore';
import { openDiskChunkStore } from './diskChunkStore';
import { openS3ChunkStore } from './s3ChunkStore';
import type { StoreSettings } from './storeSettings';
import { dropDatabase, emptyS3, freshDatabase, freshS3 } from './testEngines';

/**
 * The stores a test service runs on: SQLite and chunk files in its data folder, or, with
 * VARUVE_TEST_STORES=postgres, a database and an S3 key prefix of its own on the test engines.
 */
export const testStoreForm = process.env.VARUVE_TEST_STORES === 'postgres' ? 'postgres' : 'embedded';

// Held for the test file's run: a service restarted on the same folder finds the same stores.
const storesByFolder = new Map<string, StoreSettings>();

export async function testStoreSettings(dataDir: string): Promise<StoreSettings> {
  if (testStoreForm === 'embedded') return { databaseUrl: null, s3: null };
  const known = storesByFolder.get(dataDir);
  if (known !== undefined) return known;
  const stores: StoreSettings = { databaseUrl: await freshDatabase(), s3: freshS3() };
  storesByFolder.set(dataDir, stores);
  return stores;
}

/** Drops what `testStoreSettings` made for the folder. */
export async function removeTestStores(dataDir: string, stores: StoreSettings): Promise<void> {
  storesByFolder.delete(dataDir);
  if (stores.s3 !== null) await emptyS3(stores.s3);
  if (stores.databaseUrl !== null) await dropDatabase(stores.databaseUrl);
}

/** A second handle on the chunk store of a test service's data folder, for checks beside it. */
async function chunkStoreOf(dataDir: string): Promise<ChunkStore> {
  const stores = await testStoreSettings(dataDir);
  return stores.s3 === null ? openDiskChunkStore(dataDir, { keepTmp: true }) : openS3ChunkStore(stores.s3);
}

/** The keys of every chunk object stored for the file in the service's data folder or bucket. */
export async function storedChunkKeys(dataDir: string, fileId: string): Promise<string[]> {
  return keysOfFile(await chunkStoreOf(dataDir), fileId);
}

/** The same for services started on `stores`, which must hold an S3 bucket. */
export async function storedChunkKeysOn(stores: StoreSettings, fileId: string): Promise<string[]> {
  if (stores.s3 === null) throw new Error('only for stores on S3');
  return keysOfFile(openS3ChunkStore(stores.s3), fileId);
}

async function keysOfFile(store: ChunkStore, fileId: string): Promise<string[]> {
  try {
    const keys: string[] = [];
    for await (const page of store.listWrittenBefore(Infinity)) keys.push(...page);
    return keys.filter((key) => key.startsWith(`${fileId}/`)).sort();
  } finally {
    await store.close();
  }
}

/** Removes the file's chunk objects behind the service's back, as a failing store might lose them. */
export async function loseStoredChunks(dataDir: string, fileId: string): Promise<void> {
  const store = await chunkStoreOf(dataDir);
  try {
    await store.removeFile(fileId);
  } finally {
    await store.close();
  }
}
