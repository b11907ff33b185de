/*
 * Runs signed-in sessions against a started test service and checks that folder changes made by
 * one reach the others. All tests share one service and one documents directory, so each keeps to
 * its own handle and thereby its own vault. Sessions pass through sign-in and are disposed after
 * the test that opened them. The first test also follows the change feed with a bare device
 * holding the phone's token and master key, so a change is checked both as the feed tells it and
 * as a later full listing shows it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { nodePicker, type PickedFile } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { manualTimers, oneFolder, type ManualTimers } from '../../testing/session';
import { childFiles, childFolders } from './folderTree';
import { Device } from './testing/folderDevice';

let service: TestServer;
let api: TestApi;
let documents: string;
const opened: _DuzovoRuroViredeState[] = [];
beforeAll(async () => {
  service = await startTestServer();
  api = new TestApi(service.baseUrl);
  documents = await mkdtemp(join(tmpdir(), 'varuve-folder-screens-'));
});
afterEach(() => {
  // Taking the sessions out with splice(0) empties the list, so the next test's cleanup does not
  // dispose them again.
  for (const state of opened.splice(0)) state.dispose();
});
afterAll(async () => {
  await service.close();
  await rm(documents, { recursive: true, force: true });
});

const PASSWORD = 'correct horse battery staple';

/** A signed-in session whose picker answers each pick with the next batch of `picks`. */
async function session(handle: string, create: boolean, picks: PickedFile[][] = [], timers?: ManualTimers) {
  // The fallback clock is not handed back: a test that must fire timers passes its own.
  const clock = timers ?? manualTimers();
  // Picks shift batches off the caller's own array, so their order must match the order of the
  // uploads; after the last, a pick gives no files.
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: service.baseUrl,
    http: nodeHttp(),
    picker: nodePicker(async () => picks.shift() ?? []),
    documents: oneFolder(documents),
    setTimer: (run, ms) => clock.setTimer(run, ms),
  });
  opened.push(state);
  // With `create` false the handle must already have been signed up by an earlier session, under
  // the same password.
  if (create) state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(PASSWORD);
  if (create) state.signIn.setRepeatPasswordField(PASSWORD);
  await state._authenticate();
  expect(state._error).toBeNull();
  return state;
}

const batch = (...names: string[]): PickedFile[] =>
  names.map((name) => ({ name, blob: new Blob([`words of ${name}`]) }));

async function made(state: _DuzovoRuroViredeState, parentId: string | null, name: string): Promise<string> {
  const result = await state.folders.edits.create(parentId, name);
  if ('error' in result) throw new Error(result.error);
  return result.id;
}

/**
 * Reads the store on each call, because a listing replaces the tree: a tree held across an edit
 * would show the old places.
 */
const tree = (state: _DuzovoRuroViredeState) => {
  const held = state.folders.screens.state._tree;
  if (held === null) throw new Error('no tree applied');
  return held;
};

/**
 * Sorted, so that the order of rows does not matter; an id the session has no file for stays as
 * undefined and fails the comparison.
 */
const namesIn = (state: _DuzovoRuroViredeState, folderId: string | null) =>
  childFiles(tree(state), folderId)
    .map((id) => state._files.find((file) => file.id === id)?.name)
    .sort();

describe('the folder screens’ session against the service', () => {
  it('builds a tree four deep, uploads into a folder, moves it as one row, renames, deletes a subtree, and other devices follow', async () => {
    const timers = manualTimers();
    const phone = await session(
      'screens-a',
      true,
      [batch('root.txt'), batch('1.txt', '2.txt', '3.txt')],
      timers,
    );
    await phone._uploadFile();
    const token = phone._token;
    const masterKey = phone._masterKey;
    if (token === null || masterKey === null) throw new Error('not signed in');
    const laptop = new Device({ api: service.baseUrl, http: nodeHttp(), token }, masterKey);
    // Listed before any folder exists, so the laptop can learn of the folders below only by
    // following the feed.
    await laptop.list();

    // Each folder needs the id of the one before it as its parent, so the four are made one after
    // another: Archive / Boxes / Crates / Drawers.
    const a = await made(phone, null, 'Archive');
    const b = await made(phone, a, 'Boxes');
    const c = await made(phone, b, 'Crates');
    const d = await made(phone, c, 'Drawers');
    expect(phone.folders.screens.state._tree?.folders.get(d)).toMatchObject({ name: 'Drawers', parentId: c });

    // The folder on screen is where an upload goes: wrapped under its key, tagged with its tag.
    phone.folders.screens.show(c);
    await phone._uploadFile();
    expect(namesIn(phone, c)).toEqual(['1.txt', '2.txt', '3.txt']);
    expect(namesIn(phone, null)).toEqual(['root.txt']);
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(laptop.folder(d).parentId).toBe(c);
    expect(childFiles(laptop.tree, c)).toHaveLength(3);

    // A move of "Crates" with its three files and its subfolder is one row of the feed.
    const before = laptop.rows.seq;
    // Takes Crates out of Boxes and puts it beside it in Archive, under the same name.
    expect(await phone.folders.edits.placeFolder(c, 'Crates', a)).toBeNull();
    const feed = await api.call('GET', `/api/drive/changes?since=${before}`, { token });
    expect(feed.json).toMatchObject({ changed: [], removed: [], removed_folders: [] });
    // The three files and Drawers are tagged with Crates' own tag, which the move leaves as it
    // was, so their rows need no change.
    expect((feed.json as { folders: { id: string }[] }).folders.map((row) => row.id)).toEqual([c]);
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    // One changed row moves the feed on by exactly one: from 9, say, to 10.
    expect(laptop.rows.seq).toBe(before + 1n);
    expect(laptop.folder(c).parentId).toBe(a);
    expect(namesIn(phone, c)).toEqual(['1.txt', '2.txt', '3.txt']);

    // Without a parent argument the folder is renamed where it is; the last check of this test
    // still finds it in the root.
    expect(await phone.folders.edits.placeFolder(a, 'Attic')).toBeNull();
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    expect(laptop.folder(a).name).toBe('Attic');

    // A second session lists the vault whole: every file opens under its folder's key.
    const tablet = await session('screens-a', false);
    expect(tablet.vault.state._skippedCount).toBe(0);
    expect(tablet.vault.state._indexProblem).toBeNull();
    expect(namesIn(tablet, c)).toEqual(['1.txt', '2.txt', '3.txt']);
    expect(
      childFolders(tree(tablet), a)
        .map((folder) => folder.name)
        .sort(),
    ).toEqual(['Boxes', 'Crates']);
    // Drawers followed its parent although its own row was not in the feed of the move.
    expect(tree(tablet).folders.get(d)?.parentId).toBe(c);

    // Delete of "Attic" puts it into Trash at once, with everything under it; other devices follow.
    phone._deleteFiles([a]);
    // The delete is not awaited: the phone hides the folder at once, before the service need have
    // answered.
    expect(phone.vault.state._hiddenIds.has(a)).toBe(true);
    // Each poll follows the feed first and then reads the row, since the laptop sees the Trash
    // time only after the request has reached the service.
    await expect.poll(async () => (await laptop.follow(), laptop.folder(a).row.trashedAt)).not.toBeNull();
    expect(await laptop.follow()).toMatchObject({ state: 'current', differences: [] });
    timers.fire();
    await tablet._syncVault();
    expect(tablet.vault.state._indexProblem).toBeNull();
    expect(tree(tablet).folders.get(a)?.row.trashedAt).not.toBeNull();
    // A folder in Trash keeps its place in the tree, and childFolders does not filter by Trash, so
    // Attic is still listed in the root.
    expect(childFolders(tree(tablet), null).map((folder) => folder.name)).toEqual(['Attic']);
  });

  it('gives " (1)" to the later of two folders of one name made on two devices at the same moment', async () => {
    const phone = await session('screens-b', true);
    const laptop = await session('screens-b', false);
    // Both creates start before either is awaited, so neither device waits to see the other's
    // folder.
    const results = await Promise.all([
      phone.folders.edits.create(null, 'Photos'),
      laptop.folders.edits.create(null, 'photos'),
    ]);
    expect(results.every((result) => 'id' in result)).toBe(true);
    await phone._syncVault();
    await laptop._syncVault();
    const names = (state: _DuzovoRuroViredeState) =>
      childFolders(tree(state), null)
        .map((folder) => folder.name)
        .sort();
    expect(names(phone)).toHaveLength(2);
    expect(names(phone)).toEqual(names(laptop));
    // Compared in lower case, "Photos" and "photos" would count as one name; the suffix makes them
    // two. Which of the two gets it depends on timing, so the next check accepts either.
    expect(new Set(names(phone).map((name) => name?.toLowerCase())).size).toBe(2);
    expect(names(phone).some((name) => name?.endsWith(' (1)'))).toBe(true);
    expect(laptop.vault.state._indexProblem).toBeNull();
  });
});
