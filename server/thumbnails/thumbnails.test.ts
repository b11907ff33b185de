/*
 * Tests thumbnails over HTTP against a running service, from storing and batch reading to quota,
 * races, deletion, sweeping and backup. Many tests check the object store beside the answer,
 * because a correct status can hide an object that was left behind. The first block shares one
 * server and one account, so its tests add to the same listing and quota. The later blocks start
 * their own servers, with quotas worked out to the byte or with a data folder that outlives a
 * restart.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Files, PENDING_UPLOAD_LIFETIME_MS } from '../files/files';
import { openStores } from '../storage/openStores';
import { backupDataFolder, restoreBackup } from '../backup/backup';
import { storedChunkKeys, testStoreForm, testStoreSettings } from '../storage/testStores';
import { INIT_OVERHEAD_BYTES, TestApi, openEventStream } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';
import { readThumbnailBatch } from '../../src/features/previews/thumbnailBatch';

/**
 * Random bytes do for sealed thumbnails here, since the tests compare them only by length and
 * content.
 */
const sealed = (bytes: number): Buffer => randomBytes(bytes);
const thumbnailKeys = async (dataDir: string, fileId: string): Promise<string[]> =>
  (await storedChunkKeys(dataDir, fileId)).filter((key) => !/\/\d/.test(key));

interface Entry {
  id: string;
  thumbnails: string[];
}
const entries = (json: unknown): Entry[] => (json as { files: Entry[] }).files;

describe('thumbnails on the service', () => {
  let server: TestServer;
  let api: TestApi;
  let token: string;
  let strangerToken: string;
  const quotaBytes = 200_000;

  beforeAll(async () => {
    server = await startTestServer({ quotaBytes });
    api = new TestApi(server.baseUrl);
    token = (await api.register('gallery')).token;
    strangerToken = (await api.register('stranger')).token;
  });
  afterAll(async () => server.close());

  // Has to run first in this block: it expects exactly its own two files in the listing, and a
  // total that starts from nothing.
  it('stores, answers, lists and counts each kind, and a rewrite leaves one object per kind', async () => {
    const photo = await api.upload(token, 100);
    const plain = await api.upload(token, 10);
    // The seal takes 40 bytes, so these are 4096 and 8192 bytes of content with their seal.
    const small = sealed(4136);
    const preview = sealed(8232);
    const stream = await openEventStream(server.baseUrl, token);
    // With a count of 0 this returns once anything has arrived, which shows the stream is open. A
    // PUT sent earlier could announce its change before anyone listens.
    await stream.untilSyncs(0);

    const put = await api.call('PUT', `/api/drive/files/${photo.id}/thumbnails/small`, {
      token,
      bytes: small,
    });
    expect(put.status).toBe(204);
    expect(await stream.untilSyncs(1)).toContain('data: sync\n\n');
    stream.close();
    // The two preview writes differ in size, so the total below also shows whether the replaced
    // one is still counted.
    await api.call('PUT', `/api/drive/files/${photo.id}/thumbnails/preview`, { token, bytes: sealed(4136) });
    await api.call('PUT', `/api/drive/files/${photo.id}/thumbnails/preview`, { token, bytes: preview });

    const got = await api.call('GET', `/api/drive/files/${photo.id}/thumbnails/small`, { token });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.bytes.equals(small)).toBe(true);
    const gotPreview = await api.call('GET', `/api/drive/files/${photo.id}/thumbnails/preview`, { token });
    expect(gotPreview.bytes.equals(preview)).toBe(true);

    const listing = await api.listing(token);
    expect(entries(listing.json)).toEqual([
      expect.objectContaining({ id: photo.id, thumbnails: ['small', 'preview'] }),
      expect.objectContaining({ id: plain.id, thumbnails: [] }),
    ]);
    // That is 110 + 304 + 12368 = 12782 bytes. The first preview's 4136 bytes are no longer in it.
    expect(listing.json).toMatchObject({ used_bytes: 110 + 2 * INIT_OVERHEAD_BYTES + 4136 + 8232 });
    // The feed answers each changed entry's own thumbnails, as the listing does.
    const seq = (listing.json as { seq: number }).seq;
    const feed = await api.call('GET', `/api/drive/changes?since=${seq - 2}`, { token });
    expect((feed.json as { changed: Entry[] }).changed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: photo.id, thumbnails: ['small', 'preview'] }),
        expect.objectContaining({ id: plain.id, thumbnails: [] }),
      ]),
    );
    // `arrayContaining` lets extra entries pass, so the length is checked separately.
    expect((feed.json as { changed: Entry[] }).changed).toHaveLength(2);
    // Exactly two keys, so the first preview's object was removed when the second took its place.
    expect(await thumbnailKeys(server.dataDir, photo.id)).toEqual([
      expect.stringMatching(new RegExp(`^${photo.id}/preview\\.[0-9a-f]{24}$`)),
      expect.stringMatching(new RegExp(`^${photo.id}/small\\.[0-9a-f]{24}$`)),
    ]);
  });

  it('answers many in one batch: only the caller’s files that have one, in the order asked', async () => {
    const [a, b, none] = [await api.upload(token, 1), await api.upload(token, 2), await api.upload(token, 3)];
    const theirs = await api.upload(strangerToken, 4);
    const thumbs = { a: sealed(4136), b: sealed(100), theirs: sealed(4136) };
    await api.call('PUT', `/api/drive/files/${a.id}/thumbnails/small`, { token, bytes: thumbs.a });
    await api.call('PUT', `/api/drive/files/${b.id}/thumbnails/small`, { token, bytes: thumbs.b });
    await api.call('PUT', `/api/drive/files/${b.id}/thumbnails/preview`, { token, bytes: sealed(4136) });
    await api.call('PUT', `/api/drive/files/${theirs.id}/thumbnails/small`, {
      token: strangerToken,
      bytes: thumbs.theirs,
    });

    // Six ids go in and two come out: `none` has no thumbnail, `theirs` belongs to the stranger,
    // one id does not exist, and the repeated `b` adds no second key. `b` is asked for before `a`,
    // so upload order would fail the check.
    const answer = await api.call('POST', '/api/drive/thumbnails', {
      token,
      json: { ids: [b.id, none.id, theirs.id, 'no-such-file', a.id, b.id], kind: 'small' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    const found = readThumbnailBatch(new Uint8Array(answer.bytes));
    expect([...found.keys()]).toEqual([b.id, a.id]);
    expect(Buffer.from(found.get(a.id) ?? []).equals(thumbs.a)).toBe(true);
    expect(Buffer.from(found.get(b.id) ?? []).equals(thumbs.b)).toBe(true);
    // The exact bytes of one record: id length, id, big-endian length, sealed bytes.
    const one = await api.call('POST', '/api/drive/thumbnails', {
      token,
      json: { ids: [b.id], kind: 'small' },
    });
    // The last four bytes are 100 as a big-endian 32-bit number, the length of `b`'s small
    // thumbnail. Its preview of 4136 bytes must not be picked instead.
    expect(one.bytes.subarray(0, 1 + b.id.length + 4)).toEqual(
      Buffer.concat([Buffer.from([b.id.length]), Buffer.from(b.id), Buffer.from([0, 0, 0, 100])]),
    );

    const empty = await api.call('POST', '/api/drive/thumbnails', {
      token,
      json: { ids: [], kind: 'preview' },
    });
    // Asking for nothing is a valid request with an empty body as its answer, not an error.
    expect(empty.status).toBe(200);
    expect(empty.bytes.length).toBe(0);
  });

  // The sizes sit just outside the limits: 1048577 is one byte over the largest body and 40 one
  // byte under the smallest thumbnail. For the GET rows the size is unused. Another account's file
  // gets the same 404 text as a missing one, so the answer does not reveal that it exists.
  it.each([
    ['another account’s file', 'PUT', 'theirs', 'small', 4136, 404, 'File not found'],
    ['a file that does not exist', 'PUT', 'missing', 'small', 4136, 404, 'File not found'],
    ['an unknown kind', 'PUT', 'own', 'large', 4136, 400, 'A thumbnail kind is "small" or "preview"'],
    ['more than 1 MiB', 'PUT', 'own', 'preview', 1024 * 1024 + 1, 413, 'The request body is too large'],
    [
      'no more than the seal',
      'PUT',
      'own',
      'small',
      40,
      400,
      'A sealed thumbnail is 41 to 1048576 bytes, got 40',
    ],
    ['a read of another account’s', 'GET', 'theirs', 'small', 0, 404, 'Thumbnail not found'],
    ['a read of a kind never stored', 'GET', 'own', 'preview', 0, 404, 'Thumbnail not found'],
    ['a read of an unknown kind', 'GET', 'own', 'big', 0, 400, 'A thumbnail kind is "small" or "preview"'],
  ] as const)('refuses %s', async (_case, method, whose, kind, bytes, status, error) => {
    const own = await api.upload(token, 5);
    const theirs = await api.upload(strangerToken, 5);
    // The stranger's file does have a small thumbnail, so a 404 on reading it comes from ownership
    // and not from absence.
    await api.call('PUT', `/api/drive/files/${theirs.id}/thumbnails/small`, {
      token: strangerToken,
      bytes: sealed(4136),
    });
    const id = { own: own.id, theirs: theirs.id, missing: 'AAAAAAAAAAAAAAAAAAAAAA' }[whose];
    const answer = await api.call(method, `/api/drive/files/${id}/thumbnails/${kind}`, {
      token,
      ...(method === 'PUT' ? { bytes: sealed(bytes) } : {}),
    });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error });
    // Whatever the refusal, the caller's own file must still list no thumbnail.
    expect(entries((await api.listing(token)).json).find((entry) => entry.id === own.id)?.thumbnails).toEqual(
      [],
    );
  });

  // `who` only decides whether the token is sent. The 65 ids are one over the limit and name no
  // real files, so the refusal comes from their number.
  it.each([
    ['no bearer', { ids: [], kind: 'small' }, null, 401, 'Sign in again: the session is not valid'],
    [
      '65 ids',
      { ids: Array.from({ length: 65 }, (_, i) => `f${i}`), kind: 'small' },
      'own',
      400,
      '"ids" holds at most 64 file ids',
    ],
    ['an unknown kind', { ids: [], kind: 'tiny' }, 'own', 400, 'A thumbnail kind is "small" or "preview"'],
    ['no ids', { kind: 'small' }, 'own', 400, '"ids" is missing'],
  ] as const)('refuses a batch with %s', async (_case, json, who, status, error) => {
    const answer = await api.call('POST', '/api/drive/thumbnails', who === null ? { json } : { token, json });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error });
  });

  it('refuses a thumbnail sent as anything but application/octet-stream', async () => {
    const own = await api.upload(token, 5);
    const answer = await api.call('PUT', `/api/drive/files/${own.id}/thumbnails/small`, {
      token,
      raw: { contentType: 'image/webp', body: 'RIFF' },
    });
    // No parser accepts this type, so Fastify refuses the request before the handler runs; the
    // handler's own check for a non-Buffer body would answer 400.
    expect(answer.status).toBe(415);
    expect(answer.json).toEqual({ error: 'This content type is not accepted here' });
  });
});

describe('thumbnails and the quota', () => {
  it('counts them: one past the quota is refused and stores nothing, and new uploads see them', async () => {
    const quotaBytes = 20_000;
    const server = await startTestServer({ quotaBytes });
    try {
      const api = new TestApi(server.baseUrl);
      const { token } = await api.register('thrifty');
      const file = await api.upload(token, 1000);
      const used = 1000 + INIT_OVERHEAD_BYTES;
      // 20000 - 1152 leaves 18848 bytes, so the first PUT of 18849 would end one byte over the
      // quota.
      const left = quotaBytes - used;
      expect(
        (
          await api.call('PUT', `/api/drive/files/${file.id}/thumbnails/small`, {
            token,
            bytes: sealed(left + 1),
          })
        ).status,
      ).toBe(413);
      expect(await thumbnailKeys(server.dataDir, file.id)).toEqual([]);
      // Brings the account to 19900 bytes, 100 short of the quota.
      const fits = await api.call('PUT', `/api/drive/files/${file.id}/thumbnails/small`, {
        token,
        bytes: sealed(left - 100),
      });
      expect(fits.status).toBe(204);
      // Replacing it counts only the difference.
      expect(
        (
          await api.call('PUT', `/api/drive/files/${file.id}/thumbnails/small`, {
            token,
            bytes: sealed(left),
          })
        ).status,
      ).toBe(204);
      expect((await api.listing(token)).json).toMatchObject({ used_bytes: quotaBytes });
      // The file is empty, but its sealed metadata and wrapped key are 152 bytes, and the account
      // has none left.
      const init = await api.call('POST', '/api/drive/files/init', {
        token,
        json: {
          folder_id: null,
          encrypted_metadata_b64: randomBytes(80).toString('base64'),
          wrapped_file_key_b64: randomBytes(72).toString('base64'),
          size_bytes: 0,
          chunk_count: 1,
        },
      });
      expect(init.status).toBe(413);
    } finally {
      await server.close();
    }
  });

  it('counts the account’s folders too: a thumbnail that fits beside the files alone is refused', async () => {
    const quotaBytes = 20_000;
    const server = await startTestServer({ quotaBytes });
    try {
      const api = new TestApi(server.baseUrl);
      const { token } = await api.register('foldered');
      const file = await api.upload(token, 1000);
      const folder = await api.call('POST', '/api/drive/folders', {
        token,
        json: {
          encrypted_name_b64: randomBytes(2000).toString('base64'),
          wrapped_folder_key_b64: randomBytes(72).toString('base64'),
          parent_tag_b64: randomBytes(16).toString('base64'),
        },
      });
      expect(folder.status).toBe(201);
      const filesAlone = 1000 + INIT_OVERHEAD_BYTES;
      // The thumbnail is 18748 bytes: with the file's 1152 that makes 19900 and would fit, but the
      // folder's 2088 bytes bring it to 21988.
      const put = await api.call('PUT', `/api/drive/files/${file.id}/thumbnails/small`, {
        token,
        bytes: sealed(quotaBytes - filesAlone - 100),
      });
      expect(put.status).toBe(413);
      // The total stays at 1152 + 2088 = 3240, so the refused thumbnail was not counted.
      expect((await api.listing(token)).json).toMatchObject({ used_bytes: filesAlone + 2000 + 72 + 16 });
    } finally {
      await server.close();
    }
  });
});

describe('thumbnails written at once', () => {
  it('never take the account past its quota together, and leave no object of a refused one', async () => {
    const perFile = 1 + INIT_OVERHEAD_BYTES;
    // Room for the eight files (1224 bytes), three thumbnails (12408) and 100 bytes more, which is
    // too little for a fourth.
    const quotaBytes = 8 * perFile + 3 * 4136 + 100;
    const server = await startTestServer({ quotaBytes });
    try {
      const api = new TestApi(server.baseUrl);
      const { token } = await api.register('eager');
      const files = [];
      // The uploads run one after another so that only the thumbnail writes compete for the
      // remaining space.
      for (let i = 0; i < 8; i++) files.push(await api.upload(token, 1));
      const puts = await Promise.all(
        files.map((file) =>
          api.call('PUT', `/api/drive/files/${file.id}/thumbnails/small`, { token, bytes: sealed(4136) }),
        ),
      );
      // Which three get in depends on timing, so the statuses are sorted before they are compared.
      expect(puts.map((put) => put.status).sort()).toEqual([204, 204, 204, 413, 413, 413, 413, 413]);
      expect((await api.listing(token)).json).toMatchObject({ used_bytes: 8 * perFile + 3 * 4136 });
      const objects = await Promise.all(files.map((file) => thumbnailKeys(server.dataDir, file.id)));
      // One object for each accepted write; a refused write that had already stored its bytes must
      // have removed them.
      expect(objects.flat()).toHaveLength(3);
    } finally {
      await server.close();
    }
  });

  it('leave nothing behind when written while their file is deleted', async () => {
    const server = await startTestServer();
    try {
      const api = new TestApi(server.baseUrl);
      const { token } = await api.register('hasty');
      // The order in which the two requests meet varies, so repeated rounds give different
      // interleavings a chance to occur.
      for (let round = 0; round < 20; round++) {
        const file = await api.upload(token, 1);
        const [put, deleted] = await Promise.all([
          api.call('PUT', `/api/drive/files/${file.id}/thumbnails/small`, { token, bytes: sealed(4136) }),
          api.call('DELETE', `/api/drive/files/${file.id}`, { token }),
        ]);
        // Either order is right: 204 when the thumbnail was written before the file went, 404 when
        // it came too late. The deletion has to succeed in both.
        expect([204, 404], put.text).toContain(put.status);
        expect(deleted.status).toBe(204);
        // Looks at all keys of the file, chunks included, not just its thumbnails.
        expect(await storedChunkKeys(server.dataDir, file.id)).toEqual([]);
      }
    } finally {
      await server.close();
    }
  });
});

describe('thumbnails of removed files', () => {
  let dataDir: string;
  beforeAll(async () => {
    // A folder passed to `startTestServer` survives `close`, which lets three servers in turn work
    // on the same data.
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-thumbnails-'));
  });
  afterAll(async () => rm(dataDir, { recursive: true, force: true }));

  it('go with a deleted file, an upload swept as abandoned and a deleted account; the walk over unreferenced objects keeps the rest', async () => {
    // The servers read this variable through their clock function, so changing it moves time for
    // the next one.
    let now = Date.UTC(2030, 0, 1);
    const first = await startTestServer({ dataDir, clock: () => now });
    const api = new TestApi(first.baseUrl);
    const { token } = await api.register('cleaner');
    const kept = await api.upload(token, 10);
    const doomed = await api.upload(token, 10);
    // Only initialised, never completed: an unfinished upload can hold a thumbnail too, and the
    // sweep has to find it.
    const abandoned = await api.init(token, 10);
    for (const id of [kept.id, doomed.id, abandoned]) {
      const put = await api.call('PUT', `/api/drive/files/${id}/thumbnails/small`, {
        token,
        bytes: sealed(4136),
      });
      expect(put.status).toBe(204);
    }
    expect(await thumbnailKeys(dataDir, abandoned)).toHaveLength(1);

    expect((await api.call('DELETE', `/api/drive/files/${doomed.id}`, { token })).status).toBe(204);
    expect(await storedChunkKeys(dataDir, doomed.id)).toEqual([]);
    const gone = await api.call('GET', `/api/drive/files/${doomed.id}/thumbnails/small`, { token });
    expect(gone.status).toBe(404);
    await first.close();

    // One millisecond past the lifetime, so the upload has expired when the second server starts.
    // The first is already closed and cannot sweep it.
    now += PENDING_UPLOAD_LIFETIME_MS + 1;
    const second = await startTestServer({ dataDir, clock: () => now });
    try {
      // No request has been made yet, so the sweep at start must have removed the objects by the
      // time the server is ready.
      expect(await storedChunkKeys(dataDir, abandoned)).toEqual([]);
      const batch = await new TestApi(second.baseUrl).call('POST', '/api/drive/thumbnails', {
        token,
        json: { ids: [kept.id, doomed.id, abandoned], kind: 'small' },
      });
      expect([...readThumbnailBatch(new Uint8Array(batch.bytes)).keys()]).toEqual([kept.id]);
    } finally {
      await second.close();
    }

    const third = await startTestServer({ dataDir, clock: () => now });
    try {
      const leaving = new TestApi(third.baseUrl);
      // Deleting the account asks for the auth key it was registered with, so the sent
      // registration is kept.
      const { token: ownToken, sent } = await leaving.register('leaving');
      const own = await leaving.upload(ownToken, 10);
      await leaving.call('PUT', `/api/drive/files/${own.id}/thumbnails/preview`, {
        token: ownToken,
        bytes: sealed(4136),
      });
      const gone = await leaving.call('DELETE', '/api/auth/account', {
        token: ownToken,
        json: { auth_key_b64: sent.auth_key_b64 },
      });
      expect(gone.status).toBe(204);
      expect(await storedChunkKeys(dataDir, own.id)).toEqual([]);
    } finally {
      await third.close();
    }

    // Opened directly once the last server has closed, with the settings `startTestServer` derives
    // from the same folder.
    const stores = await openStores({ dataDir, stores: await testStoreSettings(dataDir) });
    try {
      // `kept` is already larger than this quota of one byte, yet the walk must leave it, since it
      // goes by references and not by limits.
      const files = new Files(
        stores.metadata,
        stores.chunks,
        { quotaBytes: 1, maxFiles: 1, maxPending: 1 },
        () => now,
      );
      await files.sweepUnreferenced(Infinity);
    } finally {
      await stores.close();
    }
    // The file's row still refers to this object, so it has to outlast two deletions, the expiry
    // sweep and the walk.
    expect(await thumbnailKeys(dataDir, kept.id)).toHaveLength(1);
  });
});

// The test deletes an object as a file under `chunks` in the data folder, which needs the embedded
// form of the stores.
describe.skipIf(testStoreForm !== 'embedded')('thumbnails in a backup', () => {
  it('are copied, and one whose object went while the backup ran is left out and uncounted', async () => {
    const scratch = await mkdtemp(join(tmpdir(), 'varuve-thumbnail-backup-'));
    const live = await startTestServer({ dataDir: join(scratch, 'live') });
    let restored: TestServer | undefined;
    try {
      const api = new TestApi(live.baseUrl);
      const { token } = await api.register('keeper');
      const kept = await api.upload(token, 10);
      const lost = await api.upload(token, 10);
      const small = sealed(4136);
      await api.call('PUT', `/api/drive/files/${kept.id}/thumbnails/small`, { token, bytes: small });
      await api.call('PUT', `/api/drive/files/${lost.id}/thumbnails/small`, { token, bytes: sealed(4136) });
      // As if rewritten between the database's copy and the objects' copy.
      const [lostKey] = await thumbnailKeys(live.dataDir, lost.id);
      // Only the object goes; the database still lists the thumbnail. Without `force`, `rm` throws
      // on a missing path, so a wrong key fails the test here.
      await rm(join(live.dataDir, 'chunks', lostKey ?? 'none'));

      const backupDir = join(scratch, 'backup');
      // The live server keeps running, so the backup is taken from a folder in use.
      await backupDataFolder(live.dataDir, backupDir, () => undefined);
      await restoreBackup(backupDir, join(scratch, 'restored'), () => undefined);
      restored = await startTestServer({ dataDir: join(scratch, 'restored') });
      const again = new TestApi(restored.baseUrl);
      // The token was issued by the live server, so this also needs the sessions to be part of the
      // backup.
      const got = await again.call('GET', `/api/drive/files/${kept.id}/thumbnails/small`, { token });
      expect(got.status, got.text).toBe(200);
      expect(got.bytes.equals(small)).toBe(true);
      const listing = await again.listing(token);
      expect(entries(listing.json).map((entry) => entry.thumbnails)).toEqual([['small'], []]);
      // 20 + 304 + 4136 = 4460 bytes: both files count, but only the thumbnail that was kept.
      expect(listing.json).toMatchObject({ used_bytes: 20 + 2 * INIT_OVERHEAD_BYTES + 4136 });
    } finally {
      await live.close();
      // Still undefined when an earlier step failed. Both servers close before the folder that
      // holds their data is removed.
      await restored?.close();
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
