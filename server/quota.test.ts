/*
 * Checks the storage quota over HTTP against a server whose quota is ten chunks. Before each test
 * a server is started and an account registered, whose token the tests share. File sizes are
 * worked out backwards from the quota and the overhead charged per upload, so that requests land
 * exactly on the limit or just past it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from '../src/crypto/chunkLayout';
import { INIT_OVERHEAD_BYTES, TestApi, initBody, randomB64 } from './testing/testApi';
import { startTestServer } from './testing/testServer';
import type { TestServer } from './testing/testServer';

const QUOTA = 10 * CHUNK_SIZE;

let server: TestServer;
let api: TestApi;
let token: string;

beforeEach(async () => {
  server = await startTestServer({ quotaBytes: BigInt(QUOTA) });
  api = new TestApi(server.baseUrl);
  token = (await api.register('saver')).token;
});
afterEach(async () => server.close());

/**
 * Starts an upload and sends no chunks, so an accepted one stays a pending reservation.
 */
const start = (size: number) => api.call('POST', '/api/drive/files/init', { token, json: initBody(size) });

describe('the storage quota', () => {
  it('reports itself and the stored bytes of complete files in the listing', async () => {
    await api.upload(token, 1234);
    // 1234 bytes of content, 80 of sealed metadata, 72 of wrapped file key.
    expect((await api.listing(token)).json).toMatchObject({ used_bytes: 1386, quota_bytes: QUOTA });
  });

  it('accepts a file that fills it exactly, then refuses one more byte', async () => {
    // With its own overhead this file leaves one overhead and one byte free, which the first
    // start(1) uses up.
    await api.upload(token, QUOTA - 1 - 2 * INIT_OVERHEAD_BYTES);
    expect((await start(1)).status).toBe(201);
    const over = await start(1);
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ error: 'Storage quota exceeded' });
  });

  it('counts the metadata a rename grows, refusing growth past it and keeping the old metadata', async () => {
    // The file fills the quota but for 100 bytes; its metadata is 80 bytes now.
    const { id } = await api.upload(token, QUOTA - 100 - INIT_OVERHEAD_BYTES);
    const rename = (bytes: number, rev: number) =>
      api.call('PUT', `/api/drive/files/${id}/metadata`, {
        token,
        json: { encrypted_metadata_b64: randomB64(bytes), metadata_rev: rev },
      });
    // Going from 80 to 181 bytes adds 101 where 100 are left.
    const over = await rename(181, 0);
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ error: 'Storage quota exceeded' });
    expect((await api.listing(token)).json).toMatchObject({
      used_bytes: QUOTA - 100,
      files: [{ metadata_rev: 0 }],
    });
    // 180 bytes add exactly 100. Revision 0 is still the right one, because the refused rename did
    // not advance it.
    expect((await rename(180, 0)).status).toBe(204);
    expect((await api.listing(token)).json).toMatchObject({ used_bytes: QUOTA });
    // At a full quota a rename that shrinks the metadata still passes; the revision is now 1 after
    // the accepted rename.
    expect((await rename(40, 1)).status).toBe(204);
  });

  it('counts pending reservations when a rename grows the metadata, also for renames in parallel', async () => {
    // Two complete files and a pending reservation leave 1,000 bytes of the quota.
    const first = await api.upload(token, 10);
    const second = await api.upload(token, 10);
    // The three overheads are those of both files and of this reservation; the 20 is the content
    // of the files.
    const reserved = QUOTA - 1000 - 3 * INIT_OVERHEAD_BYTES - 20;
    expect((await start(reserved)).status).toBe(201);
    const rename = (id: string, bytes: number) =>
      api.call('PUT', `/api/drive/files/${id}/metadata`, {
        token,
        json: { encrypted_metadata_b64: randomB64(80 + bytes), metadata_rev: 0 },
      });
    expect((await rename(first.id, 1001)).status).toBe(413);
    // Each of the two would fit alone; together they would not.
    const both = await Promise.all([rename(first.id, 600), rename(second.id, 600)]);
    // Either request may win the race, so the statuses are sorted before they are compared.
    expect(both.map((answer) => answer.status).sort()).toEqual([204, 413]);
    const listed = (await api.listing(token)).json as { used_bytes: number };
    // The listing counts complete files only, so the reservation is added back: 1,000 free bytes
    // less the one growth of 600 leave 400.
    expect(listed.used_bytes + reserved + INIT_OVERHEAD_BYTES).toBe(QUOTA - 400);
  });

  it('counts pending uploads, so parallel starts cannot overrun it', async () => {
    // Three starts take nine chunks and their overheads; a fourth would need twelve of the ten.
    const answers = await Promise.all(Array.from({ length: 8 }, () => start(3 * CHUNK_SIZE)));
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(3);
    expect(answers.filter((answer) => answer.status === 413)).toHaveLength(5);
  });

  it('is kept per account', async () => {
    // This fills the first account to the last byte, yet the neighbour can reserve just as much.
    await api.upload(token, QUOTA - INIT_OVERHEAD_BYTES);
    const other = (await api.register('neighbour')).token;
    expect(
      (
        await api.call('POST', '/api/drive/files/init', {
          token: other,
          json: initBody(QUOTA - INIT_OVERHEAD_BYTES),
        })
      ).status,
    ).toBe(201);
  });
});
