/*
 * Checks that a chunk survives when the metadata store commits its record but the answer never
 * arrives. A proxy around the real store causes that loss once, and `Files` runs on top of it
 * against real stores in a fresh directory. Had the failed call removed the chunk's object, the
 * committed record would point at nothing, so the test ends by reading the bytes back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStores } from '../storage/openStores';
import type { Stores } from '../storage/openStores';
import type { MetadataStore } from '../storage/metadataStore';
import { StoreUnavailableError } from '../storage/storeUnavailable';
import { removeTestStores, testStoreSettings } from '../storage/testStores';
import type { StoreSettings } from '../storage/storeSettings';
import { initBody } from '../testing/testApi';
import { Files } from './files';
import { createTestAccount } from '../storage/testAccounts';

/**
 * Far above what the test uses, so no limit can be the cause of a refusal.
 */
const limits = { quotaBytes: 1e12, maxFiles: 1e6, maxPending: 1e6 };

/** The store, but the answer of the first `recordChunk` is lost after it committed, as past a deadline. */
function losingFirstRecord(store: MetadataStore): MetadataStore {
  // Shared by all reads through the proxy: once set, `recordChunk` goes straight to the store like
  // everything else.
  let lost = false;
  return new Proxy(store, {
    get(target, property, receiver) {
      if (property !== 'recordChunk' || lost) return Reflect.get(target, property, receiver) as unknown;
      return async (...args: Parameters<MetadataStore['recordChunk']>) => {
        lost = true;
        // Awaited before the throw, so the record is committed by the time the caller sees the
        // error. If the store itself fails here, its own error goes through instead.
        await target.recordChunk(...args);
        throw new StoreUnavailableError('metadata_store', 'the metadata store (recordChunk) had no answer');
      };
    },
  });
}

describe('a chunk whose record committed but whose answer was lost', () => {
  let dataDir: string;
  let settings: StoreSettings;
  let stores: Stores;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-lost-answer-'));
    settings = await testStoreSettings(dataDir);
    stores = await openStores({ dataDir, stores: settings });
  });
  afterEach(async () => {
    await stores.close();
    await removeTestStores(dataDir, settings);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps its object: the retried upload completes and the file reads back', async () => {
    const accountId = await createTestAccount(stores.metadata, 'unlucky');
    // Only `Files` gets the lossy store; account creation and cleanup use the real one.
    const files = new Files(losingFirstRecord(stores.metadata), stores.chunks, limits, Date.now);
    const id = await files.init(accountId, initBody(10));
    const sealed = 'a'.repeat(50);
    const target = await files.chunkTarget(accountId, id, '0');
    await expect(files.putChunk(target, Readable.from([Buffer.from(sealed)]))).rejects.toThrow(
      StoreUnavailableError,
    );
    // The device, told the store was out of reach, finds the chunk received and completes.
    expect((await files.listUploads(accountId)).uploads[0]?.chunks_received).toBe(1);
    await files.complete(accountId, id, { merkle_root: '' });
    const chunk = await files.readChunk(accountId, id, '0');
    expect(await text(chunk.stream)).toBe(sealed);
  });
});
