// Folder links on the service: what opening one answers, and what its share token reaches as the
// tree changes under it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, randomB64 } from '../testing/testApi';
import { startTestServer, type TestServer } from '../testing/testServer';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Time stands still for the tests on the shared server. The sweep test starts servers of its own,
 * because it needs a clock that moves.
 */
const now = Date.now();
let server: TestServer;
let api: TestApi;
// One server is shared by the tests of folder links and of file links in Trash, so what one test
// stores is still there for the next. Each test therefore registers its own account.
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  api = new TestApi(server.baseUrl);
});
afterAll(async () => server.close());

/**
 * A row names its parent by the parent's tag, not by its id. To rebuild the tree, a reader has to
 * know which folder each tag belongs to.
 */
interface Row {
  id: string;
  parent_tag_b64: string | null;
}
/**
 * What opening a link answers. `share_token` is the bearer for the chunk and thumbnail requests
 * that follow. `folder` is the shared folder itself and is not repeated in `folders`, which holds
 * the folders below it; `entries` holds the files.
 */
interface Opened {
  share_token: string;
  kind: string;
  wrapped_key_b64: string;
  folder: { id: string; sealed_name_b64: string; metadata_rev: number };
  folders: Row[];
  entries: (Row & { thumbnails: string[] })[];
}

/** An owner with a tree: root ─ album (photos: a.jpg, b.jpg; old: c.jpg) and outside.txt in the root. */
async function treeOfAlbum() {
  // The random suffix keeps handles apart, since several tests register a tree owner on the same
  // server.
  const { token } = await api.register(`treeowner${randomBytes(3).toString('hex')}`);
  const rootTag = randomB64(16);
  // The client makes up the tags. Creating a folder sends only its parent's tag, so the service
  // does not learn from that request which tag is the folder's own; a link has to state it in its
  // `folder_tags`.
  const tags = { album: randomB64(16), photos: randomB64(16), old: randomB64(16), other: randomB64(16) };
  const folder = async (parentTag: string): Promise<string> => {
    const made = await api.call('POST', '/api/drive/folders', {
      token,
      json: {
        encrypted_name_b64: randomB64(60),
        wrapped_folder_key_b64: randomB64(72),
        parent_tag_b64: parentTag,
      },
    });
    // The second argument puts the service's answer into the failure message, which a bare status
    // would not show.
    expect(made.status, made.text).toBe(201);
    return (made.json as { id: string }).id;
  };
  // `rev` must be the file's current metadata revision. A move raises it by one, so a file placed
  // here once needs 1 for its next move.
  const place = async (fileId: string, parentTag: string, rev = 0): Promise<void> => {
    const moved = await api.call('PUT', `/api/drive/files/${fileId}/parent`, {
      token,
      json: { wrapped_file_key_b64: randomB64(72), parent_tag_b64: parentTag, metadata_rev: rev },
    });
    expect(moved.status, moved.text).toBe(204);
  };
  // The nesting comes from the tags alone: photos names the album's tag as its parent and old
  // names that of photos, so old lies two levels below the album. The fourth folder, other, stands
  // beside the album, and its file serves as one that is in a folder but not in the shared one.
  const album = await folder(rootTag);
  const photos = await folder(tags.album);
  const old = await folder(tags.photos);
  const other = await folder(rootTag);
  // The sizes differ, and each file is far smaller than a chunk, so chunk 0 holds all of it. Four
  // of the files are moved into folders below; `outside` stays where the upload put it.
  const files = {
    a: await api.upload(token, 300),
    b: await api.upload(token, 400),
    c: await api.upload(token, 500),
    outside: await api.upload(token, 200),
    otherFolder: await api.upload(token, 100),
  };
  await place(files.a.id, tags.photos);
  await place(files.b.id, tags.photos);
  await place(files.c.id, tags.old);
  await place(files.otherFolder.id, tags.other);
  return { token, tags, ids: { album, photos, old, other }, files, place };
}

/**
 * Makes a link that does not expire and has no download limit. `tags` has to include the shared
 * folder's own tag, and the link reaches the files of just those folders in the subtree whose tags
 * it was given.
 */
async function folderLink(token: string, folderId: string, tags: { id: string; tag_b64: string }[]) {
  // The service is sent only the SHA-256 of this key. The key itself goes back to the test, which
  // presents it when it opens the link.
  const accessKey = randomBytes(32);
  const sealedName = randomB64(60);
  const answer = await api.call('POST', '/api/drive/shares', {
    token,
    json: {
      item_id: folderId,
      kind: 'folder',
      wrapped_key_b64: randomB64(72),
      access_digest_b64: createHash('sha256').update(accessKey).digest('base64'),
      salt_b64: null,
      kdf: null,
      expires_at: null,
      max_downloads: null,
      sealed_secret_b64: randomB64(56),
      folder_tags: tags,
      sealed_name_b64: sealedName,
    },
  });
  expect(answer.status, answer.text).toBe(201);
  return { id: (answer.json as { id: string }).id, accessKey: accessKey.toString('base64'), sealedName };
}

/**
 * Needs no account: the link's id and access key are enough. It returns the bare answer, for the
 * tests that expect a refusal.
 */
const openLink = async (id: string, accessKey: string) =>
  api.call('POST', `/api/shares/${id}/open`, { json: { access_key_b64: accessKey } });

const opened = async (id: string, accessKey: string): Promise<Opened> => {
  const answer = await openLink(id, accessKey);
  expect(answer.status, answer.text).toBe(200);
  return answer.json as Opened;
};

/**
 * Asks for chunk 0, which each uploaded file has, so a 404 means that the link does not reach the
 * file.
 */
const chunkStatus = async (id: string, fileId: string, token: string): Promise<number> =>
  (await api.call('GET', `/api/shares/${id}/files/${fileId}/chunks/0`, { token })).status;

describe('a folder link', () => {
  it('opens to its subtree, with nothing outside it, and reads the chunks of files inside as stored', async () => {
    const owner = await treeOfAlbum();
    const { ids, tags, files } = owner;
    // All three folders of the subtree are named, so files at both depths are in reach.
    const link = await folderLink(owner.token, ids.album, [
      { id: ids.album, tag_b64: tags.album },
      { id: ids.photos, tag_b64: tags.photos },
      { id: ids.old, tag_b64: tags.old },
    ]);
    // Only the small size is stored for a.jpg. The listing must therefore name that one alone, and
    // a request for the preview must fail although the file is in reach.
    const sealedThumbnail = randomBytes(4096 + 40);
    const put = await api.call('PUT', `/api/drive/files/${files.a.id}/thumbnails/small`, {
      token: owner.token,
      bytes: sealedThumbnail,
    });
    expect(put.status, put.text).toBe(204);
    const body = await opened(link.id, link.accessKey);
    expect(body.kind).toBe('folder');
    expect(body.entries.find((row) => row.id === files.a.id)?.thumbnails).toEqual(['small']);
    const thumbnail = await api.call('GET', `/api/shares/${link.id}/files/${files.a.id}/thumbnails/small`, {
      token: body.share_token,
    });
    expect(thumbnail.status).toBe(200);
    // The service hands the sealed bytes back as they were stored, so they are compared byte for
    // byte.
    expect(thumbnail.bytes.equals(sealedThumbnail)).toBe(true);
    const noPreview = await api.call('GET', `/api/shares/${link.id}/files/${files.a.id}/thumbnails/preview`, {
      token: body.share_token,
    });
    // This message differs from the "File not found" further down: the link reaches the file, but
    // this size of it does not exist.
    expect([noPreview.status, noPreview.json]).toEqual([404, { error: 'Thumbnail not found' }]);
    // Knowing the link's id and the file's id is not enough; without the share token the answer is
    // 401.
    const noToken = await api.call('GET', `/api/shares/${link.id}/files/${files.a.id}/thumbnails/small`);
    expect(noToken.status).toBe(401);
    // The name is the sealed copy given when the link was made, not the encrypted name stored with
    // the folder.
    expect(body.folder).toEqual({ id: ids.album, sealed_name_b64: link.sealedName, metadata_rev: 0 });
    // The comparison depends on the order: photos comes before old, which lies inside it.
    expect(body.folders.map((row) => [row.id, row.parent_tag_b64])).toEqual([
      [ids.photos, tags.album],
      [ids.old, tags.photos],
    ]);
    // Both sides are sorted, because the order of the files is not part of what is checked.
    expect(body.entries.map((row) => row.id).sort()).toEqual([files.a.id, files.b.id, files.c.id].sort());
    expect(body.entries.find((row) => row.id === files.c.id)?.parent_tag_b64).toBe(tags.old);

    const chunk = await api.call('GET', `/api/shares/${link.id}/files/${files.c.id}/chunks/0`, {
      token: body.share_token,
    });
    expect(chunk.status).toBe(200);
    expect(chunk.bytes.equals(files.c.chunks[0] ?? Buffer.alloc(0))).toBe(true);
    // Four ids that must fail alike: a file in the root, a file in a neighbouring folder, a folder
    // inside the link used as if it were a file, and an id that does not exist. The answers are
    // equal, so they do not tell a holder of the link which of these exist.
    for (const outside of [files.outside.id, files.otherFolder.id, ids.photos, 'nothing']) {
      const refused = await api.call('GET', `/api/shares/${link.id}/files/${outside}/chunks/0`, {
        token: body.share_token,
      });
      expect([refused.status, refused.json]).toEqual([404, { error: 'File not found' }]);
      const thumbnail = await api.call('GET', `/api/shares/${link.id}/files/${outside}/thumbnails/small`, {
        token: body.share_token,
      });
      expect([thumbnail.status, thumbnail.json]).toEqual([404, { error: 'File not found' }]);
    }
    const listed = await api.call('GET', '/api/drive/shares', { token: owner.token });
    expect((listed.json as { shares: { item_id: string; kind: string }[] }).shares).toMatchObject([
      { item_id: ids.album, kind: 'folder' },
    ]);
  });

  it('loses at once what moves out or goes to Trash, and ends while the folder is in Trash', async () => {
    const owner = await treeOfAlbum();
    const { ids, tags, files, token } = owner;
    const link = await folderLink(token, ids.album, [
      { id: ids.album, tag_b64: tags.album },
      { id: ids.photos, tag_b64: tags.photos },
      { id: ids.old, tag_b64: tags.old },
    ]);
    // This one token is used through the whole test. The refusals that follow show that its reach
    // is worked out at each request and not fixed when the link was opened.
    const shareToken = (await opened(link.id, link.accessKey)).share_token;
    expect(await chunkStatus(link.id, files.a.id, shareToken)).toBe(200);
    expect(await chunkStatus(link.id, files.c.id, shareToken)).toBe(200);

    // a.jpg moves out to the root; the folder "old" moves out under "other".
    await owner.place(files.a.id, randomB64(16), 1);
    // The request carries the name and the wrapped key along with the new parent. The revision is
    // still 0, since nothing has changed this folder since it was made.
    const moveOld = await api.call('PUT', `/api/drive/folders/${ids.old}`, {
      token,
      json: {
        encrypted_name_b64: randomB64(60),
        wrapped_folder_key_b64: randomB64(72),
        parent_tag_b64: tags.other,
        metadata_rev: 0,
      },
    });
    expect(moveOld.status, moveOld.text).toBe(204);
    expect(await chunkStatus(link.id, files.a.id, shareToken)).toBe(404);
    // c.jpg itself was not touched: it still carries the tag of old, and the link was given that
    // tag. It is out of reach because old no longer lies under the album, so a known tag alone
    // must not be enough.
    expect(await chunkStatus(link.id, files.c.id, shareToken)).toBe(404);
    // The link itself goes on working and now lists the one file that is left.
    expect((await opened(link.id, link.accessKey)).entries.map((row) => row.id)).toEqual([files.b.id]);

    const trash = async (id: string) => {
      const answer = await api.call('POST', '/api/drive/trash', { token, json: { ids: [id] } });
      expect(answer.status, answer.text).toBe(200);
    };
    await trash(files.b.id);
    expect(await chunkStatus(link.id, files.b.id, shareToken)).toBe(404);
    const afterTrash = await opened(link.id, link.accessKey);
    // With b.jpg in Trash no file is left, but the empty folder photos is still listed.
    expect([afterTrash.entries, afterTrash.folders.map((row) => row.id)]).toEqual([[], [ids.photos]]);

    // With the shared folder itself in Trash, the opening is refused too, with the same words as
    // for a link that was removed.
    await trash(ids.album);
    const closed = await openLink(link.id, link.accessKey);
    expect([closed.status, closed.json]).toEqual([404, { error: 'This link does not exist or was removed' }]);
  });

  it('lists a folder made inside later, and reaches what is in it once the owner gives the link its tag', async () => {
    const owner = await treeOfAlbum();
    const { ids, tags, files, token } = owner;
    // The link knows only the album's own tag: photos is listed, what is in it is not reached.
    const link = await folderLink(token, ids.album, [{ id: ids.album, tag_b64: tags.album }]);
    const body = await opened(link.id, link.accessKey);
    // photos is listed because its parent tag is the album's, which the link knows. a.jpg and
    // b.jpg carry the tag of photos, which it does not know, and no file lies directly in the
    // album, so there are no entries.
    expect([body.folders.map((row) => row.id), body.entries]).toEqual([[ids.photos], []]);
    expect(await chunkStatus(link.id, files.a.id, body.share_token)).toBe(404);

    // The owner's device gives the link the tags of its subtree as it is now.
    const replace = (id: string, folderTags: unknown, by = token) =>
      api.call('PUT', `/api/drive/shares/${id}/folder_tags`, {
        token: by,
        json: { folder_tags: folderTags },
      });
    // The request sends the link's whole list of tags, the album's own included. The tag of old is
    // left out, so c.jpg stays out of reach and only a.jpg and b.jpg are expected below.
    const current = [
      { id: ids.album, tag_b64: tags.album },
      { id: ids.photos, tag_b64: tags.photos },
    ];
    expect((await replace(link.id, current)).status).toBe(204);
    // The token from before the change reaches the file now, without opening the link again.
    expect(await chunkStatus(link.id, files.a.id, body.share_token)).toBe(200);
    expect((await opened(link.id, link.accessKey)).entries.map((row) => row.id).sort()).toEqual(
      [files.a.id, files.b.id].sort(),
    );
    const stranger = (await api.register(`stranger${randomBytes(3).toString('hex')}`)).token;
    const fileLink = await api.call('POST', '/api/drive/shares', {
      token,
      json: {
        item_id: files.outside.id,
        kind: 'file',
        wrapped_key_b64: randomB64(72),
        access_digest_b64: randomB64(32),
        salt_b64: null,
        kdf: null,
        expires_at: null,
        max_downloads: null,
        sealed_secret_b64: randomB64(56),
      },
    });
    const fileLinkId = (fileLink.json as { id: string }).id;
    // Three refusals: a list without the shared folder's own tag, a request from another signed-in
    // account, and a link to a file. The stranger gets the 404 of a link that does not exist, so
    // the answer does not confirm that there is one.
    for (const [id, folderTags, by, status, error] of [
      [
        link.id,
        [{ id: ids.photos, tag_b64: tags.photos }],
        token,
        400,
        '"folder_tags" must hold the shared folder\'s own tag',
      ],
      [link.id, current, stranger, 404, 'This link does not exist or was removed'],
      [fileLinkId, current, token, 400, 'Only a folder link has folder tags'],
    ] as const) {
      const refused = await replace(id, folderTags, by);
      expect([refused.status, refused.json]).toEqual([status, { error }]);
    }
  });

  // Each row changes one thing in a request that would otherwise be accepted. `tag`, `twice` and
  // `file` are not fields of the API but switches that the test reads while it builds the body.
  it.each<[string, Record<string, unknown>, number, string]>([
    [
      'no name',
      { sealed_name_b64: undefined },
      400,
      'A folder link needs "folder_tags" and "sealed_name_b64"',
    ],
    ['no tag of its own', { folder_tags: [] }, 400, '"folder_tags" must hold the shared folder\'s own tag'],
    ['a short tag', { tag: randomB64(8) }, 400, '"folder_tags[].tag_b64" must hold 16 bytes'],
    ['a tag twice', { twice: true }, 400, '"folder_tags" names each folder and each tag once'],
    ["a file's id", { file: true }, 404, 'Folder not found'],
  ])('refuses a folder link with %s', async (_name, change, status, error) => {
    const owner = await treeOfAlbum();
    const tag = (change['tag'] as string | undefined) ?? owner.tags.album;
    // For the last row a file's id stands in both places, as the item and in its tag, while the
    // kind still says folder.
    const itemId = change['file'] === true ? owner.files.a.id : owner.ids.album;
    // `change` is spread last, so real fields such as `folder_tags` replace the valid ones. An
    // undefined value has no form in JSON, which is how the first row leaves out the name.
    const json: Record<string, unknown> = {
      item_id: itemId,
      kind: 'folder',
      wrapped_key_b64: randomB64(72),
      access_digest_b64: randomB64(32),
      salt_b64: null,
      kdf: null,
      expires_at: null,
      max_downloads: null,
      sealed_secret_b64: randomB64(56),
      sealed_name_b64: randomB64(60),
      folder_tags: [
        { id: itemId, tag_b64: tag },
        ...(change['twice'] === true ? [{ id: owner.ids.photos, tag_b64: tag }] : []),
      ],
      ...change,
    };
    // The switches came in with the spread and are taken out again, so that the service sees only
    // fields of its own and refuses for the reason under test.
    for (const key of ['tag', 'twice', 'file']) Reflect.deleteProperty(json, key);
    const answer = await api.call('POST', '/api/drive/shares', { token: owner.token, json });
    expect([answer.status, answer.json]).toEqual([status, { error }]);
  });

  it('ends with its folder, deleted for good', async () => {
    const owner = await treeOfAlbum();
    const link = await folderLink(owner.token, owner.ids.old, [
      { id: owner.ids.old, tag_b64: owner.tags.old },
    ]);
    // The delete request takes a folder's id among its `ids`, although its path speaks of files.
    const removed = await api.call('POST', '/api/drive/files/delete', {
      token: owner.token,
      json: { ids: [owner.ids.old] },
    });
    expect(removed.status, removed.text).toBe(200);
    // The owner never removed the link itself; deleting its folder for good is enough to end it.
    const closed = await openLink(link.id, link.accessKey);
    expect([closed.status, closed.json]).toEqual([404, { error: 'This link does not exist or was removed' }]);
  });
});

describe('a file link in Trash', () => {
  it('is out of reach while its file is in Trash, and opens again once it is restored', async () => {
    const { token } = await api.register(`trasher${randomBytes(3).toString('hex')}`);
    const file = await api.upload(token, 100);
    const accessKey = randomBytes(32);
    // A file link is made without `folder_tags` and `sealed_name_b64`, which a folder link must
    // have.
    const made = await api.call('POST', '/api/drive/shares', {
      token,
      json: {
        item_id: file.id,
        kind: 'file',
        wrapped_key_b64: randomB64(72),
        access_digest_b64: createHash('sha256').update(accessKey).digest('base64'),
        salt_b64: null,
        kdf: null,
        expires_at: null,
        max_downloads: null,
        sealed_secret_b64: randomB64(56),
      },
    });
    const id = (made.json as { id: string }).id;
    // The token is taken before the file goes to Trash, so that the test can follow it through
    // both moves. Only `share_token` is read here; the rest of the type describes a folder link.
    const shareToken = (await opened(id, accessKey.toString('base64'))).share_token;
    const move = async (path: string) => {
      const answer = await api.call('POST', path, { token, json: { ids: [file.id] } });
      expect(answer.status, answer.text).toBe(200);
    };
    await move('/api/drive/trash');
    const closed = await openLink(id, accessKey.toString('base64'));
    expect([closed.status, closed.json]).toEqual([404, { error: 'This link does not exist or was removed' }]);
    // A token handed out earlier does not outlast the move to Trash: the chunk is refused just
    // like the opening.
    expect(await chunkStatus(id, file.id, shareToken)).toBe(404);
    await move('/api/drive/trash/restore');
    // The link and its token survived the time in Trash, so the old token works again without a
    // new opening.
    expect(await chunkStatus(id, file.id, shareToken)).toBe(200);
  });
});

describe('the sweep of expired links', () => {
  it('removes links a month past their expiry, and keeps the rest', async () => {
    // Two servers run on this folder one after the other, so the links made on the first are there
    // for the second.
    const dataDir = await mkdtemp(join(tmpdir(), 'varuve-link-sweep-'));
    // Both servers read this variable through their clock, so adding to it moves time for the one
    // started next.
    let clock = Date.now();
    const first = await startTestServer({ dataDir, clock: () => clock });
    const own = new TestApi(first.baseUrl);
    const { token, sent } = await own.register(`sweeper${randomBytes(3).toString('hex')}`);
    const file = await own.upload(token, 100);
    const make = async (expiresAt: number | null) => {
      const answer = await own.call('POST', '/api/drive/shares', {
        token,
        json: {
          item_id: file.id,
          kind: 'file',
          wrapped_key_b64: randomB64(72),
          access_digest_b64: randomB64(32),
          salt_b64: null,
          kdf: null,
          expires_at: expiresAt,
          max_downloads: null,
          sealed_secret_b64: randomB64(56),
        },
      });
      expect(answer.status, answer.text).toBe(201);
      return (answer.json as { id: string }).id;
    };
    // The second server starts 31 days later. By then this link is one second short of 31 days
    // past its expiry and is swept; the next one is 29 days past and is kept; the last has no
    // expiry and is kept as well.
    const soon = await make(clock + 1000);
    const later = await make(clock + 2 * DAY_MS);
    const never = await make(null);
    // The first server has to let go of the data folder before the second one opens it.
    await first.close();
    clock += 31 * DAY_MS;
    // A sweep runs at every start.
    const second = await startTestServer({ dataDir, clock: () => clock });
    try {
      const again = new TestApi(second.baseUrl);
      // The test signs in anew, so it does not depend on a session that is a month old by now.
      const login = await again.call('POST', '/api/auth/login', {
        json: { handle: sent.handle, auth_key_b64: sent.auth_key_b64 },
      });
      expect(login.status, login.text).toBe(200);
      const signedIn = (login.json as { token: string }).token;
      const listed = await again.call('GET', '/api/drive/shares', { token: signedIn });
      expect((listed.json as { shares: { id: string }[] }).shares.map((share) => share.id).sort()).toEqual(
        [later, never].sort(),
      );
      // The two answers tell a swept link from one that has merely expired: the first is unknown
      // and gets 404, while the second is still stored and gets 410.
      const gone = await again.call('GET', `/api/shares/${soon}`);
      expect([gone.status, gone.json]).toEqual([404, { error: 'This link does not exist or was removed' }]);
      const expired = await again.call('GET', `/api/shares/${later}`);
      expect([expired.status, expired.json]).toEqual([410, { error: 'This link has expired' }]);
    } finally {
      // The server is closed before its folder is deleted, and both happen even when an
      // expectation above has failed.
      await second.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
