/*
 * Exercises the replacement of a file's sealed metadata over HTTP: what the listing shows, how the
 * revision guards against lost updates, what event streams hear and how used bytes follow. The
 * tests share a server, the account `renamer` and a clock moved by hand, and the first one relies
 * on running first, while the account has a single file. A restart midway replaces `server` and
 * `api` but keeps the data directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, openEventStream, randomB64 } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';

interface Entry {
  id: string;
  encrypted_metadata_b64: string;
  created_at: number;
  metadata_rev: number;
}

describe('replacing the sealed metadata of a file', () => {
  let dataDir: string;
  let server: TestServer;
  let api: TestApi;
  let token: string;
  let now = Date.UTC(2030, 5, 1);
  const entries = async (): Promise<Entry[]> => ((await api.listing(token)).json as { files: Entry[] }).files;
  const rename = (id: string, json: unknown) =>
    api.call('PUT', `/api/drive/files/${id}/metadata`, { token, json });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-rename-'));
    server = await startTestServer({ dataDir, clock: () => now });
    api = new TestApi(server.baseUrl);
    token = (await api.register('renamer')).token;
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists when each file was completed and revision 0 until a rename', async () => {
    const started = now;
    const id = await api.init(token, 10);
    // Moves the clock between init and completion, so the listed `created_at` shows which of the
    // two it comes from: the completion.
    now += 5000;
    await api.call('PUT', `/api/drive/files/${id}/chunks/0`, { token, bytes: Buffer.alloc(50) });
    await api.call('POST', `/api/drive/files/${id}/complete`, { token, json: { merkle_root: '' } });
    const [entry] = await entries();
    expect(entry).toMatchObject({ id, created_at: started + 5000, metadata_rev: 0 });
    // Looks at the raw text as well, which pins the order of the two keys and that both are
    // written as plain numbers.
    expect((await api.listing(token)).text).toContain(`"created_at":${started + 5000},"metadata_rev":0`);
  });

  it('stores the new metadata, counts the revision up, tells the streams, refuses the old revision, and keeps it across a restart', async () => {
    const { id } = await api.upload(token, 20);
    // Opened before the rename, so that its sync is heard on a stream already running.
    const stream = await openEventStream(server.baseUrl, token);
    await stream.untilSyncs(0);
    const sealed = randomB64(120);
    const done = await rename(id, { encrypted_metadata_b64: sealed, metadata_rev: 0 });
    expect(done.status).toBe(204);
    expect(done.text).toBe('');
    expect(await stream.untilSyncs(1)).toContain('data: sync\n\n');
    stream.close();
    const renamed = (await entries()).find((e) => e.id === id);
    expect(renamed).toMatchObject({ encrypted_metadata_b64: sealed, metadata_rev: 1 });

    // The file is at revision 1 now. Both 0 and 2 are refused, so the revision must match exactly;
    // being newer is not enough. Neither refusal counts the revision up, as the next rename
    // succeeds with 1.
    const stale = await rename(id, { encrypted_metadata_b64: randomB64(120), metadata_rev: 0 });
    expect(stale.status).toBe(409);
    expect(stale.json).toEqual({ error: 'This file was changed on another device' });
    const ahead = await rename(id, { encrypted_metadata_b64: randomB64(120), metadata_rev: 2 });
    expect(ahead.status).toBe(409);
    const second = randomB64(90);
    expect((await rename(id, { encrypted_metadata_b64: second, metadata_rev: 1 })).status).toBe(204);

    // A new server on the same directory has to read the state from storage. The token still
    // works, as the clock has not moved.
    await server.close();
    server = await startTestServer({ dataDir, clock: () => now });
    api = new TestApi(server.baseUrl);
    expect((await entries()).find((e) => e.id === id)).toMatchObject({
      encrypted_metadata_b64: second,
      metadata_rev: 2,
      created_at: renamed?.created_at,
    });
  });

  it('counts a file by its newest metadata in the used bytes of the listing', async () => {
    // A separate account keeps the files of the earlier tests out of the sum.
    const owner = (await api.register('grower')).token;
    const used = async () => ((await api.listing(owner)).json as { used_bytes: number }).used_bytes;
    const { id } = await api.upload(owner, 20);
    await api.upload(owner, 7);
    // Each file counts its content, 80 bytes of metadata and a wrapped key of 72: 27 + 304 = 331.
    expect(await used()).toBe(20 + 7 + 2 * (80 + 72));
    const grown = { encrypted_metadata_b64: randomB64(200), metadata_rev: 0 };
    expect(
      (await api.call('PUT', `/api/drive/files/${id}/metadata`, { token: owner, json: grown })).status,
    ).toBe(204);
    // The new metadata replaces the old 80 bytes instead of adding to them: 331 - 80 + 200 = 451.
    expect(await used()).toBe(20 + 7 + 200 + 72 + 80 + 72);
  });

  it('answers a pending upload, a deleted file and an unknown id alike', async () => {
    const pending = await api.init(token, 10);
    const { id: deleted } = await api.upload(token, 10);
    await api.call('DELETE', `/api/drive/files/${deleted}`, { token });
    const body = { encrypted_metadata_b64: randomB64(80), metadata_rev: 0 };
    // Comparing the raw text shows that the three cases cannot be told apart by the caller.
    const answers = await Promise.all(
      [pending, deleted, 'AAAAAAAAAAAAAAAAAAAAAA'].map(async (id) => (await rename(id, body)).text),
    );
    expect(answers).toEqual(Array(3).fill('{"error":"File not found"}'));
  });
});
