/*
 * Sends three bodies for the same chunk and follows the stored objects, to check that the last
 * body wins and the replaced objects are cleaned up before the upload is completed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedChunkKeys } from '../storage/testStores';
import { TestApi } from '../testing/testApi';
import { startTestServer, type TestServer } from '../testing/testServer';

describe('a rewritten chunk', () => {
  let server: TestServer;
  let api: TestApi;
  beforeEach(async () => {
    server = await startTestServer();
    api = new TestApi(server.baseUrl);
  });
  afterEach(() => server.close());

  it('reads back as the last body sent, and the object it replaced goes once answered', async () => {
    const { token } = await api.register('rewriter');
    const id = await api.init(token, 10);
    const bodies = [Buffer.alloc(50, 1), Buffer.alloc(50, 2), Buffer.alloc(50, 3)];
    const written: string[][] = [];
    for (const bytes of bodies) {
      const put = await api.call('PUT', `/api/drive/files/${id}/chunks/0`, { token, bytes });
      expect(put.status).toBe(204);
      // Taken right after the answer, so a list may still hold objects that have been replaced but
      // not yet removed.
      written.push(await storedChunkKeys(server.dataDir, id));
    }
    // Each object replaced is removed after its answer: wait for the last removal, not for time.
    let kept = await storedChunkKeys(server.dataDir, id);
    // Gives the removals up to 100 waits of 20 ms, about two seconds, and stops as soon as one
    // object is left.
    for (let tries = 0; kept.length > 1 && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      kept = await storedChunkKeys(server.dataDir, id);
    }
    expect(kept).toHaveLength(1);
    expect(written.at(-1)).toContain(kept[0]);
    // The survivor was not there after the first PUT, so a rewrite stores a new object under a new
    // key and does not overwrite the old one.
    expect(written[0]).not.toContain(kept[0]);
    const done = await api.call('POST', `/api/drive/files/${id}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    expect(done.status).toBe(204);
    const read = await api.call('GET', `/api/drive/files/${id}/chunks/0`, { token });
    expect(read.bytes.equals(Buffer.alloc(50, 3))).toBe(true);
  });
});
