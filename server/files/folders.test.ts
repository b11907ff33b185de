/*
 * Drives the folder, move and Trash routes of a running server over HTTP, then checks the answers
 * against what the listing and the change feed show. The tests share one data directory, one main
 * account and a clock they move by hand, so they run in order and later ones start from the rows
 * earlier ones left. A typical test reads the current seq, makes one change and asks the feed for
 * what came after that seq. The Trash test restarts the server to let a sweep run and logs in
 * again; the quota test restarts it with a small quota and uses an account of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, randomB64 } from '../testing/testApi';
import { startTestServer, type TestServer } from '../testing/testServer';

interface FolderEntry {
  id: string;
  encrypted_name_b64: string;
  wrapped_folder_key_b64: string;
  parent_tag_b64: string;
  metadata_rev: number;
  created_at: number;
  trashed_at: number | null;
}

interface FileEntry {
  id: string;
  wrapped_file_key_b64: string;
  /**
   * Null for a file uploaded without a tag; a move sets it.
   */
  parent_tag_b64: string | null;
  metadata_rev: number;
  trashed_at: number | null;
}

interface ListingAnswer {
  files: FileEntry[];
  folders: FolderEntry[];
  seq: number;
  used_bytes: number;
}

/**
 * Rows still present come whole in `changed` and `folders`, while rows deleted for good come as
 * bare ids. A trashed row is still present, so it shows up among the changed ones with
 * `trashed_at` set.
 */
interface FeedAnswer {
  seq: number;
  changed: FileEntry[];
  removed: string[];
  folders: FolderEntry[];
  removed_folders: string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Random bytes will do, as the folder checks are about decoded lengths: 60 lies within the 41 to
 * 4096 allowed for a name, while 72 and 16 are exact. The default tag is drawn anew on each call,
 * so folders made without an argument do not share a parent.
 */
const sealedFolder = (tag = randomB64(16)) => ({
  encrypted_name_b64: randomB64(60),
  wrapped_folder_key_b64: randomB64(72),
  parent_tag_b64: tag,
});

describe('folders, moves and Trash', () => {
  let dataDir: string;
  // Time stands still unless a test moves it, which lets the tests compare `created_at` and
  // `trashed_at` with `now` exactly.
  let now = Date.UTC(2031, 0, 1);
  let server: TestServer;
  let api: TestApi;
  let token: string;
  let authKeyB64: string;

  // Used for the first start and for restarts. The data directory stays the same, so accounts and
  // rows outlive a restart, but `server` and `api` are replaced; a caller must close the old
  // server first.
  const start = async (quotaBytes?: number) => {
    server = await startTestServer({
      dataDir,
      // The closure reads `now` at each call, so a running server sees the clock move as soon as a
      // test adds to it.
      clock: () => now,
      ...(quotaBytes === undefined ? {} : { quotaBytes }),
    });
    api = new TestApi(server.baseUrl);
  };
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-folders-'));
    await start();
    const registered = await api.register('treekeeper');
    token = registered.token;
    // Kept because the token runs out when the Trash test moves the clock by 30 days; logging in
    // again needs this key.
    authKeyB64 = registered.sent.auth_key_b64;
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const listing = async (): Promise<ListingAnswer> => (await api.listing(token)).json as ListingAnswer;
  const feed = async (since: number): Promise<FeedAnswer> => {
    const answer = await api.call('GET', `/api/drive/changes?since=${since}`, { token });
    expect(answer.status).toBe(200);
    return answer.json as FeedAnswer;
  };
  const createFolder = async (body: object): Promise<string> => {
    const answer = await api.call('POST', '/api/drive/folders', { token, json: body });
    // The second argument puts the server's answer into the failure message, so an unexpected
    // status shows its reason.
    expect(answer.status, answer.text).toBe(201);
    return (answer.json as { id: string }).id;
  };

  it('creates, renames, moves and lists folders, each change in the feed with its seq and version', async () => {
    const start = await listing();
    const rootTag = randomB64(16);
    const created = sealedFolder(rootTag);
    const index = randomB64(137);
    const id = await createFolder({ ...created, index_b64: index, if_seq: start.seq });
    const afterCreate = await listing();
    // The folder and the new index are stored together and count as one step of the seq, not two.
    expect(afterCreate.seq).toBe(start.seq + 1);
    // An exact comparison of the whole row: a field too many or too few in the listing fails here
    // as well.
    expect(afterCreate.folders).toContainEqual({
      id,
      ...created,
      metadata_rev: 0,
      created_at: now,
      trashed_at: null,
    });
    expect((await api.listing(token)).json).toMatchObject({ index_b64: index });

    const moved = sealedFolder();
    // Both guards are met: `metadata_rev` 0 is the revision of the fresh folder, and `if_seq` is
    // the seq just after its creation.
    const update = await api.call('PUT', `/api/drive/folders/${id}`, {
      token,
      json: { ...moved, metadata_rev: 0, if_seq: afterCreate.seq, index_b64: randomB64(137) },
    });
    expect(update.status, update.text).toBe(204);
    const changes = await feed(afterCreate.seq);
    expect(changes.folders).toEqual([{ id, ...moved, metadata_rev: 1, created_at: now, trashed_at: null }]);
    // A folder change must not report any file as changed.
    expect(changes.changed).toEqual([]);

    // The folder now stands at revision 1 and the vault one seq past `afterCreate`. The first case
    // names the old revision and no seq, so the row's own check refuses it; the second has the
    // right revision but a seq one behind. The other three fail on the body, before the store is
    // asked: 15 bytes of tag instead of 16, 40 bytes of key instead of 72, and an index without
    // the seq it was made from.
    const refusals = [
      [{ ...moved, metadata_rev: 0 }, 409, 'This folder was changed on another device'],
      [{ ...moved, metadata_rev: 1, if_seq: afterCreate.seq }, 409, 'The vault changed on another device'],
      [
        { ...moved, parent_tag_b64: randomB64(15), metadata_rev: 1 },
        400,
        '"parent_tag_b64" must hold 16 bytes',
      ],
      [
        { ...moved, wrapped_folder_key_b64: randomB64(40), metadata_rev: 1 },
        400,
        '"wrapped_folder_key_b64" must hold 72 bytes',
      ],
      [{ ...moved, metadata_rev: 1, index_b64: randomB64(137) }, 400, '"index_b64" must come with "if_seq"'],
    ] as const;
    for (const [json, status, error] of refusals) {
      const answer = await api.call('PUT', `/api/drive/folders/${id}`, { token, json });
      expect([answer.status, answer.json]).toEqual([status, { error }]);
    }
    // Another account gets the 404 of a folder that does not exist, even with the right revision,
    // so the answer does not give away that the id is in use.
    const stranger = (await api.register('treestranger')).token;
    const foreign = await api.call('PUT', `/api/drive/folders/${id}`, {
      token: stranger,
      json: { ...moved, metadata_rev: 1 },
    });
    expect([foreign.status, foreign.json]).toEqual([404, { error: 'Folder not found' }]);
    // Only the accepted update moved the seq; none of the refusals above did.
    expect((await listing()).seq).toBe(afterCreate.seq + 1);
  });

  it('takes the id a device chose for a new folder, once', async () => {
    // Sixteen bytes are 128 bits, but 22 Base64url characters carry 132, so the last character has
    // four spare bits. They must be zero, which leaves A, Q, g or w as the last character and
    // gives each id one spelling.
    const id = 'AAECAwQFBgcICQoLDA0ODw';
    expect(await createFolder({ ...sealedFolder(), id })).toBe(id);
    // The first id is well formed and gets as far as the store, which already has it. The others
    // fail the pattern: a last character with spare bits set, too few characters, and a `+`, which
    // belongs to standard Base64 and not to the URL alphabet.
    const refusals = [
      [id, 409, 'This folder id is taken'],
      ['AAECAwQFBgcICQoLDA0ODx', 400, '"id" must be 16 bytes in unpadded Base64url'],
      ['short', 400, '"id" must be 16 bytes in unpadded Base64url'],
      ['AAECAwQFBgcICQoLDA0O+w', 400, '"id" must be 16 bytes in unpadded Base64url'],
    ] as const;
    for (const [taken, status, error] of refusals) {
      const answer = await api.call('POST', '/api/drive/folders', {
        token,
        json: { ...sealedFolder(), id: taken },
      });
      expect([answer.status, answer.json], taken).toEqual([status, { error }]);
    }
  });

  it('moves a file as one row: its new wrap and tag, nothing else of the vault changed', async () => {
    const { id } = await api.upload(token, 10);
    const before = await listing();
    const file = before.files.find((entry) => entry.id === id);
    expect(file).toMatchObject({ parent_tag_b64: null, trashed_at: null, metadata_rev: 0 });
    const move = { wrapped_file_key_b64: randomB64(72), parent_tag_b64: randomB64(16) };
    const answer = await api.call('PUT', `/api/drive/files/${id}/parent`, {
      token,
      json: { ...move, metadata_rev: 0, if_seq: before.seq, index_b64: randomB64(137) },
    });
    expect(answer.status, answer.text).toBe(204);
    // Asking from the seq before the move shows everything it touched: one step, one file row at
    // revision 1 and no folder rows.
    const changes = await feed(before.seq);
    expect(changes.seq).toBe(before.seq + 1);
    expect(changes.folders).toEqual([]);
    expect(changes.changed).toHaveLength(1);
    expect(changes.changed[0]).toMatchObject({ id, ...move, metadata_rev: 1 });

    // The same move again, still naming revision 0 although the file is now at 1. Without
    // `if_seq`, it is the row's revision that catches the repeat.
    const stale = await api.call('PUT', `/api/drive/files/${id}/parent`, {
      token,
      json: { ...move, metadata_rev: 0 },
    });
    expect([stale.status, stale.json]).toEqual([409, { error: 'This file was changed on another device' }]);
    const missing = await api.call('PUT', '/api/drive/files/nope/parent', {
      token,
      json: { ...move, metadata_rev: 0 },
    });
    expect([missing.status, missing.json]).toEqual([404, { error: 'File not found' }]);
  });

  it('an upload into a folder carries its tag from the start', async () => {
    const tag = randomB64(16);
    const init = await api.call('POST', '/api/drive/files/init', {
      token,
      json: {
        folder_id: null,
        encrypted_metadata_b64: randomB64(80),
        wrapped_file_key_b64: randomB64(72),
        size_bytes: 0,
        chunk_count: 1,
        parent_tag_b64: tag,
      },
    });
    expect(init.status, init.text).toBe(201);
    const { file_id: id } = init.json as { file_id: string };
    // A file of 0 bytes still has one chunk. Its sealed body is 40 bytes, as the sealed form is 40
    // bytes longer than the content: elsewhere 10 bytes are sent as 50.
    await api.call('PUT', `/api/drive/files/${id}/chunks/0`, { token, bytes: Buffer.alloc(40) });
    await api.call('POST', `/api/drive/files/${id}/complete`, { token, json: { merkle_root: '' } });
    expect((await listing()).files.find((entry) => entry.id === id)?.parent_tag_b64).toBe(tag);
  });

  it('trashes and restores files and folders as one change each, and sweeps Trash after 30 days', async () => {
    // One folder and one file stay in Trash until the sweep; the `kept` pair is restored in time.
    // The sweep must tell them apart.
    const folder = await createFolder(sealedFolder());
    const keptFolder = await createFolder(sealedFolder());
    const { id: file } = await api.upload(token, 10);
    const { id: kept } = await api.upload(token, 10);
    const before = await listing();

    const trash = await api.call('POST', '/api/drive/trash', {
      token,
      json: { ids: [folder, file, keptFolder, kept], if_seq: before.seq, index_b64: randomB64(137) },
    });
    expect([trash.status, trash.json]).toEqual([200, { seq: before.seq + 1 }]);
    const trashed = await feed(before.seq);
    // Ids are random, so the order of the rows is not known beforehand. Both sides are sorted by
    // the same rule to make the comparison independent of it.
    expect(trashed.changed.map((entry) => [entry.id, entry.trashed_at, entry.metadata_rev]).sort()).toEqual(
      [
        [file, now, 1],
        [kept, now, 1],
      ].sort(),
    );
    expect(trashed.folders.map((entry) => [entry.id, entry.trashed_at, entry.metadata_rev]).sort()).toEqual(
      [
        [folder, now, 1],
        [keptFolder, now, 1],
      ].sort(),
    );
    // Items in Trash still count against the quota.
    expect((await listing()).used_bytes).toBe(before.used_bytes);

    // One unknown id among the ids refuses the request with the file's 404, whether it was meant
    // as a folder or a file.
    const unknown = await api.call('POST', '/api/drive/trash', { token, json: { ids: [file, 'nope'] } });
    expect([unknown.status, unknown.json]).toEqual([404, { error: 'File not found' }]);
    // `before.seq` is one behind since the trash call, so this restore must not go through.
    const staleSeq = await api.call('POST', '/api/drive/trash/restore', {
      token,
      json: { ids: [kept], if_seq: before.seq, index_b64: randomB64(137) },
    });
    expect([staleSeq.status, staleSeq.json]).toEqual([409, { error: 'The vault changed on another device' }]);

    // Day 10 in Trash: the restore comes before the 30 days are over. It sends no `if_seq`, so it
    // does not depend on the seq.
    now += 10 * DAY_MS;
    const restore = await api.call('POST', '/api/drive/trash/restore', {
      token,
      json: { ids: [kept, keptFolder] },
    });
    expect(restore.status, restore.text).toBe(200);
    const afterRestore = await listing();
    // Trashing took the revision from 0 to 1 and restoring takes it to 2, so a device holding an
    // older revision is refused.
    expect(afterRestore.files.find((entry) => entry.id === kept)).toMatchObject({
      trashed_at: null,
      metadata_rev: 2,
    });

    // 10 days plus 20 days plus 1 ms puts the clock just past 30 days since the trash call.
    now += 20 * DAY_MS + 1;
    await server.close();
    // A sweep runs at every start; the session ended with the 30 days too.
    await start();
    const login = await api.call('POST', '/api/auth/login', {
      json: { handle: 'treekeeper', auth_key_b64: authKeyB64 },
    });
    token = (login.json as { token: string }).token;
    // Starting from the seq after the restore leaves the sweep as the only change in the feed, so
    // exact lists can be expected.
    const swept = await feed(afterRestore.seq);
    expect(swept.removed).toEqual([file]);
    expect(swept.removed_folders).toEqual([folder]);
    const after = await listing();
    expect(after.files.map((entry) => entry.id)).toContain(kept);
    expect(after.folders.map((entry) => entry.id)).toContain(keptFolder);
    expect(after.folders.map((entry) => entry.id)).not.toContain(folder);
  });

  it('deletes folders for good through the batch delete, with the files the device names with them', async () => {
    // Both folders get unrelated random tags, so nothing in the rows ties the child or the file to
    // the parent. They go because the request names them.
    const parent = await createFolder(sealedFolder());
    const child = await createFolder(sealedFolder());
    const { id: file } = await api.upload(token, 10);
    const before = await listing();
    const answer = await api.call('POST', '/api/drive/files/delete', {
      token,
      json: { ids: [parent, child, file], if_seq: before.seq, index_b64: randomB64(137) },
    });
    // Two folders and a file in one request still count as a single step of the seq.
    expect([answer.status, answer.json]).toEqual([200, { seq: before.seq + 1 }]);
    const changes = await feed(before.seq);
    expect(changes.removed).toEqual([file]);
    expect([...changes.removed_folders].sort()).toEqual([parent, child].sort());
    const after = await listing();
    expect(after.folders.map((entry) => entry.id)).not.toContain(parent);
    expect(after.used_bytes).toBeLessThan(before.used_bytes);
  });

  it('counts folder rows against the quota and the file limit', async () => {
    await server.close();
    // Room for one file of 10 bytes and one folder row (60 + 72 + 16 bytes), not two.
    await start(10 + 152 + 148 + 100);
    // A new account starts with nothing used, so the sums below do not depend on the rows of
    // earlier tests.
    const { token: small } = await api.register('smallroots');
    const { id: fileId } = await api.upload(small, 10);
    const first = await api.call('POST', '/api/drive/folders', { token: small, json: sealedFolder() });
    expect(first.status).toBe(201);
    // The quota is 410. The file takes 10 + 152 = 162 and the first folder 148, together 310; a
    // second folder would make 458.
    const second = await api.call('POST', '/api/drive/folders', { token: small, json: sealedFolder() });
    expect([second.status, second.json]).toEqual([413, { error: 'Storage quota exceeded' }]);
    expect((await api.listing(small)).json).toMatchObject({ used_bytes: 10 + 152 + 148 });
    // A rename may not grow the seals past what is left: 100 bytes.
    const { id } = first.json as { id: string };
    const rename = (nameBytes: number, rev: number) =>
      api.call('PUT', `/api/drive/folders/${id}`, {
        token: small,
        json: { ...sealedFolder(), encrypted_name_b64: randomB64(nameBytes), metadata_rev: rev },
      });
    // Growing the name by 101 bytes would make 411, one over the quota. The refusal leaves the
    // revision at 0, so the next rename names 0 again; its 100 bytes bring the total to exactly
    // 410, which is allowed.
    const tooLong = await rename(60 + 101, 0);
    expect([tooLong.status, tooLong.json]).toEqual([413, { error: 'Storage quota exceeded' }]);
    expect((await rename(60 + 100, 0)).status).toBe(204);
    expect((await api.listing(small)).json).toMatchObject({ used_bytes: 10 + 152 + 148 + 100 });
    // Nothing is left: a move that renames may not grow the metadata, one that keeps it may go.
    const move = (extra: object) =>
      api.call('PUT', `/api/drive/files/${fileId}/parent`, {
        token: small,
        json: {
          wrapped_file_key_b64: randomB64(72),
          parent_tag_b64: randomB64(16),
          metadata_rev: 0,
          ...extra,
        },
      });
    // The upload's metadata was 80 bytes, so 81 is growth by a single byte, already too much with
    // the quota full.
    const grown = await move({ encrypted_metadata_b64: randomB64(81) });
    expect([grown.status, grown.json]).toEqual([413, { error: 'Storage quota exceeded' }]);
    // This move gives the file a tag of 16 bytes and still passes with no room left.
    expect((await move({})).status).toBe(204);
  });
});
