/*
 * Runs two service instances over one shared database and object store, and interleaves their
 * requests so that a completion or a sweep on one meets an upload on the other. Each test gets
 * fresh stores before its servers start, and helpers then reach the servers by base URL. Both
 * tests end by reading files back over HTTP and by counting the stored objects, since a right
 * answer alone would not show an object left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreSettings } from '../../storage/storeSettings';
import { dropDatabase, emptyS3, enginesOrSkip, freshDatabase, freshS3 } from '../../storage/testEngines';
import { storedChunkKeysOn } from '../../storage/testStores';
import { TestApi, sealedChunks, seenRequests, startSplitPut } from '../testApi';
import { startTestServer } from '../testServer';
import type { TestServer } from '../testServer';

const engines = enginesOrSkip();

describe.skipIf(!engines)('two instances racing on one PostgreSQL and one S3 store', () => {
  let stores: StoreSettings;
  let servers: TestServer[];
  beforeEach(async () => {
    // Stores handed to `startTestServer` are left in place when a server closes, so `afterEach`
    // has to remove them.
    stores = { databaseUrl: await freshDatabase(), s3: freshS3() };
    servers = [await startTestServer({ stores }), await startTestServer({ stores })];
  });
  afterEach(async () => {
    // Servers close before their stores go, including one that a test pushed onto the list itself.
    for (const server of servers) await server.close();
    if (stores.s3 !== null) await emptyS3(stores.s3);
    if (stores.databaseUrl !== null) await dropDatabase(stores.databaseUrl);
  });

  const pair = (): [TestServer, TestServer] => {
    const [first, second] = servers;
    if (first === undefined || second === undefined) throw new Error('two servers expected');
    return [first, second];
  };

  it('refuses a chunk that one receives while the other completes its file, and keeps no object of it', async () => {
    const [first, second] = pair();
    const one = new TestApi(first.baseUrl);
    const { token } = await one.register('racer');
    const id = await one.init(token, 10);
    const path = `/api/drive/files/${id}/chunks/0`;
    const original = Buffer.alloc(50, 1);
    expect((await one.call('PUT', path, { token, bytes: original })).status).toBe(204);

    // Both halves add up to the 50 bytes of the chunk already stored, but hold 2 instead of 1, so
    // a late overwrite would show in the bytes read back.
    const late = startSplitPut(second.baseUrl, path, token, Buffer.alloc(25, 2), Buffer.alloc(25, 2));
    // Without this wait the completion could finish before the second instance has even received
    // the PUT, and nothing would overlap.
    await seenRequests(second, path);
    const completion = await one.call('POST', `/api/drive/files/${id}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    expect(completion.status).toBe(204);
    late.finish();
    expect(await late.answer).toBe(409);
    for (const server of [first, second]) {
      expect((await new TestApi(server.baseUrl).call('GET', path, { token })).bytes.equals(original)).toBe(
        true,
      );
    }
    expect(await storedChunkKeysOn(stores, id)).toHaveLength(1);
  });

  it('keeps every chunk of files completed on either while a third sweeps every unfinished upload away', async () => {
    const [first, second] = pair();
    const { token } = await new TestApi(first.baseUrl).register('sweeper');
    const size = 5 * 1024 * 1024;
    const chunks = sealedChunks(size);
    // Each upload writes its first chunk twice; the second write is the chunk.
    const upload = async (api: TestApi): Promise<string | null> => {
      const id = await api.init(token, size);
      // Entry 0 is filler and goes to chunk 0, entry 1 goes to chunk 0 again, and entry 2 to chunk
      // 1: `Math.max(0, n - 1)` gives 0, 0, 1.
      const puts = [Buffer.alloc(chunks[0]?.length ?? 0, 7), ...chunks];
      for (const [n, bytes] of puts.entries()) {
        const put = await api.call('PUT', `/api/drive/files/${id}/chunks/${Math.max(0, n - 1)}`, {
          token,
          bytes,
        });
        // The sweep may take an upload midway, so a refusal ends it with null instead of failing
        // the test.
        if (put.status !== 204) return null;
      }
      const done = await api.call('POST', `/api/drive/files/${id}/complete`, {
        token,
        json: { merkle_root: '' },
      });
      return done.status === 204 ? id : null;
    };
    // Not awaited here: the uploads must still be running when the third instance starts.
    const uploads = Array.from({ length: 12 }, (_, i) =>
      upload(new TestApi((i % 2 === 0 ? first : second).baseUrl)),
    );
    // A day and more later by its clock, a third instance sweeps at start whatever is unfinished then.
    const later = Date.now() + 2 * 24 * 60 * 60 * 1000;
    servers.push(await startTestServer({ stores, clock: () => later }));
    const completed = (await Promise.all(uploads)).filter((id): id is string => id !== null);
    const reader = new TestApi(second.baseUrl);
    for (const id of completed) {
      for (const [index, chunk] of chunks.entries()) {
        const answer = await reader.call('GET', `/api/drive/files/${id}/chunks/${index}`, { token });
        expect(answer.bytes.equals(chunk)).toBe(true);
      }
      // Three PUTs leave two objects, so the filler's object must be gone as well.
      expect(await storedChunkKeysOn(stores, id)).toHaveLength(2);
    }
  });
});
