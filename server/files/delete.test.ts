/*
 * Runs file deletion end to end against a real test server, over HTTP and on disk. Each test gets
 * its own temporary data directory, which outlives a server, so a test can stop one server and
 * start a second on the same state. Two tests go through the API, for a complete file and for an
 * upload still pending. The third performs just the record half of a delete directly on the SQLite
 * store and then checks that the next start finishes the job.
 */
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../storage/database';
import { INIT_OVERHEAD_BYTES, TestApi, initBody, openEventStream } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import { CHUNK_SIZE } from '../../src/crypto/chunkLayout';
import { storedChunkKeys, testStoreForm } from '../storage/testStores';

/**
 * Any failure of `access` counts as absent, not just a missing path.
 */
const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

const ids = (listing: unknown): string[] => (listing as { files: { id: string }[] }).files.map((f) => f.id);

describe('deleting a file', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-delete-'));
  });
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  it('unlists a complete file at once, frees its bytes, removes its chunks, tells every stream, and stays gone after a restart', async () => {
    const first = await startTestServer({ dataDir });
    const api = new TestApi(first.baseUrl);
    const { token } = await api.register('tidy');
    const kept = await api.upload(token, 10);
    // One byte past a full chunk gives this file two chunks, so the delete has more than one
    // object to remove.
    const doomed = await api.upload(token, CHUNK_SIZE + 1);
    const phone = await openEventStream(first.baseUrl, token);
    const laptop = await openEventStream(first.baseUrl, token);
    await phone.untilSyncs(0);
    await laptop.untilSyncs(0);

    const answer = await api.call('DELETE', `/api/drive/files/${doomed.id}`, { token });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    expect(await phone.untilSyncs(1)).toContain('data: sync\n\n');
    expect(await laptop.untilSyncs(1)).toContain('data: sync\n\n');
    phone.close();
    laptop.close();

    const listing = await api.listing(token);
    expect(ids(listing.json)).toEqual([kept.id]);
    // Only the kept file still counts: its 10 bytes plus the fixed overhead, with nothing left of
    // the larger one.
    expect(listing.json).toMatchObject({ used_bytes: 10 + INIT_OVERHEAD_BYTES });
    expect((await api.call('GET', `/api/drive/files/${doomed.id}/chunks/0`, { token })).status).toBe(404);
    expect(await storedChunkKeys(dataDir, doomed.id)).toEqual([]);
    // The record is already gone, so a repeated delete finds nothing to remove and answers 404
    // instead of a second 204.
    const again = await api.call('DELETE', `/api/drive/files/${doomed.id}`, { token });
    expect(again.status).toBe(404);
    expect(again.json).toEqual({ error: 'File not found' });
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      // The token issued by the first server is reused, so the account and its session must
      // survive the restart too.
      const after = await new TestApi(second.baseUrl).listing(token);
      expect(ids(after.json)).toEqual([kept.id]);
      expect(after.json).toMatchObject({ used_bytes: 10 + INIT_OVERHEAD_BYTES });
    } finally {
      await second.close();
    }
  });

  it('cancels a pending upload: its reservation is free at once and its chunks are refused', async () => {
    const quotaBytes = 2 * CHUNK_SIZE;
    const server = await startTestServer({ dataDir, quotaBytes });
    const api = new TestApi(server.baseUrl);
    try {
      const { token } = await api.register('canceller');
      // Size plus overhead equals the quota exactly, so this one reservation leaves no room and
      // the one-byte init below gets 413.
      const pending = await api.init(token, quotaBytes - INIT_OVERHEAD_BYTES);
      const chunk0 = await api.call('PUT', `/api/drive/files/${pending}/chunks/0`, {
        token,
        bytes: Buffer.alloc(CHUNK_SIZE + 40),
      });
      expect(chunk0.status).toBe(204);
      expect((await api.call('POST', '/api/drive/files/init', { token, json: initBody(1) })).status).toBe(
        413,
      );

      expect((await api.call('DELETE', `/api/drive/files/${pending}`, { token })).status).toBe(204);
      expect(await storedChunkKeys(dataDir, pending)).toEqual([]);
      // The last chunk is shorter than a full one, so this body has the wrong length for index 1.
      // That never matters: ownership is looked up before the body is read, hence 404 and not 400.
      const late = await api.call('PUT', `/api/drive/files/${pending}/chunks/1`, {
        token,
        bytes: Buffer.alloc(CHUNK_SIZE + 40),
      });
      expect(late.status).toBe(404);
      // Chunk 1 was never stored, but the owner lookup comes before the check for missing chunks,
      // so the answer is 404.
      expect(
        (await api.call('POST', `/api/drive/files/${pending}/complete`, { token, json: { merkle_root: '' } }))
          .status,
      ).toBe(404);
      // An upload of the same size fits only if the whole reservation came back, including the
      // part whose chunk had already arrived.
      await expect(api.init(token, quotaBytes - INIT_OVERHEAD_BYTES)).resolves.toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });

  // Cuts in by opening the SQLite file beside the stopped service.
  it.skipIf(testStoreForm !== 'embedded')(
    'that stopped after its record went leaves no listed file and no counted bytes, and the start removes the chunks',
    async () => {
      const first = await startTestServer({ dataDir });
      const api = new TestApi(first.baseUrl);
      const { token } = await api.register('crasher');
      const kept = await api.upload(token, 20);
      const cut = await api.upload(token, 10);
      const half = await api.init(token, 10);
      // 50 bytes is the exact sealed length of the only chunk: 10 of content plus 40 of sealing
      // overhead.
      await api.call('PUT', `/api/drive/files/${half}/chunks/0`, { token, bytes: Buffer.alloc(50) });
      await first.close();

      // The first step of a delete, as the service takes it, followed by a crash.
      const store = openSqliteStore(join(dataDir, 'varuve.sqlite3'));
      const account = (await store.findFile(cut.id))?.accountId ?? -1;
      // The answer names the state the file was in when removed, so the complete and the pending
      // case are told apart.
      expect(await store.removeFile(account, cut.id, Date.now())).toBe('complete');
      expect(await store.removeFile(account, half, Date.now())).toBe('pending');
      expect(await store.usedBytes(account)).toBe(20 + INIT_OVERHEAD_BYTES);
      expect((await store.listCompleteFiles(account)).map((f) => f.id)).toEqual([kept.id]);
      await store.close();
      // The store removes records only. The bytes must still be here, or their absence after the
      // restart would prove nothing about the start.
      expect(await exists(join(dataDir, 'chunks', cut.id))).toBe(true);

      const second = await startTestServer({ dataDir });
      try {
        expect(await exists(join(dataDir, 'chunks', cut.id))).toBe(false);
        expect(await exists(join(dataDir, 'chunks', half))).toBe(false);
        // Guards against a sweep that removes too much: a file still on record keeps its chunks.
        expect(await exists(join(dataDir, 'chunks', kept.id))).toBe(true);
        const listing = await new TestApi(second.baseUrl).listing(token);
        expect(ids(listing.json)).toEqual([kept.id]);
        expect(listing.json).toMatchObject({ used_bytes: 20 + INIT_OVERHEAD_BYTES });
      } finally {
        await second.close();
      }
      const reopened = openSqliteStore(join(dataDir, 'varuve.sqlite3'));
      // A removed file stays noted until its chunks are gone, so an empty list means the sweep
      // finished both steps for each file.
      expect(await reopened.removedFileIds()).toEqual([]);
      await reopened.close();
    },
  );
});
