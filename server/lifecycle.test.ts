import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from '../src/crypto/chunkLayout';
import { testStoreForm } from './storage/testStores';
import { INIT_OVERHEAD_BYTES, TestApi } from './testing/testApi';
import { startTestServer } from './testing/testServer';

describe('an account and its files across a restart', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-lifecycle-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps the account, the listing and every chunk byte for byte', async () => {
    const first = await startTestServer({ dataDir });
    const api = new TestApi(first.baseUrl);
    const { token, sent } = await api.register('  Mira Example ');

    const sizes = [CHUNK_SIZE + 5, 0, CHUNK_SIZE];
    const uploaded = [];
    for (const size of sizes) uploaded.push(await api.upload(token, size));

    const before = await api.listing(token);
    expect(before.status).toBe(200);
    // Sizes and counts are written as plain JSON integers.
    expect(before.text).toContain(`"size_bytes":${CHUNK_SIZE + 5},"chunk_count":2`);
    const decoy = await api.call('POST', '/api/auth/login-params', { json: { handle: 'nobody here' } });
    await first.close();
    // Embedded, the secret is a file of the data folder; on PostgreSQL it is a row every instance reads.
    if (testStoreForm === 'embedded')
      expect((await stat(join(dataDir, 'server-secret'))).mode & 0o777).toBe(0o600);

    const second = await startTestServer({ dataDir });
    const again = new TestApi(second.baseUrl);
    try {
      const params = await again.call('POST', '/api/auth/login-params', { json: { handle: 'MIRA EXAMPLE' } });
      expect(params.json).toEqual({ salt_b64: sent.salt_b64 });
      const login = await again.call('POST', '/api/auth/login', {
        json: { handle: 'mira example', auth_key_b64: sent.auth_key_b64 },
      });
      expect(login.status).toBe(200);
      expect(login.json).toMatchObject({
        wrapped_master_key_b64: sent.wrapped_master_key_b64,
        handle: 'Mira Example',
      });
      const newToken = (login.json as { token: string }).token;
      expect(newToken).not.toBe(token);

      // The first session's token outlives the restart, too.
      const after = await again.listing(token);
      expect(after.json).toEqual(before.json);
      expect(after.json).toMatchObject({
        used_bytes: sizes.reduce((a, b) => a + b + INIT_OVERHEAD_BYTES, 0),
        files: uploaded.map((file, i) => ({
          id: file.id,
          size_bytes: sizes[i],
          chunk_count: file.chunks.length,
        })),
      });

      for (const file of uploaded) {
        for (const [index, chunk] of file.chunks.entries()) {
          const got = await again.call('GET', `/api/drive/files/${file.id}/chunks/${index}`, {
            token: newToken,
          });
          expect(got.status).toBe(200);
          expect(got.headers.get('content-type')).toBe('application/octet-stream');
          expect(got.bytes.equals(chunk)).toBe(true);
        }
      }
      const sameDecoy = await again.call('POST', '/api/auth/login-params', {
        json: { handle: 'Nobody Here' },
      });
      expect(sameDecoy.json).toEqual(decoy.json);
    } finally {
      await second.close();
    }
  });
});

describe('uploads', () => {
  it('replaces a chunk that is sent again before completion', async () => {
    const server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    try {
      const { token } = await api.register('replacer');
      const id = await api.init(token, 10);
      const path = `/api/drive/files/${id}/chunks/0`;
      await api.call('PUT', path, { token, bytes: Buffer.alloc(50, 1) });
      await api.call('PUT', path, { token, bytes: Buffer.alloc(50, 2) });
      await api.call('POST', `/api/drive/files/${id}/complete`, { token, json: { merkle_root: '' } });
      const got = await api.call('GET', path, { token });
      expect(got.bytes.equals(Buffer.alloc(50, 2))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('lists files in the order they were completed, not started', async () => {
    const server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    try {
      const { token } = await api.register('orderly');
      const early = await api.init(token, 1);
      const late = await api.upload(token, 2);
      await api.call('PUT', `/api/drive/files/${early}/chunks/0`, { token, bytes: Buffer.alloc(41) });
      await api.call('POST', `/api/drive/files/${early}/complete`, { token, json: { merkle_root: '' } });
      const listing = (await api.listing(token)).json as { files: { id: string }[] };
      expect(listing.files.map((file) => file.id)).toEqual([late.id, early]);
    } finally {
      await server.close();
    }
  });

  it('keeps a pending upload out of the listing and out of the bytes used', async () => {
    const server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    try {
      const { token } = await api.register('pending');
      await api.init(token, 100);
      expect((await api.listing(token)).json).toEqual({
        files: [],
        folders: [],
        used_bytes: 0,
        quota_bytes: 21474836480,
        pending_bytes: 252,
        seq: 0,
        index_b64: null,
      });
    } finally {
      await server.close();
    }
  });

  it('records what it received for tests of the client', async () => {
    const server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    try {
      const { token } = await api.register('recorded');
      const { id, chunks } = await api.upload(token, 3);
      const put = server.requests.find((request) => request.method === 'PUT');
      expect(put).toMatchObject({
        url: `/api/drive/files/${id}/chunks/0`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(Buffer.isBuffer(put?.body) && put.body.equals(chunks[0] ?? Buffer.alloc(0))).toBe(true);
      expect(server.requests[0]?.body).toMatchObject({ handle: 'recorded' });
    } finally {
      await server.close();
    }
  });
});
