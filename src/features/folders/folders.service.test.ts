/*
 * Runs folder edits from two devices of one account against a started test service and checks that
 * both end up with the same tree. A change is sealed on one device, sent with the index that
 * should hold after it, and reaches a device's rows only when that device calls `follow`. Most
 * steps therefore come in the order seal, write, send, follow; leaving out a follow makes the next
 * indexed write carry an old seq. The first test covers conflicting moves and a cycle, the second
 * a longer life of one tree, ending with a search of the stored bytes and requests for plain
 * names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, randomB64 } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { encodeBase64, readText, sendDriveWrite, serviceUrl } from '../../service/conventions';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { deleteBatch } from '../index/batchDelete';
import type { DriveAccess } from '../index/driveAccess';
import { indexRowOf, type IndexRow } from '../index/indexRows';
import { newFolderKey, openFileKeyIn, wrapFileKeyIn } from './folderKeys';
import {
  moveFile,
  restoreItems,
  sealFileMove,
  sealFolder,
  sealedIndexRow,
  trashItems,
  updateFolder,
} from './folderFlows';
import { RECOVERED, childFiles, childFolders, isWithin, subtreeOf } from './folderTree';
import { Device, storedBytes } from './testing/folderDevice';

/**
 * Both tests use this one service and its data folder, each under an account it registers itself,
 * so their rows and seqs stay apart.
 */
let service: TestServer;
let api: TestApi;
beforeAll(async () => {
  service = await startTestServer();
  api = new TestApi(service.baseUrl);
});
afterAll(async () => service.close());

/**
 * The order matters: the second test destructures these by position, then searches the stored
 * bytes and requests for each of them.
 */
const NAMES = [
  'Holiday Photos',
  'Tax Returns 2026',
  'Grandma’s Recipes',
  'Secret Project Zebra',
  'Deep Level Four',
];

describe('the folder flows against the service', () => {
  it('refuses the later of two devices’ moves of two folders into each other; a cycle made anyway is recovered, nothing lost, and moved back', async () => {
    const { token } = await api.register('mover');
    const access: DriveAccess = { api: service.baseUrl, http: nodeHttp(), token };
    const masterKey = DidivOredudIvuzad.randomBytes(32);
    // The same master key gives both devices the same root and index key; rows, tree, last seen
    // index and device id are each device's own.
    const [phone, laptop] = [new Device(access, masterKey), new Device(access, masterKey)];
    await phone.list();
    // `create` follows the feed before it returns, so `phone.folder(a.id)` can be used at once as
    // the parent of the next folder.
    const a = await phone.create(phone.root, 'A');
    const b = await phone.create(phone.root, 'B');
    const child = await phone.create(phone.folder(a.id).keys, 'Inside A');
    await laptop.list();

    // Seals the folder for its new parent with its id and folder key unchanged, and hands back the
    // service's answer unchecked. The device's own rows stay as they were until it follows. With
    // `indexed` false no seq is sent, so only the row's version can refuse the move.
    const moveInto = async (device: Device, id: string, targetId: string, indexed: boolean) => {
      const folder = device.folder(id);
      const sealed = await sealFolder(device.folder(targetId).keys, folder.name ?? '', {
        id,
        folderKey: folder.keys.folderKey,
      });
      // The update names the version held, while the index describes the row after it: a folder
      // just created is at 0, so its first move sends 0 and indexes 1.
      const version = device.version(id);
      const write = indexed
        ? await device.write(device.rowsWith([sealedIndexRow(sealed, version + 1n)]))
        : null;
      return updateFolder(access, sealed, version, write);
    };
    // Both from the same seq: the phone's lands, the laptop's is refused.
    expect(await moveInto(phone, a.id, b.id, true)).toEqual({ kind: 'done', seq: null });
    expect(await moveInto(laptop, b.id, a.id, true)).toEqual({ kind: 'seq-changed' });
    expect(await laptop.follow()).toMatchObject({ state: 'current', chainChecked: true, differences: [] });
    // Caught up, the laptop sees that B's target now lies under B, and does not send the move.
    expect(isWithin(laptop.tree, a.id, b.id)).toBe(true);

    // A client that sends no seq makes the cycle anyway: both go under "Recovered items".
    expect(await moveInto(laptop, b.id, a.id, false)).toEqual({ kind: 'done', seq: null });
    // The answer is not checked here: that move came without an index, so the last one written
    // still has B at its earlier version.
    await phone.follow();
    expect(
      childFolders(phone.tree, RECOVERED)
        .map((folder) => folder.name)
        .sort(),
    ).toEqual(['A', 'B']);
    // Only the two folders of the cycle are set under `RECOVERED`; what lies inside them keeps its
    // parent.
    expect(phone.folder(child.id).parentId).toBe(a.id);
    // A and B are now wrapped under each other's keys, out of reach from the root. The phone opens
    // them with the `knownKeys` it gathered before the cycle.
    expect(phone.tree.unreadable).toEqual([]);
    expect(childFolders(phone.tree, null)).toEqual([]);

    // The user moves both back to the root.
    for (const id of [a.id, b.id]) {
      // Read anew on each pass. Once A is back at the root, B is an ordinary folder inside A, and
      // the second pass lifts it out.
      const folder = phone.folder(id);
      const sealed = await sealFolder(phone.root, folder.name ?? '', {
        id,
        folderKey: folder.keys.folderKey,
      });
      expect(await updateFolder(access, sealed, phone.version(id), null)).toEqual({
        kind: 'done',
        seq: null,
      });
      // An update answers `seq: null`, so the device learns the new seq and version only by
      // following.
      await phone.follow();
    }
    expect(
      childFolders(phone.tree, null)
        .map((folder) => folder.name)
        .sort(),
    ).toEqual(['A', 'B']);
    expect(childFolders(phone.tree, RECOVERED)).toEqual([]);

    // Delete forever: the subtree's ids in one batch, with the index after it.
    const subtree = subtreeOf(phone.tree, a.id);
    // The subtree includes its own top folder. B is not in it, having been moved back to the root.
    expect(subtree.folders.sort()).toEqual([a.id, child.id].sort());
    const ids = [...subtree.folders, ...subtree.files];
    // The index sent with a deletion must describe the vault without the deleted rows.
    const remaining = phone.indexRows(phone.rows).filter((row) => !ids.includes(row.id));
    const deleted = await deleteBatch(access, ids, await phone.write(remaining));
    // Two folders go in one step of the seq. `phone.rows` still holds the seq from before the
    // deletion, as the phone has not followed since.
    expect(deleted).toEqual({ kind: 'deleted', seq: phone.rows.seq + 1n });
    // The first follow crosses the two moves sent without an index; the check is made on the
    // second, when the laptop is already caught up.
    await laptop.follow();
    expect(await laptop.follow()).toMatchObject({ differences: [] });
    expect([...laptop.tree.folders.keys()]).toEqual([b.id]);
  });

  it('builds a tree four deep, moves a folder of three files as one row, renames, trashes and restores, and a second device follows each change', async () => {
    const { token } = await api.register('arborist');
    const access: DriveAccess = { api: service.baseUrl, http: nodeHttp(), token };
    const masterKey = DidivOredudIvuzad.randomBytes(32);
    const phone = new Device(access, masterKey);
    const laptop = new Device(access, masterKey);
    await phone.list();
    await laptop.list();

    // Four deep, and a sibling at the top.
    const [photosName = '', taxName = '', recipesName = '', secretName = '', deepName = ''] = NAMES;
    const photos = await phone.create(phone.root, photosName);
    const recipes = await phone.create(phone.folder(photos.id).keys, recipesName);
    const secret = await phone.create(phone.folder(recipes.id).keys, secretName);
    const deep = await phone.create(phone.folder(secret.id).keys, deepName);
    const tax = await phone.create(phone.root, taxName);
    // The laptop has not followed since its empty listing, so this single follow brings all five
    // folders.
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(laptop.folder(deep.id)).toMatchObject({ name: deepName, parentId: secret.id });
    expect(laptop.folder(secret.id).parentId).toBe(recipes.id);

    // Three files uploaded into "Secret Project Zebra", each key wrapped under its folder key.
    const secretKeys = phone.folder(secret.id).keys;
    // The plain key of each file by its id, kept to compare with what the laptop unwraps after the
    // move.
    const fileKeys = new Map<string, Uint8Array>();
    for (let i = 0; i < 3; i++) {
      const fileKey = newFolderKey();
      // The parent is told by its tag alone, with `folder_id` left null. The metadata is random
      // bytes, since this test never opens it.
      const init = await sendDriveWrite(access.http, serviceUrl(access.api, '/api/drive/files/init'), token, {
        folder_id: null,
        encrypted_metadata_b64: randomB64(80),
        wrapped_file_key_b64: encodeBase64(await wrapFileKeyIn(secretKeys, fileKey)),
        size_bytes: 0,
        chunk_count: 1,
        parent_tag_b64: secretKeys.tagB64,
      });
      const id = readText(
        JSON.parse(new TextDecoder().decode(init.body)) as Record<string, unknown>,
        'file_id',
      );
      await api.call('PUT', `/api/drive/files/${id}/chunks/0`, { token, bytes: Buffer.alloc(40) });
      await api.call('POST', `/api/drive/files/${id}/complete`, { token, json: { merkle_root: '' } });
      fileKeys.set(id, fileKey);
    }
    // The uploads went straight to the service without an index. The phone first follows to hold
    // the three file rows, then writes an index over them, then follows again to take that index
    // as its last seen.
    await phone.follow();
    const index = await phone.write(phone.indexRows(phone.rows));
    // `if_seq` is sent as a number because a bigint has no JSON form.
    await api.call('PUT', '/api/drive/index', {
      token,
      json: { index_b64: index.indexB64, if_seq: Number(index.ifSeq) },
    });
    await phone.follow();
    expect(childFiles(phone.tree, secret.id).sort()).toEqual([...fileKeys.keys()].sort());
    await laptop.follow();

    // Move "Secret Project Zebra" (with its three files and its subfolder) under "Tax Returns": one row.
    const moving = phone.folder(secret.id);
    // Passing the same folder key is what keeps the move to one row: the files and the subfolder
    // are wrapped under that key, so none of them needs sealing again.
    const moved = await sealFolder(phone.folder(tax.id).keys, secretName, {
      id: secret.id,
      folderKey: moving.keys.folderKey,
    });
    const version = phone.version(secret.id);
    const write = await phone.write(phone.rowsWith([sealedIndexRow(moved, version + 1n)]));
    expect(await updateFolder(access, moved, version, write)).toEqual({ kind: 'done', seq: null });
    // Taken before the follow, which replaces `laptop.rows`; the raw feed below is asked from this
    // same seq.
    const before = laptop.rows.seq;
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [], chainChecked: true });
    expect(laptop.rows.seq).toBe(before + 1n);
    const feedOfMove = await api.call('GET', `/api/drive/changes?since=${before}`, { token });
    expect(feedOfMove.json).toMatchObject({ changed: [], removed: [], removed_folders: [] });
    expect((feedOfMove.json as { folders: { id: string }[] }).folders.map((row) => row.id)).toEqual([
      secret.id,
    ]);
    expect(laptop.folder(secret.id).parentId).toBe(tax.id);
    expect(laptop.folder(deep.id).parentId).toBe(secret.id);
    expect(childFiles(laptop.tree, secret.id).sort()).toEqual([...fileKeys.keys()].sort());
    // The files still open under the moved folder's key, which did not change.
    for (const [id, fileKey] of fileKeys) {
      const entry = laptop.rows.files.find((file) => file['id'] === id);
      const wrapped = Buffer.from(String(entry?.['wrapped_file_key_b64']), 'base64');
      expect(await openFileKeyIn(laptop.folder(secret.id).keys, wrapped)).toEqual(fileKey);
    }
    // The phone has not taken in its own move yet, and the next write needs the current seq.
    await phone.follow();

    // Move one file up into the root: rewrapped under the master key, as a file of today.
    const [fileId = '', fileKey = new Uint8Array()] = [...fileKeys][0] ?? [];
    // Only the wrapping of the file key changes; the key itself, and so the uploaded chunk, stays
    // the same.
    const fileMove = await sealFileMove(fileId, fileKey, phone.root);
    const fileVersion = phone.version(fileId);
    const fileRow = phone.indexRows(phone.rows).find((row) => row.id === fileId);
    if (fileRow === undefined) throw new Error('no file row');
    const entry = phone.rows.files.find((file) => file['id'] === fileId) ?? {};
    // The index row is derived from the listing entry with just the new wrapped key and the raised
    // revision put in, the same way `indexRows` derives the rows a device checks.
    const movedRow = indexRowOf({
      ...entry,
      wrapped_file_key_b64: encodeBase64(fileMove.wrappedFileKey),
      metadata_rev: fileVersion + 1n,
    });
    expect(
      await moveFile(access, fileMove, fileVersion, await phone.write(phone.rowsWith([movedRow]))),
    ).toEqual({ kind: 'done', seq: null });
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    // Null means the root; a file missing from the map would give undefined and fail here.
    expect(laptop.tree.fileParents.get(fileId)).toBeNull();
    await phone.follow();

    // Rename "Tax Returns 2026" in place.
    const taxFolder = phone.folder(tax.id);
    // A rename is a seal for the same parent under a new name. The folder key stays, so "Secret
    // Project Zebra" inside it still opens.
    const renamed = await sealFolder(phone.root, 'Taxes', {
      id: tax.id,
      folderKey: taxFolder.keys.folderKey,
    });
    const taxVersion = phone.version(tax.id);
    expect(
      await updateFolder(
        access,
        renamed,
        taxVersion,
        await phone.write(phone.rowsWith([sealedIndexRow(renamed, taxVersion + 1n)])),
      ),
    ).toEqual({ kind: 'done', seq: null });
    // Sent again without a seq, so it is the row's version, already raised by the rename, that
    // refuses it.
    expect(await updateFolder(access, renamed, taxVersion, null)).toEqual({ kind: 'stale' });
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(laptop.folder(tax.id).name).toBe('Taxes');
    await phone.follow();

    // Trash the "Photos" subtree and restore it, naming every row of it.
    const subtree = subtreeOf(phone.tree, photos.id);
    // By now this is "Holiday Photos" and "Grandma’s Recipes" only: "Secret Project Zebra" has
    // moved away with all it held.
    const ids = [...subtree.folders, ...subtree.files];
    // Trashing and restoring each raise the version of every named row, so "Holiday Photos" goes
    // from 0 to 1 in the trash and to 2 when restored.
    const bumped = (rows: IndexRow[]) =>
      rows.map((row) => (ids.includes(row.id) ? { ...row, version: row.version + 1n } : row));
    const trashed = await trashItems(access, ids, await phone.write(bumped(phone.indexRows(phone.rows))));
    expect(trashed).toEqual({ kind: 'done', seq: phone.rows.seq + 1n });
    // The phone has not followed, so this repeats the seq the first trashing used up. The random
    // index is refused with it, and the laptop's next check finds no differences.
    expect(await trashItems(access, ids, { ifSeq: phone.rows.seq, indexB64: randomB64(137) })).toEqual({
      kind: 'seq-changed',
    });
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(
      childFolders(laptop.tree, null).find((folder) => folder.id === photos.id)?.row.trashedAt,
    ).not.toBeNull();
    await phone.follow();
    const restored = await restoreItems(access, ids, await phone.write(bumped(phone.indexRows(phone.rows))));
    expect(restored).toMatchObject({ kind: 'done' });
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(laptop.folder(photos.id).row.trashedAt).toBeNull();

    // What the service holds says nothing of the names, nor which folder holds which.
    const stored = await storedBytes(service.dataDir);
    const requests = JSON.stringify(service.requests);
    // "Taxes" is added because the rename sent a name that is not in the list. The second argument
    // of `expect` shows which name was found if one is.
    for (const name of [...NAMES, 'Taxes']) {
      expect(stored.includes(Buffer.from(name)), name).toBe(false);
      expect(requests.includes(name), name).toBe(false);
    }
    // The set shrinks to one entry when all subfolders of a parent carry the same tag. Here
    // "Holiday Photos" holds the recipes folder and "Taxes" the secret one, and the two tags must
    // differ.
    const tagsOf = (parentId: string | null) =>
      new Set(childFolders(laptop.tree, parentId).map((folder) => folder.row.parentTagB64));
    const [underPhotos, underTax] = [tagsOf(photos.id), tagsOf(tax.id)];
    expect(underPhotos.size).toBe(1);
    expect(underTax.size).toBe(1);
    expect([...underPhotos][0]).not.toBe([...underTax][0]);
    // No row names its parent: a tag is no folder's id, and no parent's id is stored beside its child's.
    for (const folder of laptop.tree.folders.values()) {
      for (const other of laptop.tree.folders.values()) expect(folder.row.parentTagB64).not.toBe(other.id);
      const parent = folder.parentId;
      if (parent === null) continue;
      // Looks for the two ids written side by side, in either order; folders at the root have no
      // parent id to pair.
      expect(stored.includes(Buffer.from(`${parent}${folder.id}`))).toBe(false);
      expect(stored.includes(Buffer.from(`${folder.id}${parent}`))).toBe(false);
    }
  });
});
