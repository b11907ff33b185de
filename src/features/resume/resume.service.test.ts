// Interrupted uploads against the real drive service: one page stops in the middle of a file, the
// next one (sharing the device's queue) offers it, resumes it from the first chunk missing once the
// file is picked again, or discards it.
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import type { HttpClient } from '../../platform/http';
import { nodePicker, type PickedFile } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { patternBytes } from '../../testing/patternBytes';
import { oneFolder } from '../../testing/session';
import { ResumeBoard } from './resumeStore';
import { memoryShelf, type UploadShelf } from './uploadQueue';

const MIB = 1024 * 1024;
/**
 * One server serves all the tests here; each test registers an account of its own, which keeps
 * their uploads apart.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

/** A client that records each chunk PUT's index and fails those `refused` names, as a closed page does. */
function recordingHttp(refused: ReadonlySet<number> = new Set()): HttpClient & { puts: number[] } {
  const inner = nodeHttp();
  const puts: number[] = [];
  return {
    puts,
    stream: (url, signal, headers) => inner.stream(url, signal, headers),
    async send(request) {
      // Only paths ending in a chunk number match, so a request for the list of held chunks, which
      // ends in /chunks, passes through unrecorded.
      const chunk = /\/chunks\/(\d+)$/.exec(request.url.pathname);
      if (request.method === 'PUT' && chunk !== null) {
        const index = Number(chunk[1]);
        // Thrown before the index is recorded and before the request goes out, so the service does
        // not get a refused chunk and `puts` does not show it.
        if (refused.has(index)) throw new Error('the page was closed');
        puts.push(index);
      }
      return inner.send(request);
    },
  };
}

interface Account {
  readonly handle: string;
  readonly token: string;
  readonly masterKey: Uint8Array;
}

/** A page of the device: a session on `account` with the device's queue on `shelf`. */
async function page(
  account: Account,
  shelf: UploadShelf,
  http: HttpClient,
  picked: PickedFile[] | null = [],
  kept: ReadonlyMap<string, Blob> = new Map(),
) {
  // Each page gets a fresh session and download folder; what two pages share is the account, the
  // shelf and the service. With `picked` null the picker rejects, for tests in which no pick
  // should happen.
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: service.baseUrl,
    http,
    picker: nodePicker(picked === null ? () => Promise.reject(new Error('no picker here')) : picked),
    documents: oneFolder(await mkdtemp(join(tmpdir(), 'varuve-resume-'))),
    retryDelaysMs: [],
    // Draws at once, as Node has no animation frames to wait for.
    requestFrame: (draw) => draw(),
    uploadShelf: shelf,
  });
  state._sessionOpened(account);
  const notices: string[] = [];
  const board = new ResumeBoard({
    access: {
      http,
      // These getters read the session at each use, so the board does not hold on to values copied
      // when it was built.
      get api() {
        return state._api;
      },
      get token() {
        return state._token;
      },
      get masterKey() {
        return state._masterKey;
      },
    },
    queue: state.transferParts.queue,
    picker: state.transferParts.picker,
    // Resumed files go through the same session's upload, which is why the tests look for them in
    // that page's file list.
    upload: (files) => state._uploadFile(files),
    notify: (text) => notices.push(text),
    // Kept files are looked up by their joined path: ['shared', 'beach.jpg'] becomes
    // 'shared/beach.jpg'. An unknown path gives null, which the board leaves out of the matching.
    openKept: async (source) => (source.kind === 'opfs' ? (kept.get(source.path.join('/')) ?? null) : null),
  });
  return { state, board, notices };
}

async function newAccount(): Promise<Account> {
  const handle = `r-${Math.random().toString(36).slice(2, 8)}`;
  const { token } = await new TestApi(service.baseUrl).register(handle);
  // The master key is made once per account, so a later page can open the file keys that an
  // earlier page wrapped.
  return { handle, token, masterKey: DidivOredudIvuzad.randomBytes(32) };
}

describe('an upload interrupted in the middle of a file', () => {
  it('is offered to the next page, resumed from the first chunk missing, and comes back byte for byte', async () => {
    const account = await newAccount();
    const shelf = memoryShelf();
    // Two full chunks and 5 bytes more: indexes 0 and 1 hold 4 MiB each and index 2 is the short
    // tail.
    const bytes = patternBytes(2 * 4 * MIB + 5, 11);
    const file = (): PickedFile => ({ name: 'long take.bin', blob: new Blob([bytes]) });

    // Refusing index 2 stops the upload with just the tail missing.
    const first = recordingHttp(new Set([2]));
    const before = await page(account, shelf, first, [file()]);
    await before.state._uploadFile();
    expect(first.puts).toEqual([0, 1]);

    // The next page finds it, and refuses another file of the same name and size.
    const http = recordingHttp();
    // Same length from another seed, so name and size agree and only the first chunk's tag can
    // turn the file away.
    const strangeBytes = patternBytes(bytes.length, 12);
    const stranger = await page(account, shelf, http, [
      { name: 'long take.bin', blob: new Blob([strangeBytes]) },
    ]);
    await stranger.board.load();
    expect(stranger.board.store.getState().interrupted.map((item) => item.entry)).toEqual([
      expect.objectContaining({
        name: 'long take.bin',
        sizeBytes: bytes.length,
        chunkCount: 3,
        chunksDone: 2,
      }),
    ]);
    stranger.board.resume();
    // resume() returns before the work is done, but it sets busy first, so seeing false here means
    // the run has ended.
    await vi.waitFor(() => expect(stranger.board.store.getState().busy).toBe(false));
    expect(stranger.notices).toEqual([
      '“long take.bin”: not the same file as an interrupted upload, so not sent',
    ]);
    expect(http.puts).toEqual([]);

    // This page reuses the recorder of the refused attempt, so the [2] expected below covers both
    // pages: chunks 0 and 1 were not sent again.
    const after = await page(account, shelf, http, [file()]);
    await after.board.load();
    after.board.resume();
    await vi.waitFor(() =>
      expect(after.state._files.map((listed) => listed.name)).toEqual(['long take.bin']),
    );
    expect(http.puts).toEqual([2]);
    expect(after.board.store.getState().interrupted).toEqual([]);
    expect(await shelf.all()).toEqual([]);

    const listed = after.state._files[0];
    if (listed === undefined) throw new Error('not listed');
    await after.state._downloadFile(listed);
    const folder = await after.state._documents.path();
    // The folder was created for this page alone, so its first entry is the download.
    const [saved] = await readdir(folder);
    const back = await readFile(join(folder, saved ?? ''));
    expect(back.length).toBe(bytes.length);
    expect(back.equals(Buffer.from(bytes))).toBe(true);
  });

  it('is discarded on the service and forgotten by the device', async () => {
    const account = await newAccount();
    const shelf = memoryShelf();
    // Both files are just over 4 MiB and have chunks 0 and 1, so refusing index 1 leaves each of
    // them half sent.
    const first = recordingHttp(new Set([1]));
    const before = await page(account, shelf, first, [
      { name: 'a.bin', blob: new Blob([patternBytes(4 * MIB + 1, 1)]) },
      { name: 'b.bin', blob: new Blob([patternBytes(4 * MIB + 2, 2)]) },
    ]);
    await before.state._uploadFile();

    const after = await page(account, shelf, recordingHttp());
    await after.board.load();
    // Sorted, so the test does not depend on the order in which the uploads are listed.
    expect(
      after.board.store
        .getState()
        .interrupted.map((item) => item.entry.name)
        .sort(),
    ).toEqual(['a.bin', 'b.bin']);
    // Unlike resume(), discard() can be awaited to its end, so the checks below need no polling.
    await after.board.discard();
    expect(after.board.store.getState().interrupted).toEqual([]);
    expect(await shelf.all()).toEqual([]);
    // Asks the service itself, since an empty board and shelf would only show that the device
    // forgot the uploads.
    const uploads = await new TestApi(service.baseUrl).call('GET', '/api/drive/uploads', {
      token: account.token,
    });
    expect(uploads.json).toEqual({ uploads: [] });
  });

  it('carries on without a pick where the browser kept the file', async () => {
    const account = await newAccount();
    const shelf = memoryShelf();
    // Exactly three full chunks, with no short tail.
    const bytes = patternBytes(3 * 4 * MIB, 21);
    const source = { kind: 'opfs', path: ['shared', 'beach.jpg'] } as const;
    const first = recordingHttp(new Set([1]));
    const before = await page(account, shelf, first, [
      { name: 'beach.jpg', blob: new Blob([bytes]), source },
    ]);
    await before.state._uploadFile();
    // Chunk 2 was not refused, so its absence shows that sending stopped at the first failure.
    expect(first.puts).toEqual([0]);

    const http = recordingHttp();
    // The picker has nothing to offer here; the bytes can come only from the kept file.
    const after = await page(account, shelf, http, null, new Map([['shared/beach.jpg', new Blob([bytes])]]));
    await after.board.load();
    // The source has to survive on the shelf: without it resume() would turn to the picker.
    expect(after.board.store.getState().interrupted.map((item) => item.entry.source)).toEqual([source]);
    after.board.resume();
    await vi.waitFor(() => expect(after.state._files.map((listed) => listed.name)).toEqual(['beach.jpg']));
    expect(http.puts).toEqual([1, 2]);
    // A failed resume or an unmatched pick would have left a notice.
    expect(after.notices).toEqual([]);
  });
});
