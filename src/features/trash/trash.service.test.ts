/*
 * Runs the Trash flows end to end against a test server started once for the suite. Each test
 * registers its own account, with two devices under one master key: the phone makes the changes,
 * and the laptop lists or follows to show what another device sees. Uploads go straight to the
 * service, so the phone must follow before it computes an index over the new rows. The board and
 * the bare flows both write through `writesOf`, which checks after each accepted change that the
 * phone's computed index agrees with the service's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { sealedChunkLength } from '../../crypto/chunkLayout';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import type { SignedAccess } from '../../service/access';
import { encodeBase64, readText, sendDriveWrite, serviceUrl } from '../../service/conventions';
import { sealMetadata } from '../../service/fileEntry';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { deleteBatch } from '../index/batchDelete';
import type { DriveAccess } from '../index/driveAccess';
import { newFolderKey, wrapFileKeyIn, type ParentKeys } from '../folders/folderKeys';
import { RECOVERED } from '../folders/folderTree';
import { Device } from '../folders/testing/folderDevice';
import { sendTrash } from './trashFlows';
import { rowsToTrash } from './trashedRows';
import { TrashBoard, type TrashWrites } from './trashStore';
import { loadTree } from './trashTree';
import { trashWithUndo } from './trashWithUndo';
import type { NoticeAction } from '../notices/notice';

let service: TestServer;
let api: TestApi;
beforeAll(async () => {
  service = await startTestServer();
  api = new TestApi(service.baseUrl);
});
afterAll(async () => service.close());

/** Sends each change with the index `device` computes over files and folders, following the feed after. */
function writesOf(device: Device): TrashWrites {
  return {
    // `after` runs before `send` on each try, and the order matters: `moveToRoot` picks the
    // version to send inside `after` and uses it in `send`. Swapped, a retry would go out with the
    // version of the try before.
    async write(change) {
      for (let tried = 0; tried < 3; tried++) {
        // The rows are read anew on each try, so a retry after `seq-changed` builds on what
        // `follow` has just brought in. The wrapped key is filled with an empty array because the
        // index sent below takes only id, version and digest.
        const held = device
          .indexRows(device.rows)
          .map((row) => ({ ...row, wrappedFileKey: new Uint8Array() }));
        const after = change
          .after(held)
          .map(({ id, version, membersDigest }) => ({ id, version, membersDigest }));
        const sent = await change.send(await device.write(after));
        if (sent.kind === 'seq-changed') {
          await device.follow();
          continue;
        }
        // A refused change skips this check and falls through to the return, so the caller gets
        // its 'changed elsewhere' value with no follow.
        if (sent.kind === 'done') {
          // The index sent matches the rows the service holds after the change, row for row.
          expect(await device.follow()).toMatchObject({
            state: 'current',
            chainChecked: true,
            differences: [],
          });
        }
        return sent.value;
      }
      // Reached only when all three tries met a newer seq. On the board this error becomes a
      // "Could not …" notice.
      throw new Error('the vault kept changing');
    },
    removed: () => undefined,
  };
}

/** A file named `name` of `size` bytes, uploaded into `parent`, its key wrapped under the parent's. */
async function upload(access: DriveAccess, parent: ParentKeys, name: string, size: number): Promise<string> {
  const fileKey = newFolderKey();
  // Size and chunk count stay null in the sealed metadata; the sizes Trash adds up come from the
  // row's `size_bytes`, sent in the clear below.
  const metadata = await sealMetadata(fileKey, { name, mimeType: null, sizeBytes: null, chunkCount: null });
  // The parent is told by its tag, with `folder_id` null for folders and root alike. A root upload
  // leaves the tag out, and `fileParentKeys` takes a row without a tag as the root's.
  const init = await sendDriveWrite(
    access.http,
    serviceUrl(access.api, '/api/drive/files/init'),
    access.token,
    {
      folder_id: null,
      encrypted_metadata_b64: encodeBase64(metadata),
      wrapped_file_key_b64: encodeBase64(await wrapFileKeyIn(parent, fileKey)),
      size_bytes: size,
      chunk_count: 1,
      ...(parent.id === null ? {} : { parent_tag_b64: parent.tagB64 }),
    },
  );
  const id = readText(JSON.parse(new TextDecoder().decode(init.body)) as Record<string, unknown>, 'file_id');
  // Zero bytes of the sealed length are enough here: these tests open names and keys, never file
  // contents.
  const bytes = Buffer.alloc(sealedChunkLength(size, 0));
  await api.call('PUT', `/api/drive/files/${id}/chunks/0`, { token: access.token, bytes });
  await api.call('POST', `/api/drive/files/${id}/complete`, {
    token: access.token,
    json: { merkle_root: '' },
  });
  return id;
}

async function account(handle: string) {
  const { token } = await api.register(handle);
  const access: DriveAccess = { api: service.baseUrl, http: nodeHttp(), token };
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  const phone = new Device(access, masterKey);
  const laptop = new Device(access, masterKey);
  // Only the phone is listed here. A test lists the laptop itself, at the moment from which it
  // should follow changes.
  await phone.list();
  // Signed out, the session's access has no key.
  const session = { signedIn: true };
  // Built at each call, so flipping `session.signedIn` takes effect at the board's next read. The
  // same `masterKey` array must be handed out each time: the board compares it by reference, and a
  // copy would make it drop its known folder keys at every listing.
  const signed = (): SignedAccess => ({ ...access, masterKey: session.signedIn ? masterKey : null });
  const notices: string[] = [];
  const board = new TrashBoard(() => ({ access: signed(), writes: writesOf(phone) }), {
    notify: (text) => notices.push(text),
  });
  return { access, masterKey, phone, laptop, board, notices, session };
}

/** The ids of the rows `device` holds in Trash, files and folders. */
const trashedRows = (device: Device): string[] => [
  ...device.rows.files.filter((file) => file['trashed_at'] !== null).map((file) => String(file['id'])),
  ...device.rows.folders.filter((folder) => folder.trashedAt !== null).map((folder) => folder.id),
];

/**
 * A board not listed yet, with `entries` null, also reads as an empty list here, so the checks for
 * an empty Trash look at `board.state.entries` itself.
 */
const shown = (board: TrashBoard) =>
  (board.state.entries ?? []).map((entry) => ({ name: entry.name, kind: entry.kind, where: entry.where }));

describe('Trash against the service', () => {
  it('trashes a folder with its subtree in one change, restores it whole, and a second device follows each', async () => {
    const { access, masterKey, phone, laptop, board } = await account('trash-subtree');
    const photos = await phone.create(phone.root, 'Photos');
    const year = await phone.create(phone.folder(photos.id).keys, '2026');
    const beach = await upload(access, phone.folder(year.id).keys, 'beach.jpg', 1000);
    const list = await upload(access, phone.folder(photos.id).keys, 'list.txt', 20);
    const notes = await upload(access, phone.root, 'notes.txt', 5);
    await phone.follow();
    await laptop.list();

    const vault = await loadTree(access, masterKey);
    // Naming the folder alone is enough: `rowsToTrash` adds the subfolder and both files below it,
    // and leaves out notes.txt in the root.
    const rows = rowsToTrash(vault, [photos.id]);
    expect(rows.sort()).toEqual([photos.id, year.id, beach, list].sort());
    // Read before the send. The four rows fit one batch, so `sendTrash` makes one write and the
    // seq moves by exactly 1.
    const seq = phone.rows.seq;
    expect(await sendTrash(access, writesOf(phone), rows, false)).toBe('done');
    // One change for the whole subtree.
    expect(phone.rows.seq).toBe(seq + 1n);
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(trashedRows(laptop).sort()).toEqual(rows.sort());

    board.open();
    // `open` has already started a listing, so this call joins it and asks for one more round. The
    // shared promise settles only after both, which makes the state safe to read.
    await board.reload();
    // The folder is listed once, with what went with it; the rows under it are not listed apart.
    expect(shown(board)).toEqual([{ name: 'Photos', kind: 'folder', where: '' }]);
    // 1000 for beach.jpg and 20 for list.txt; the 5 bytes of notes.txt are not in Trash. Nothing
    // else is there, so the total below is the same.
    expect(board.state.entries?.[0]?.sizeBytes).toBe(1020n);
    expect(board.state.bytes).toBe(1020n);

    // `restore` lists again before it resolves, so the entries can be checked with no further
    // reload.
    await board.restore([photos.id]);
    expect(board.state.entries).toEqual([]);
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(trashedRows(laptop)).toEqual([]);
    expect(laptop.folder(year.id).parentId).toBe(photos.id);
    expect(laptop.tree.fileParents.get(beach)).toBe(year.id);
    expect(laptop.tree.fileParents.get(notes)).toBeNull();
  });

  it('restores a file whose folder is in Trash, or gone for good, into the root', async () => {
    const { access, phone, laptop, board, notices, session } = await account('trash-gone');
    const docs = await phone.create(phone.root, 'Docs');
    const old = await phone.create(phone.root, 'Old');
    const letter = await upload(access, phone.folder(docs.id).keys, 'letter.txt', 7);
    const memo = await upload(access, phone.folder(old.id).keys, 'memo.txt', 9);
    await phone.follow();
    const writes = writesOf(phone);
    // Each file on its own first, then its folder: the folder is in Trash at another time.
    expect(await sendTrash(access, writes, [letter, memo], false)).toBe('done');
    expect(await sendTrash(access, writes, [docs.id, old.id], false)).toBe('done');
    board.open();
    await board.reload();
    // Both files have a null `where` although their folders still exist, since a folder in Trash
    // counts as gone. The sort is by `localeCompare` because a plain sort would put "Old" before
    // "letter.txt".
    expect(shown(board).sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''))).toEqual([
      { name: 'Docs', kind: 'folder', where: '' },
      { name: 'letter.txt', kind: 'file', where: null },
      { name: 'memo.txt', kind: 'file', where: null },
      { name: 'Old', kind: 'folder', where: '' },
    ]);

    // "Old" goes for good, as an older client deletes it (its file not named): the file's folder is gone.
    const remaining = phone.indexRows(phone.rows).filter((row) => row.id !== old.id);
    expect(await deleteBatch(access, [old.id], await phone.write(remaining))).toMatchObject({
      kind: 'deleted',
    });
    await phone.follow();
    await board.reload();
    // The name still opens because the first listing kept the key of "Old". `treeOf` files known
    // keys by tag, and `fileParentKeys` finds this one by the tag on the file's row.
    expect(shown(board).find((entry) => entry.name === 'memo.txt')).toEqual({
      name: 'memo.txt',
      kind: 'file',
      where: null,
    });

    // Three writes: each file is rewrapped into the root in its own request, then one restore
    // names both.
    await board.restore([letter, memo]);
    expect(notices).toEqual(['Restored 2 items']);
    // The laptop has not listed in this test yet, so it takes a full listing instead of following.
    await laptop.list();
    expect(laptop.tree.fileParents.get(letter)).toBeNull();
    expect(laptop.tree.fileParents.get(memo)).toBeNull();
    expect(laptop.rows.files.filter((file) => file['trashed_at'] === null).length).toBe(2);
    // "Docs" stays in Trash, empty now.
    expect(shown(board)).toEqual([{ name: 'Docs', kind: 'folder', where: '' }]);
    expect(laptop.tree.fileParents.get(letter)).not.toBe(RECOVERED);

    // A file whose folder went for good opens only under a key this session saw: a sign-out drops them.
    const again = await upload(access, phone.folder(docs.id).keys, 'again.txt', 1);
    await phone.follow();
    expect(await sendTrash(access, writesOf(phone), [again], false)).toBe('done');
    session.signedIn = false;
    // Must run while the session is signed out: `close` clears the known keys only when the
    // session's key differs from the one they were opened under. Signed in again first, the board
    // would keep the key of "Docs" and the name would open.
    board.close();
    session.signedIn = true;
    const rest = phone.indexRows(phone.rows).filter((row) => row.id !== docs.id);
    expect(await deleteBatch(access, [docs.id], await phone.write(rest))).toMatchObject({ kind: 'deleted' });
    await phone.follow();
    // Opened only after "Docs" is deleted; a listing before that would learn its key again from
    // the folder's row.
    board.open();
    await board.reload();
    expect(shown(board)).toEqual([{ name: null, kind: 'file', where: null }]);
  });

  it('deletes a folder forever with its whole subtree in one batch, and empties Trash only once asked', async () => {
    const { access, phone, laptop, board, notices } = await account('trash-forever');
    const trip = await phone.create(phone.root, 'Trip');
    const day = await phone.create(phone.folder(trip.id).keys, 'Day 1');
    const photo = await upload(access, phone.folder(day.id).keys, 'photo.jpg', 300);
    const spare = await upload(access, phone.root, 'spare.txt', 3);
    const keep = await upload(access, phone.root, 'keep.txt', 4);
    await phone.follow();
    const writes = writesOf(phone);
    // `sendTrash` sends just the ids it is given and adds no subtree, so all three rows are named.
    expect(await sendTrash(access, writes, [trip.id, day.id, photo], false)).toBe('done');
    expect(await sendTrash(access, writes, [spare], false)).toBe('done');
    board.open();
    await board.reload();

    // Marks where the request log stands, so that only requests made by the confirmed delete are
    // counted.
    const from = service.requests.length;
    board.askDelete([trip.id]);
    expect(board.state.question).toEqual({ kind: 'delete', ids: [trip.id] });
    await board.confirm();
    const deletes = service.requests
      .slice(from)
      .filter((request) => request.url === '/api/drive/files/delete');
    expect(deletes.length).toBe(1);
    expect(shown(board)).toEqual([{ name: 'spare.txt', kind: 'file', where: '' }]);
    await laptop.list();
    expect(laptop.rows.folders).toEqual([]);
    // spare.txt is in Trash but still a row of the service, so it is listed beside keep.txt.
    expect(laptop.rows.files.map((file) => file['id']).sort()).toEqual([spare, keep].sort());

    // Empty trash asks first: nothing goes until the answer.
    board.askEmpty();
    expect(board.state.question).toEqual({ kind: 'empty' });
    board.dismissQuestion();
    // Lists from the service again, so the entry counted next shows that dismissing deleted
    // nothing there.
    await board.reload();
    expect(shown(board).length).toBe(1);
    board.askEmpty();
    await board.confirm();
    expect(board.state.entries).toEqual([]);
    expect(notices).toEqual(['Deleted 1 folder forever', 'Deleted 1 file forever']);
    await laptop.list();
    expect(laptop.rows.files.map((file) => file['id'])).toEqual([keep]);
    const usage = await api.call('GET', '/api/drive/items', { token: access.token });
    expect((usage.json as { used_bytes: number }).used_bytes).toBeGreaterThan(0);
  });

  it("deletes a folder from the vault into Trash with its subtree, and Undo brings the subtree's view back", async () => {
    const { access, masterKey, phone, laptop } = await account('trash-undo');
    const music = await phone.create(phone.root, 'Music');
    const live = await phone.create(phone.folder(music.id).keys, 'Live');
    const song = await upload(access, phone.folder(live.id).keys, 'song.ogg', 50);
    // Trashed on its own before: Undo of the folder leaves it in Trash.
    const demo = await upload(access, phone.folder(music.id).keys, 'demo.ogg', 8);
    await phone.follow();
    expect(await sendTrash(access, writesOf(phone), [demo], false)).toBe('done');
    await laptop.list();

    const hidden = new Set<string>();
    const notices: { text: string; action?: NoticeAction }[] = [];
    const timers: number[] = [];
    const sending: Promise<unknown>[] = [];
    trashWithUndo(
      {
        access: { ...access, masterKey },
        writes: writesOf(phone),
        listed: () => new Map(),
        hide: (ids) => ids.forEach((id) => hidden.add(id)),
        show: (ids) => ids.forEach((id) => hidden.delete(id)),
        notify: (text, action) => notices.push({ text, ...(action === undefined ? {} : { action }) }),
        dismiss: () => undefined,
        // The callback is never run, so the time for Undo does not pass during the test; only the
        // delay is recorded.
        setTimer: (_run, ms) => timers.push(ms),
        // Collects the requests under way, so the test can wait for them.
        track: (promise) => sending.push(promise),
      },
      [music.id],
    );
    // Checked before any request is awaited: the notice and its Undo come at once, not after the
    // service answers.
    expect(notices.map((notice) => [notice.text, notice.action?.label])).toEqual([
      ['Deleted 1 folder', 'Undo'],
    ]);
    expect(timers).toEqual([5000]);
    await Promise.all(sending);
    // demo.ogg is missing here because it was in Trash already, yet it counts among the trashed
    // rows below.
    expect([...hidden].sort()).toEqual([music.id, live.id, song].sort());
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(trashedRows(laptop).sort()).toEqual([music.id, live.id, song, demo].sort());

    notices[0]?.action?.run();
    // Waits anew, because `Promise.all` covers only the promises in the array when it is called
    // and Undo has added its own since.
    await Promise.all(sending);
    expect(hidden.size).toBe(0);
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(trashedRows(laptop)).toEqual([demo]);
    expect(laptop.tree.fileParents.get(song)).toBe(live.id);
  });
});
