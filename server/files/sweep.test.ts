/*
 * Checks how unfinished uploads and leftover chunk objects are cleaned up. The first suite ages
 * uploads without waiting: a server runs on a temporary directory, the shared clock variable moves
 * forward, and a second server on the same directory sweeps as it starts. What survived is then
 * read from the directory and over HTTP. The second suite needs no server: it hands `Files` stub
 * stores, so that the walk can be stopped at a known point.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedChunkKeys } from '../storage/testStores';
import { INIT_OVERHEAD_BYTES, TestApi } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { ChunkStore } from '../storage/chunkStore';
import type { AccountLimits, MetadataStore } from '../storage/metadataStore';
import { Files, PENDING_UPLOAD_LIFETIME_MS } from './files';

describe('abandoned uploads', () => {
  let dataDir: string;
  let now: number;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-sweep-'));
    now = Date.UTC(2030, 0, 1);
  });
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  it('are removed with their chunks a day after they started; younger and complete ones stay', async () => {
    const first = await startTestServer({ dataDir, clock: () => now });
    const api = new TestApi(first.baseUrl);
    const { token } = await api.register('forgetful');
    const stale = await api.init(token, 5 * 1024 * 1024);
    // 5 MiB makes two chunks, of 4 MiB and 1 MiB, and a sealed chunk is 40 bytes longer than its
    // content. Sending just the first leaves the upload unfinished with one stored object to
    // sweep.
    await api.call('PUT', `/api/drive/files/${stale}/chunks/0`, {
      token,
      bytes: Buffer.alloc(4 * 1024 * 1024 + 40),
    });
    const done = await api.upload(token, 10);
    now += 60 * 60 * 1000;
    const young = await api.init(token, 10);
    await first.close();
    // Shows that the object exists before the sweep; without this, the empty list further down
    // would prove nothing.
    expect(await storedChunkKeys(dataDir, stale)).toHaveLength(1);

    // An hour has passed already, so the stale upload is now 1 ms past the lifetime, while the
    // young one is an hour younger and has to survive.
    now += PENDING_UPLOAD_LIFETIME_MS - 60 * 60 * 1000 + 1;
    // A sweep runs at every start.
    const second = await startTestServer({ dataDir, clock: () => now });
    const again = new TestApi(second.baseUrl);
    try {
      expect(await storedChunkKeys(dataDir, stale)).toEqual([]);
      const put = await again.call('PUT', `/api/drive/files/${stale}/chunks/1`, {
        token,
        bytes: Buffer.alloc(1024 * 1024 + 40),
      });
      expect(put.status).toBe(404);
      expect(
        (await again.call('PUT', `/api/drive/files/${young}/chunks/0`, { token, bytes: Buffer.alloc(50) }))
          .status,
      ).toBe(204);
      const chunk = await again.call('GET', `/api/drive/files/${done.id}/chunks/0`, { token });
      expect(chunk.bytes.equals(done.chunks[0] ?? Buffer.alloc(0))).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('no longer count against the quota once swept', async () => {
    const quotaBytes = 1000;
    const first = await startTestServer({ dataDir, clock: () => now, quotaBytes });
    const api = new TestApi(first.baseUrl);
    const { token } = await api.register('hoarder');
    await api.init(token, quotaBytes - INIT_OVERHEAD_BYTES);
    await first.close();

    now += PENDING_UPLOAD_LIFETIME_MS + 1;
    const second = await startTestServer({ dataDir, clock: () => now, quotaBytes });
    try {
      // The first upload filled the quota to the last byte, so an equal one fits only if the sweep
      // gave those bytes back.
      await expect(
        new TestApi(second.baseUrl).init(token, quotaBytes - INIT_OVERHEAD_BYTES),
      ).resolves.toEqual(expect.any(String));
    } finally {
      await second.close();
    }
  });
});

describe('the walk over unreferenced chunk objects', () => {
  it('stops between two pages once told to, however many objects are left', async () => {
    const removed: string[][] = [];
    const stop = new AbortController();
    let pagesRead = 0;
    const chunks: Pick<ChunkStore, 'listWrittenBefore' | 'remove'> = {
      async *listWrittenBefore() {
        // An endless store: only the stop ends the walk.
        for (;;) yield [`ab/object-${pagesRead++}`];
      },
      async remove(keys) {
        removed.push([...keys]);
        stop.abort();
      },
    };
    const store: Pick<MetadataStore, 'unreferencedChunkKeys'> = {
      unreferencedChunkKeys: async (keys) => [...keys],
    };
    const files = new Files(
      store as MetadataStore,
      chunks as ChunkStore,
      { quotaBytes: 1000 } as AccountLimits,
      () => 0,
    );
    await expect(files.sweepUnreferenced(Date.now(), stop.signal)).resolves.toBe(1);
    expect(removed).toEqual([['ab/object-0']]);
    // Producing the second page raises the count to 2 before the walk ends; its object is not
    // removed, which is why the sweep reports 1.
    expect(pagesRead).toBe(2);
  });
});
