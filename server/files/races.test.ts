/*
 * Holds a second body for a chunk open while the upload is completed, to show that completion
 * wins: the late body gets 409 and the first one is still what reads back.
 */
import { describe, expect, it } from 'vitest';
import { seenRequests, startSplitPut, TestApi } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';

describe('a chunk that arrives while its upload is completed', () => {
  it('is refused and leaves the complete file as it was', async () => {
    const server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    try {
      const { token } = await api.register('racer');
      const id = await api.init(token, 10);
      const path = `/api/drive/files/${id}/chunks/0`;
      const original = Buffer.alloc(50, 1);
      await api.call('PUT', path, { token, bytes: original });

      const late = startSplitPut(server.baseUrl, path, token, Buffer.alloc(25, 2), Buffer.alloc(25, 2));
      // The first PUT used the same path, so the count of 2 means the late request has reached the
      // server. Without this wait, completion could run before the race has begun.
      await seenRequests(server, path, 2);

      const completion = await api.call('POST', `/api/drive/files/${id}/complete`, {
        token,
        json: { merkle_root: '' },
      });
      expect(completion.status).toBe(204);
      // The second half goes out only after completion was answered.
      late.finish();
      expect(await late.answer).toBe(409);
      expect((await api.call('GET', path, { token })).bytes.equals(original)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
