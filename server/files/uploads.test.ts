/*
 * Follows uploads over HTTP between init and complete: what they add to the account's byte counts,
 * how they are listed, and which chunks the server says it holds. Every test gets its own server,
 * whose clock reads the `now` variable, so idle times can be checked to the millisecond. Requests
 * with another account's token or with none check that an upload stays hidden from everyone but
 * its owner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestApi, initBody, sealedChunks } from '../testing/testApi';
import { startTestServer, type TestServer } from '../testing/testServer';

describe('unfinished uploads', () => {
  let now = 1_000_000;
  let server: TestServer;
  let api: TestApi;
  beforeEach(async () => {
    // Tests move the clock forward, so it goes back to its start before the next server reads it.
    now = 1_000_000;
    server = await startTestServer({ quotaBytes: 100_000_000, clock: () => now });
    api = new TestApi(server.baseUrl);
  });
  afterEach(() => server.close());

  const pendingBytes = async (token: string) =>
    ((await api.listing(token)).json as { pending_bytes: number }).pending_bytes;

  // Each upload's stored bytes: its size, its 80 bytes of sealed metadata and its 72-byte wrapped key.
  it('are counted in "pending_bytes" from init until complete or discarded', async () => {
    const { token } = await api.register('counting');
    expect(await pendingBytes(token)).toBe(0);
    const kept = await api.init(token, 5_000_000);
    const dropped = await api.init(token, 300);
    // Both uploads count in full before a single chunk has arrived: 5,000,000 + 152 for the first
    // and 300 + 152 for the second.
    expect(await pendingBytes(token)).toBe(5_000_604);

    expect((await api.call('DELETE', `/api/drive/files/${dropped}`, { token })).status).toBe(204);
    expect(await pendingBytes(token)).toBe(5_000_152);

    for (const [index, chunk] of sealedChunks(5_000_000).entries()) {
      await api.call('PUT', `/api/drive/files/${kept}/chunks/${index}`, { token, bytes: chunk });
    }
    await api.call('POST', `/api/drive/files/${kept}/complete`, { token, json: { merkle_root: '' } });
    // Completing moves the bytes from one count to the other; the total, metadata and key
    // included, stays the same.
    expect((await api.listing(token)).json).toMatchObject({ used_bytes: 5_000_152, pending_bytes: 0 });
  });

  it('are listed to their own account with the chunks held and the time since the last one', async () => {
    const { token } = await api.register('lister');
    const other = await api.register('stranger');
    const body = initBody(5_000_000);
    const started = await api.call('POST', '/api/drive/files/init', { token, json: body });
    const id = (started.json as { file_id: string }).file_id;
    now += 60_000;
    const idle = await api.init(token, 10);
    now += 5_000;
    const [first] = sealedChunks(5_000_000);
    await api.call('PUT', `/api/drive/files/${id}/chunks/0`, { token, bytes: first });
    now += 700;

    const answer = await api.call('GET', '/api/drive/uploads', { token });
    expect(answer.status).toBe(200);
    // The first upload's idle time restarts with its chunk, so just the last 700 ms count. The
    // second has received nothing and is measured from its init: 5,000 + 700 ms. A chunk holds 4
    // MiB, or 4,194,304 bytes, so 5,000,000 bytes need two.
    expect(answer.json).toEqual({
      uploads: [
        {
          id,
          encrypted_metadata_b64: body.encrypted_metadata_b64,
          wrapped_file_key_b64: body.wrapped_file_key_b64,
          size_bytes: 5_000_000,
          chunk_count: 2,
          chunks_received: 1,
          idle_ms: 700,
        },
        {
          id: idle,
          encrypted_metadata_b64: expect.any(String) as string,
          wrapped_file_key_b64: expect.any(String) as string,
          size_bytes: 10,
          chunk_count: 1,
          chunks_received: 0,
          idle_ms: 5_700,
        },
      ],
    });
    expect((await api.call('GET', '/api/drive/uploads', { token: other.token })).json).toEqual({
      uploads: [],
    });
    // A stranger gets 404, the same answer as for an id that does not exist, so the refusal does
    // not reveal that the upload is there.
    expect((await api.call('DELETE', `/api/drive/files/${id}`, { token: other.token })).status).toBe(404);
    expect((await api.call('GET', '/api/drive/uploads')).status).toBe(401);
  });

  it('answer the chunks held of one, to its owner only, while it is unfinished', async () => {
    const { token } = await api.register('resumer');
    const other = await api.register('prier');
    const id = await api.init(token, 3 * 4 * 1024 * 1024);
    const held = (t: string = token) => api.call('GET', `/api/drive/files/${id}/chunks`, { token: t });
    expect((await held()).json).toEqual({ held: [] });

    const chunks = sealedChunks(3 * 4 * 1024 * 1024);
    // Sent out of order and with a gap, so the answer below has to be sorted by index and cannot
    // be a mere count of chunks.
    for (const index of [2, 0]) {
      await api.call('PUT', `/api/drive/files/${id}/chunks/${index}`, { token, bytes: chunks[index] });
    }
    expect((await held()).json).toEqual({ held: [0, 2] });
    expect((await held(other.token)).status).toBe(404);
    expect((await api.call('GET', `/api/drive/files/${id}/chunks`)).status).toBe(401);
    expect((await api.call('GET', '/api/drive/files/999999/chunks', { token })).status).toBe(404);

    await api.call('PUT', `/api/drive/files/${id}/chunks/1`, { token, bytes: chunks[1] });
    await api.call('POST', `/api/drive/files/${id}/complete`, { token, json: { merkle_root: '' } });
    // The owner gets 409 here and not 404: the file still exists, but it is no longer an upload
    // that could be resumed.
    expect((await held()).status).toBe(409);
  });
});
