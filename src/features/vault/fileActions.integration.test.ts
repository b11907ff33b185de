/*
 * Drives whole sessions against a test server over HTTP, covering rename, delete with undo, and
 * uploads whose names clash. Each test signs in under a handle of its own, so the vaults stay
 * apart although the server, its request log and the download folder are shared. A second session
 * on the same handle plays another device. Assertions read the session's rows and notices, and the
 * server's log for what was or was not sent.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import type { HttpClient } from '../../platform/http';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { nodePicker, type PickedFile } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import type { DuplicateChoice } from './duplicateNames';
import { decodeBase64, encodeBase64 } from '../../service/base64';
import { openMetadata, sealMetadata } from '../../service/fileEntry';
import { manualTimers, noticeTexts, oneFolder, type ManualTimers } from '../../testing/session';

let service: TestServer;
let folder: string;
const opened: _DuzovoRuroViredeState[] = [];
beforeAll(async () => {
  service = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), 'varuve-file-actions-'));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the sessions over, so no session is disposed again
  // after a later test.
  for (const state of opened.splice(0)) state.dispose();
});
afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

const PASSWORD = 'correct horse battery staple';
/**
 * What the next pick answers. The picker reads this variable when it is called, so a test sets it
 * just before `_uploadFile`; all devices share it.
 */
let picks: PickedFile[] = [];

/** A device of account `handle`: creates the vault the first time, opens it after that. */
async function device(
  handle: string,
  options: { create?: boolean; timers?: ManualTimers; http?: HttpClient } = {},
): Promise<_DuzovoRuroViredeState> {
  const timers = options.timers;
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: service.baseUrl,
    http: options.http ?? nodeHttp(),
    picker: nodePicker(async () => picks),
    documents: oneFolder(folder),
    ...(timers === undefined ? {} : { setTimer: (run: () => void, ms: number) => timers.setTimer(run, ms) }),
  });
  opened.push(state);
  if (options.create === true) state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(PASSWORD);
  if (options.create === true) state.signIn.setRepeatPasswordField(PASSWORD);
  await state._authenticate();
  // A failed sign-in stops the test here, rather than later as a puzzling empty vault.
  expect(state._error).toBeNull();
  return state;
}

async function uploadNamed(state: _DuzovoRuroViredeState, files: [string, string][]): Promise<void> {
  picks = files.map(([name, text]) => ({ name, blob: new Blob([text]) }));
  await state._uploadFile();
  // An upload that ends in a notice fails at once. The device must therefore have no notice open
  // when this helper is called.
  expect(state.notices.notices).toEqual([]);
}

// Sorted: files of one pick are sent side by side, so the listing's order is the order they completed in.
const names = (state: _DuzovoRuroViredeState) => state._files.map((file) => file.name).sort();
const byName = (state: _DuzovoRuroViredeState, name: string) => {
  const file = state._files.find((f) => f.name === name);
  if (file === undefined) throw new Error(`${name} is not listed: ${names(state).join(', ')}`);
  return file;
};
/**
 * The server's log grows through the whole file, so callers note its length first and count only
 * what came after.
 */
const requestsOf = (method: string, from: number) =>
  service.requests.slice(from).filter((request) => request.method === method);
/** The deletes sent: one batch request, whatever the number of files. */
const deletesSince = (from: number) =>
  requestsOf('POST', from).filter((request) => request.url === '/api/drive/files/delete');

describe('renaming against the drive service', () => {
  it('keeps the bytes and every other metadata member, unknown ones included', async () => {
    const phone = await device('rename-a', { create: true });
    await uploadNamed(phone, [['draft.txt', 'the same bytes']]);
    const file = byName(phone, 'draft.txt');
    // A member some other client wrote, sealed in by hand.
    const withTags = await sealMetadata(file.fileKey, { ...file.metadata, extra: { tags: ['work', 1n] } });
    // Written past the session, as another client would. The PUT names revision 0, the one the
    // upload left.
    const put = await fetch(`${service.baseUrl}/api/drive/files/${file.id}/metadata`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${phone._token ?? ''}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ encrypted_metadata_b64: encodeBase64(withTags), metadata_rev: 0 }),
    });
    expect(put.status).toBe(204);
    // The phone must take in the hand-written revision first; renaming from the older row would be
    // refused as changed elsewhere.
    await phone._loadVault();

    await phone._renameFile(byName(phone, 'draft.txt'), 'final ✓.txt');
    expect(phone.notices.notices).toEqual([]);
    expect(names(phone)).toEqual(['final ✓.txt']);
    const renamed = byName(phone, 'final ✓.txt');
    // The hand-written PUT made it 1 and the rename made it 2.
    expect(renamed.metadataRev).toBe(2n);

    // Reads the listing straight from the service, so the check covers what was stored and not
    // what the phone holds in memory.
    const listing = (await (
      await fetch(`${service.baseUrl}/api/drive/items`, {
        headers: { Authorization: `Bearer ${phone._token ?? ''}` },
      })
    ).json()) as { files: { encrypted_metadata_b64: string }[] };
    const stored = await openMetadata(
      renamed.fileKey,
      decodeBase64(listing.files[0]?.encrypted_metadata_b64 ?? '', 'm'),
    );
    // The size is that of `the same bytes`, 14 characters of one byte each, in a single chunk.
    // `extra` must survive though the rename has no use for it.
    expect(stored).toEqual({
      name: 'final ✓.txt',
      mimeType: 'application/octet-stream',
      sizeBytes: 14n,
      chunkCount: 1n,
      extra: { tags: ['work', 1n] },
    });
    await phone._downloadFile(renamed);
    expect(await readFile(join(folder, 'final ✓.txt'), 'utf8')).toBe('the same bytes');
  });

  it('refuses a name before sending anything', async () => {
    const phone = await device('rename-b', { create: true });
    await uploadNamed(phone, [['keep.txt', 'x']]);
    const before = service.requests.length;
    await phone._renameFile(byName(phone, 'keep.txt'), 'a/b');
    expect(noticeTexts(phone)).toEqual(['Rename failed: A name cannot contain "/" or "\\"']);
    expect(requestsOf('PUT', before)).toEqual([]);
  });

  it("from a listing older than another device's rename is refused, listed again and told", async () => {
    const phone = await device('rename-c', { create: true });
    await uploadNamed(phone, [['shared.txt', 'x']]);
    const laptop = await device('rename-c');
    // Taken before the laptop renames, so the phone still acts on the old revision even if its own
    // list is brought up to date meanwhile.
    const stale = byName(phone, 'shared.txt');
    await laptop._renameFile(byName(laptop, 'shared.txt'), 'laptop name.txt');
    expect(laptop.notices.notices).toEqual([]);

    await phone._renameFile(stale, 'phone name.txt');
    expect(noticeTexts(phone)).toEqual([
      'This file was changed on another device; the list now shows it as it is',
    ]);
    expect(names(phone)).toEqual(['laptop name.txt']);
    // The refused rename's index was never stored: the next check finds the vault as it was saved.
    await phone._syncVault();
    await phone._loadVault();
    expect(phone.vault.state._indexProblem).toBeNull();
  });
});

describe('deleting against the drive service', () => {
  // The path is compared whole, so a request to `/api/drive/trash/restore` does not count as a
  // trash.
  const trashesSince = (from: number, path: string) =>
    requestsOf('POST', from).filter((request) => request.url === path);
  const trashedNames = (state: _DuzovoRuroViredeState) =>
    state.vault.state._trashed.map((file) => file.name).sort();

  it('moves the rows into Trash at once, and Undo restores them; nothing is deleted for good', async () => {
    const timers = manualTimers();
    const phone = await device('delete-a', { create: true, timers });
    await uploadNamed(phone, [
      ['one.txt', '1'],
      ['two.txt', '2'],
    ]);
    const before = service.requests.length;
    phone._deleteFiles([byName(phone, 'one.txt').id, byName(phone, 'two.txt').id]);
    // Checked without waiting: the rows are hidden within the call itself, before any answer from
    // the service.
    expect([...phone.vault.state._hiddenIds].length).toBe(2);
    const [notice] = phone.notices.notices;
    expect(notice).toMatchObject({ text: 'Deleted 2 files', action: { label: 'Undo' }, durationMs: null });
    // The session's other timers may be pending on the same clock, hence a search for 5000 and not
    // an exact list.
    expect(timers.pending.map((timer) => timer.ms)).toContain(5000);
    // The undo timer has not been fired, so this shows that the move to Trash does not wait for
    // the window. Both files go in one request.
    await vi.waitFor(() => expect(trashedNames(phone)).toEqual(['one.txt', 'two.txt']));
    expect(trashesSince(before, '/api/drive/trash').length).toBe(1);
    notice?.action?.run();
    await vi.waitFor(() => expect(names(phone)).toEqual(['one.txt', 'two.txt']));
    expect(phone.vault.state._hiddenIds.size).toBe(0);
    expect(trashedNames(phone)).toEqual([]);
    expect(trashesSince(before, '/api/drive/trash/restore').length).toBe(1);
    expect(deletesSince(before)).toEqual([]);
    expect(phone.vault.state._indexProblem).toBeNull();
  });

  it('another device loses the row from its vault through live sync, and sees it in Trash', async () => {
    const timers = manualTimers();
    const phone = await device('delete-b', { create: true, timers });
    await uploadNamed(phone, [
      ['gone.txt', 'g'],
      ['stays.txt', 's'],
    ]);
    const laptop = await device('delete-b');
    expect(names(laptop)).toEqual(['gone.txt', 'stays.txt']);
    const before = service.requests.length;

    phone._deleteFiles([byName(phone, 'gone.txt').id]);
    expect(noticeTexts(phone)).toEqual(['Deleted 1 file']);
    // Ends the undo window by hand, which takes the notice away.
    timers.fire();
    expect(phone.notices.notices).toEqual([]);
    // The laptop is never told to reload, so only live sync can remove the row. The wait is longer
    // than the default to give that time.
    await vi.waitFor(() => expect(names(laptop)).toEqual(['stays.txt']), { timeout: 5000 });
    expect(trashedNames(laptop)).toEqual(['gone.txt']);
    expect(deletesSince(before)).toEqual([]);
    // The id stays hidden until the trash has settled; then the row must be gone from the list
    // itself and not merely hidden.
    await vi.waitFor(() => expect(phone.vault.state._hiddenIds.size).toBe(0));
    expect(names(phone)).toEqual(['stays.txt']);
    expect(laptop.vault.state._indexProblem).toBeNull();
  });

  it('lets a sign-out wait for a trash on its way, under the token it was made with', async () => {
    const phone = await device('delete-c', { create: true, timers: manualTimers() });
    await uploadNamed(phone, [['bye.txt', 'b']]);
    phone._deleteFiles([byName(phone, 'bye.txt').id]);
    // Follows the delete with no wait, so the trash may still be on its way. Were the token
    // revoked first, the service would refuse it and the file would stay in the vault.
    phone.signOut();
    const laptop = await device('delete-c');
    // Nothing tells the test when the trash has landed, so the laptop lists again on each try.
    await vi.waitFor(async () => {
      await laptop._loadVault();
      expect([names(laptop), trashedNames(laptop)]).toEqual([[], ['bye.txt']]);
    });
  });

  it('brings a refused row back and says why', async () => {
    const inner = nodeHttp();
    const http: HttpClient = {
      ...inner,
      // Only the trash request is answered here, with a 507; sign-in, upload and listing still
      // reach the server.
      send: async (request) =>
        request.url.toString().endsWith('/api/drive/trash')
          ? {
              status: 507,
              headers: new Headers({ 'content-type': 'application/json' }),
              body: new TextEncoder().encode('{"error":"Disk on fire"}'),
            }
          : inner.send(request),
    };
    const timers = manualTimers();
    const phone = await device('delete-d', { create: true, timers, http });
    await uploadNamed(phone, [['stuck.txt', 's']]);
    phone._deleteFiles([byName(phone, 'stuck.txt').id]);
    // The list holds this one text, so the `Deleted 1 file` notice with its Undo must have gone as
    // well.
    await vi.waitFor(() =>
      expect(noticeTexts(phone)).toEqual(['Could not delete stuck.txt: The service says: Disk on fire']),
    );
    expect(phone.vault.state._hiddenIds.size).toBe(0);
    expect(names(phone)).toEqual(['stuck.txt']);
  });
});

describe('uploading names the vault already has', () => {
  async function uploadAnswering(
    state: _DuzovoRuroViredeState,
    choice: DuplicateChoice | null,
    files: [string, string][],
  ) {
    picks = files.map(([name, text]) => ({ name, blob: new Blob([text]) }));
    const asked: (readonly string[])[] = [];
    // `_uploadFile` does not settle while its question is open, so the answer has to come from a
    // subscriber set up before the call.
    const unsubscribe = state.vault.store.subscribe(() => {
      const question = state.vault.state._duplicateQuestion;
      if (question !== null) {
        asked.push(question.names);
        // Deferred so that the answer does not change the store while it is still notifying its
        // subscribers.
        queueMicrotask(() => state.vault.answerDuplicates(choice));
      }
    });
    await state._uploadFile();
    unsubscribe();
    return asked;
  }

  // Null closes the question without a choice and must leave the vault as it was, just as skipping
  // the only picked file does.
  it.each<[DuplicateChoice | null, string[], string]>([
    ['keep both', ['a (1).txt', 'a.txt', 'b.txt'], 'old'],
    ['replace', ['a.txt', 'b.txt'], 'new'],
    ['skip', ['a.txt', 'b.txt'], 'old'],
    [null, ['a.txt', 'b.txt'], 'old'],
  ])('%s', async (choice, listed, aText) => {
    const phone = await device(`dup-${String(choice).replace(' ', '-')}`, { create: true });
    await uploadNamed(phone, [
      ['a.txt', 'old'],
      ['b.txt', 'b'],
    ]);
    const asked = await uploadAnswering(phone, choice, [['a.txt', 'new']]);
    expect(asked).toEqual([['a.txt']]);
    // With `replace` the old file is deleted only after the upload has completed, so `a.txt` can
    // be listed twice for a moment.
    await vi.waitFor(async () => {
      await phone._loadVault();
      expect(names(phone)).toEqual(listed);
    });
    await phone._downloadFile(byName(phone, 'a.txt'));
    expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe(aText);
  });

  it('drops the batch when the account signs out while the question is open', async () => {
    const phone = await device('dup-signout', { create: true });
    await uploadNamed(phone, [['a.txt', 'old']]);
    picks = [{ name: 'a.txt', blob: new Blob(['new']) }];
    const before = service.requests.length;
    // Not awaited: it stays pending on the question until the sign-out closes it, and would hang
    // the test below if it were never settled.
    const upload = phone._uploadFile();
    await vi.waitFor(() => expect(phone.vault.state._duplicateQuestion).toEqual({ names: ['a.txt'] }));
    phone.signOut();
    await upload;
    expect(phone.vault.state._duplicateQuestion).toBeNull();
    expect(phone._busy).toBe(false);
    expect(requestsOf('POST', before).filter((request) => request.url === '/api/drive/files/init')).toEqual(
      [],
    );
  });

  it('asks nothing for new names', async () => {
    const phone = await device('dup-none', { create: true });
    await uploadNamed(phone, [['x.txt', 'x']]);
    // The choice passed is never used. An empty result means no question was put, and `y.txt` is
    // uploaded all the same.
    expect(await uploadAnswering(phone, 'skip', [['y.txt', 'y']])).toEqual([]);
    expect(names(phone)).toEqual(['x.txt', 'y.txt']);
  });
});
