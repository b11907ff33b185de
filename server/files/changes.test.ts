/*
 * Checks over HTTP how an account's seq, its stored index and its change feed move together. Each
 * accepted change raises the seq by one, so most tests read the listing first and reckon every
 * later number from there. Many of them work on the one account registered at the start, whose seq
 * and index carry over from test to test; an empty vault or a second owner gets a new account.
 * Refused calls are followed by another listing, which must show nothing changed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, openEventStream, randomB64, sealedChunks } from '../testing/testApi';
import type { CallOptions } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';
import { storedChunkKeys } from '../storage/testStores';

/**
 * These types name only the fields the tests read. The casts check nothing at run time, so
 * comparisons with toEqual still see every field the server sent.
 */
interface Entry {
  id: string;
  metadata_rev: number;
}

interface ListingAnswer {
  files: Entry[];
  seq: number;
  index_b64: string | null;
}

/**
 * `index_b64` is the index now stored, while `indexes_b64` holds each one written after the seq
 * asked for.
 */
interface FeedAnswer {
  seq: number;
  indexes_b64: string[];
  changed: Entry[];
  removed: string[];
  index_b64: string | null;
  used_bytes: number;
  quota_bytes: number;
}

describe('the change feed and indexed changes', () => {
  let dataDir: string;
  let server: TestServer;
  let api: TestApi;
  let token: string;

  // The default is evaluated at each call, so it picks up the token that beforeAll sets later.
  const listing = async (as = token): Promise<ListingAnswer> => (await api.listing(as)).json as ListingAnswer;
  // Gives the raw answer, for tests that expect a refusal; `feed` adds the check for 200.
  const changes = (since: number | string, as = token) =>
    api.call('GET', `/api/drive/changes?since=${since}`, { token: as });
  const feed = async (since: number, as = token): Promise<FeedAnswer> => {
    const answer = await changes(since, as);
    expect(answer.status).toBe(200);
    return answer.json as FeedAnswer;
  };
  // `rev` is the metadata_rev the caller believes the file has: 0 after an upload, 1 after one
  // rename. `extra` adds the optional if_seq and index_b64.
  const rename = (id: string, rev: number, extra: object = {}) =>
    api.call('PUT', `/api/drive/files/${id}/metadata`, {
      token,
      json: { encrypted_metadata_b64: randomB64(80), metadata_rev: rev, ...extra },
    });
  const deleteMany = (ids: string[], extra: object = {}, as = token) =>
    api.call('POST', '/api/drive/files/delete', { token: as, json: { ids, ...extra } });
  /** A pending upload with all its chunks, ready to complete. */
  const ready = async (size = 10, as = token): Promise<string> => {
    // Neither the init nor the chunk PUTs move the seq on, so a seq read before this helper ran is
    // still current when the upload is completed.
    const id = await api.init(as, size);
    for (const [index, chunk] of sealedChunks(size).entries()) {
      await api.call('PUT', `/api/drive/files/${id}/chunks/${index}`, { token: as, bytes: chunk });
    }
    return id;
  };
  const complete = (id: string, extra: object = {}, as = token) =>
    api.call('POST', `/api/drive/files/${id}/complete`, { token: as, json: { merkle_root: '', ...extra } });

  beforeAll(async () => {
    // Made here and not left to the server, because a test below looks into the directory for
    // chunks that should be gone.
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-changes-'));
    server = await startTestServer({ dataDir });
    api = new TestApi(server.baseUrl);
    token = (await api.register('feeder')).token;
  });
  afterAll(async () => {
    // The server must stop using the directory before it is removed.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers seq 0 and no index for a new vault, then every change as the listing gives its rows', async () => {
    const fresh = (await api.register('fresh')).token;
    expect(await listing(fresh)).toMatchObject({ files: [], seq: 0, index_b64: null });
    // Compared whole, so an extra or absent key fails too. The quota is 20 * 1024^3 bytes.
    expect(await feed(0, fresh)).toEqual({
      seq: 0,
      changed: [],
      removed: [],
      folders: [],
      removed_folders: [],
      index_b64: null,
      indexes_b64: [],
      used_bytes: 0,
      quota_bytes: 21474836480,
    });

    const { id: kept } = await api.upload(fresh, 10);
    const { id: renamed } = await api.upload(fresh, 20);
    const { id: deleted } = await api.upload(fresh, 30);
    const atThree = await listing(fresh);
    // Three completed uploads make seq 3; starting them and sending their chunks counted for
    // nothing.
    expect(atThree.seq).toBe(3);
    const first = await feed(0, fresh);
    // Rows exactly as the listing gives them, key for key.
    expect(first.changed).toEqual(atThree.files);
    expect(first.used_bytes).toBe(((await api.listing(fresh)).json as { used_bytes: number }).used_bytes);

    const renaming = await api.call('PUT', `/api/drive/files/${renamed}/metadata`, {
      token: fresh,
      json: { encrypted_metadata_b64: randomB64(80), metadata_rev: 0 },
    });
    expect(renaming.status).toBe(204);
    expect((await api.call('DELETE', `/api/drive/files/${deleted}`, { token: fresh })).status).toBe(204);
    const now = await listing(fresh);
    expect(now.seq).toBe(5);
    expect(now.files.map((file) => file.id)).toEqual([kept, renamed]);
    // Asked from 3, the feed covers the rename (4) and the delete (5). The untouched file is left
    // out, the renamed one comes as its current row, and the deleted one only as an id.
    const since = await feed(3, fresh);
    expect(since).toMatchObject({ seq: 5, removed: [deleted], index_b64: null });
    expect(since.changed).toEqual([now.files[1]]);
    expect(since.changed[0]?.metadata_rev).toBe(1);
    // `since` is exclusive: a device that already holds seq 5 gets no rows.
    expect((await feed(5, fresh)).changed).toEqual([]);
  });

  it('stores the index sent with a change, and refuses a change from a stale seq, changing nothing', async () => {
    const start = (await listing()).seq;
    const pending = await ready();
    const done = await complete(pending, { if_seq: start, index_b64: 'AQID' });
    expect(done.status).toBe(204);
    expect(await listing()).toMatchObject({ seq: start + 1, index_b64: 'AQID' });

    // The completion above moved the account to start + 1, so `start` is now one behind. Each
    // index in this test has a different value, which shows whose index was stored.
    const other = await ready();
    const stale = { if_seq: start, index_b64: 'BAUG' };
    // Held as functions so that the calls go out one at a time inside the loop. The last entry
    // shows that if_seq is checked even when no index comes with it.
    const refused: [string, () => Promise<{ status: number; json: unknown }>][] = [
      ['completion', () => complete(other, stale)],
      ['rename', () => rename(pending, 0, stale)],
      ['batch delete', () => deleteMany([pending], stale)],
      ['rename without an index', () => rename(pending, 0, { if_seq: start })],
    ];
    for (const [what, change] of refused) {
      const answer = await change();
      // The name of the case is part of the comparison, so a failure says which change it was.
      expect([what, answer.status, answer.json]).toEqual([
        what,
        409,
        { error: 'The vault changed on another device' },
      ]);
    }
    const after = await listing();
    expect(after).toMatchObject({ seq: start + 1, index_b64: 'AQID' });
    expect(after.files.find((file) => file.id === pending)?.metadata_rev).toBe(0);
    expect(after.files.some((file) => file.id === other)).toBe(false);

    // Tried again from the seq now held, each lands.
    expect((await complete(other, { if_seq: start + 1, index_b64: 'BwgJ' })).status).toBe(204);
    // The completion just made took the seq from start + 1 to start + 2, which this rename must
    // name; its own change makes start + 3. The revision is still 0 because the refused renames
    // left it alone.
    expect((await rename(pending, 0, { if_seq: start + 2, index_b64: 'CgsM' })).status).toBe(204);
    expect(await listing()).toMatchObject({ seq: start + 3, index_b64: 'CgsM' });
  });

  it('takes the calls of older clients as before: they move the seq on and leave the index behind', async () => {
    const before = await listing();
    const { id } = await api.upload(token, 10);
    expect((await rename(id, 0)).status).toBe(204);
    expect((await api.call('DELETE', `/api/drive/files/${id}`, { token })).status).toBe(204);
    // Upload, rename and delete are one step each, hence 3. None of them sent an index, so the one
    // stored before stays.
    expect(await listing()).toMatchObject({ seq: before.seq + 3, index_b64: before.index_b64 });
    // A file both added and deleted after `since` appears only among the removed ids, never as a
    // changed row.
    expect(await feed(before.seq)).toMatchObject({ changed: [], removed: [id], index_b64: before.index_b64 });
  });

  it('deletes a batch as one change, all or none, removes its chunks and tells the streams once', async () => {
    const ids = [(await api.upload(token, 10)).id, (await api.upload(token, 20)).id];
    const unfinished = await ready();
    const stranger = (await api.register('stranger')).token;
    const theirs = (await api.upload(stranger, 10)).id;
    const before = await listing();

    // Each batch mixes two good ids with one that fails: a file of another account, then an id
    // that names no file. Both get the same 404, and the equal listing afterwards shows that the
    // good ids were not deleted either.
    for (const wrong of [
      [...ids, theirs],
      [...ids, 'AAAAAAAAAAAAAAAAAAAAAA'],
    ]) {
      const answer = await deleteMany(wrong);
      expect([answer.status, answer.json]).toEqual([404, { error: 'File not found' }]);
    }
    expect(await listing()).toEqual(before);

    // The route subscribes before it sends its response, so with the stream open the delete below
    // cannot slip past it.
    const stream = await openEventStream(server.baseUrl, token);
    await stream.untilSyncs(0);
    // An unfinished upload and a repeated id are both accepted, and the four entries still make
    // one step of the seq. The `?? ''` only satisfies the type of an indexed read.
    const answer = await deleteMany([...ids, unfinished, ids[0] ?? ''], {
      if_seq: before.seq,
      index_b64: 'DQ4P',
    });
    expect([answer.status, answer.json]).toEqual([200, { seq: before.seq + 1 }]);
    expect(await stream.untilSyncs(1)).toContain('data: sync\n\n');
    stream.close();
    expect(await listing()).toMatchObject({ seq: before.seq + 1, index_b64: 'DQ4P' });
    // The feed gives the removed ids in sorted order. The unfinished upload is not among them, as
    // it was never a listed file. Sorting a copy leaves `ids` as it was.
    expect((await feed(before.seq)).removed).toEqual([...ids].sort());
    // Looks into the data directory itself, since no listing would show chunks left behind.
    for (const id of [...ids, unfinished]) expect(await storedChunkKeys(dataDir, id)).toEqual([]);
    expect((await listing(stranger)).files.map((file) => file.id)).toEqual([theirs]);
  });

  it('stores an index alone as a change of its own, and gives every index written since in the feed', async () => {
    const { seq } = await listing();
    const put = (json: object) => api.call('PUT', '/api/drive/index', { token, json });
    // One behind the current seq, so it is refused even though it changes no file.
    const stale = await put({ index_b64: 'EBES', if_seq: seq - 1 });
    expect([stale.status, stale.json]).toEqual([409, { error: 'The vault changed on another device' }]);
    const stored = await put({ index_b64: 'EBES', if_seq: seq });
    expect([stored.status, stored.json]).toEqual([200, { seq: seq + 1 }]);
    const { id } = await api.upload(token, 10);
    // The index alone made seq + 1 and the upload seq + 2, so the rename names seq + 2 and makes
    // seq + 3.
    expect((await rename(id, 0, { if_seq: seq + 2, index_b64: 'ExQV' })).status).toBe(204);
    expect(await listing()).toMatchObject({ seq: seq + 3, index_b64: 'ExQV' });
    // Three changes lie in this span but only two brought an index, and they come oldest first.
    // The upload adds no entry.
    expect(await feed(seq)).toMatchObject({ index_b64: 'ExQV', indexes_b64: ['EBES', 'ExQV'] });
    // The first index was written at seq + 1 itself, so asking from there leaves it out.
    expect((await feed(seq + 1)).indexes_b64).toEqual(['ExQV']);
    // Index without seq, seq without index, and a Base64 text whose length is not a multiple of
    // four. The if_seq used is the current one, so staleness cannot be the reason for a refusal.
    for (const json of [{ index_b64: 'EBES' }, { if_seq: seq + 3 }, { index_b64: 'EBE', if_seq: seq + 3 }]) {
      expect((await put(json)).status).toBe(400);
    }
    expect(await listing()).toMatchObject({ seq: seq + 3, index_b64: 'ExQV' });
  });

  it('answers 410 for a seq the account has not reached, so the device lists whole', async () => {
    // One past the newest change: no device can have got this seq from the account, so there is no
    // span to answer with.
    const { seq } = await listing();
    const answer = await changes(seq + 1);
    expect(answer.status).toBe(410);
    expect(answer.json).toEqual({
      error: 'The changes since this seq are no longer held; list the vault whole',
    });
  });

  // Each row holds a name, the method and path in one string, the call's options and the expected
  // status. The number past 2^53 is 2^53 + 1, which a JavaScript number cannot hold: it would
  // round to 9007199254740992 and ask from another seq than the one written.
  it.each<[string, string, CallOptions, number]>([
    ['a feed without since', 'GET /api/drive/changes', {}, 400],
    ['a negative since', 'GET /api/drive/changes?since=-1', {}, 400],
    ['a since with a fraction', 'GET /api/drive/changes?since=1.5', {}, 400],
    ['a since that is a word', 'GET /api/drive/changes?since=now', {}, 400],
    ['a since with a leading zero', 'GET /api/drive/changes?since=01', {}, 400],
    ['a since past 2^53', 'GET /api/drive/changes?since=9007199254740993', {}, 400],
    ['a batch without ids', 'POST /api/drive/files/delete', { json: {} }, 400],
    ['an empty batch', 'POST /api/drive/files/delete', { json: { ids: [] } }, 400],
    ['a batch of 1001 ids', 'POST /api/drive/files/delete', { json: { ids: Array(1001).fill('x') } }, 400],
    ['a batch with an id that is a number', 'POST /api/drive/files/delete', { json: { ids: [7] } }, 400],
    [
      'an index without if_seq',
      'POST /api/drive/files/delete',
      { json: { ids: ['x'], index_b64: 'AQID' } },
      400,
    ],
    [
      'an index that is not Base64',
      'POST /api/drive/files/delete',
      { json: { ids: ['x'], index_b64: 'AQI', if_seq: 0 } },
      400,
    ],
    [
      'an index of 4097 bytes',
      'POST /api/drive/files/delete',
      { json: { ids: ['x'], index_b64: randomB64(4097), if_seq: 0 } },
      400,
    ],
    ['a negative if_seq', 'POST /api/drive/files/delete', { json: { ids: ['x'], if_seq: -1 } }, 400],
  ])('refuses %s', async (_what, route, options, status) => {
    const [method = 'GET', path = ''] = route.split(' ');
    const before = await listing();
    // Sent with a valid session, so the refusal is about the request and not about who asks.
    const answer = await api.call(method, path, { token, ...options });
    expect(answer.status).toBe(status);
    // Any wording with at least one word character will do, but `error` must be the only key.
    expect(answer.json).toEqual({ error: expect.stringMatching(/\w/) as unknown });
    expect(await listing()).toEqual(before);
  });

  it('refuses an index without if_seq on completion and rename, with the same text', async () => {
    const id = await ready();
    // The calls run one after the other, on an upload whose chunks are all there, so the
    // completion lacks nothing but the if_seq.
    const answers = [await complete(id, { index_b64: 'AQID' }), await rename(id, 0, { index_b64: 'AQID' })];
    expect(answers.map((answer) => [answer.status, answer.json])).toEqual([
      [400, { error: '"index_b64" must come with "if_seq"' }],
      [400, { error: '"index_b64" must come with "if_seq"' }],
    ]);
    // Still not listed, so the refused completion did not publish the file.
    expect((await listing()).files.some((file) => file.id === id)).toBe(false);
  });

  it('asks for a session', async () => {
    // Both requests are well formed and lack only the token, so the 401 can come from nothing
    // else.
    expect((await api.call('GET', '/api/drive/changes?since=0')).status).toBe(401);
    expect((await api.call('POST', '/api/drive/files/delete', { json: { ids: ['x'] } })).status).toBe(401);
  });
});
