// Files kept offline against the real drive service: the sealed chunks copied as stored, and a download
// that reads them with the service out of reach.
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import type { HttpClient } from '../../platform/http';
import type { SealedChunkShelf } from '../../platform/offlineChunks';
import { nodePicker } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { accountFolderKey } from '../../session/accountFolder';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { patternBytes } from '../../testing/patternBytes';
import { oneFolder } from '../../testing/session';
import { OfflineBoard } from './offlineStore';

const MIB = 1024 * 1024;
let service: TestServer;
// Both tests share this one service; each registers a random handle, so their accounts do not
// collide.
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

/** A shelf in memory, keyed as the browser's folders are. */
function memoryChunkShelf(): SealedChunkShelf & { held: Map<string, Uint8Array> } {
  const held = new Map<string, Uint8Array>();
  // Marks are held apart from the chunks, so that chunks written before `markKept` stay
  // unreadable, as a partial copy must.
  const marks = new Set<string>();
  return {
    held,
    // The copy made by `slice` keeps the shelf's bytes unchanged if the caller reuses its buffer.
    write: async (account, fileId, index, sealed) =>
      void held.set(`${account}/${fileId}/${index}`, sealed.slice()),
    markKept: async (account, fileId) => void marks.add(`${account}/${fileId}`),
    read: async (account, fileId, index) =>
      marks.has(`${account}/${fileId}`) ? (held.get(`${account}/${fileId}/${index}`) ?? null) : null,
    kept: async (account) => {
      const found = new Map<string, number>();
      for (const [key, bytes] of held) {
        // Splitting the key works only while neither the account nor the file id contains a slash.
        const [owner, fileId] = key.split('/');
        if (owner !== account || fileId === undefined || !marks.has(`${owner}/${fileId}`)) continue;
        // A file's chunks add up under one entry, so two chunks give one size, not two.
        found.set(fileId, (found.get(fileId) ?? 0) + bytes.length);
      }
      return found;
    },
    remove: async () => undefined,
    removeAccount: async (account) => {
      for (const key of [...held.keys()]) if (key.startsWith(`${account}/`)) held.delete(key);
    },
  };
}

/** A client whose chunk reads fail while `cut` is on, as with the network gone. */
function cuttableHttp(): HttpClient & { cut: boolean; chunkReads: number } {
  const inner = nodeHttp();
  // `send` looks at `cut` and `chunkReads` on this same object, so a test can cut the network
  // after the client has been handed out.
  const http = {
    cut: false,
    chunkReads: 0,
    stream: inner.stream.bind(inner),
    async send(request: Parameters<HttpClient['send']>[0]) {
      // Only chunk downloads are cut and counted; uploads, listings and the rest still reach the
      // service.
      if (request.method === 'GET' && request.url.pathname.includes('/chunks/')) {
        // Counted before the throw, so that an attempt made while cut shows in the count too.
        http.chunkReads++;
        if (http.cut) throw new TypeError('Failed to fetch');
      }
      return inner.send(request);
    },
  };
  return http;
}

describe('a file kept offline', () => {
  it('holds its sealed chunks alone, and downloads byte for byte with the service out of reach', async () => {
    const bytes = patternBytes(4 * MIB + 77, 5);
    const shelf = memoryChunkShelf();
    const http = cuttableHttp();
    const folder = await mkdtemp(join(tmpdir(), 'varuve-offline-'));
    const state = new _DuzovoRuroViredeState({
      defaultServerUrl: service.baseUrl,
      http,
      picker: nodePicker([{ name: 'map.bin', blob: new Blob([bytes]) }]),
      documents: oneFolder(folder),
      retryDelaysMs: [],
      // Frames are drawn at once, since Node has no `requestAnimationFrame`.
      requestFrame: (draw) => draw(),
      offlineShelf: shelf,
    });
    const handle = `o-${Math.random().toString(36).slice(2, 8)}`;
    const { token } = await new TestApi(service.baseUrl).register(handle);
    state._sessionOpened({ token, handle, masterKey: DidivOredudIvuzad.randomBytes(32) });
    await state._uploadFile();
    const file = state._files[0];
    if (file === undefined) throw new Error('not listed');

    const notices: string[] = [];
    // The board copies through the same client as the session, so its own chunk reads are counted
    // as well.
    const board = new OfflineBoard({
      access: { http, api: state._api, token: state._token, masterKey: state._masterKey },
      shelf,
      // The key must be the one the session reads under; with another, the download below would
      // not find the kept chunks and would turn to the service.
      account: () => accountFolderKey(state._api, state._handle),
      notify: (text) => notices.push(text),
      selected: () => [],
    });
    board.keep([file]);
    // `keep` is not awaited, so the store is polled. The size is the sum of the sealed chunk
    // lengths: 4,194,381 bytes of plaintext plus 2 × 40 make 4,194,461.
    await vi.waitFor(() => expect(board.store.getState().kept.get(file.id)).toBe(4 * MIB + 77 + 2 * 40));
    expect(board.store.getState().keeping.size).toBe(0);
    // What is kept is what the service stores: no chunk holds the plaintext's first bytes.
    const needle = Buffer.from(bytes.subarray(0, 64));
    for (const sealed of shelf.held.values()) expect(Buffer.from(sealed).includes(needle)).toBe(false);
    expect(notices).toEqual([]);

    http.cut = true;
    // Taken after the copy has finished, so any increase from here on comes from the download.
    const readsBefore = http.chunkReads;
    await state._downloadFile(file);
    expect(http.chunkReads).toBe(readsBefore);
    // The folder was made empty for this test, so its first entry is the downloaded file.
    const [saved] = await readdir(folder);
    const back = await readFile(join(folder, saved ?? ''));
    expect(back.equals(Buffer.from(bytes))).toBe(true);
  });

  it('is not kept where a chunk cannot be written: the partial copy goes and the failure is told', async () => {
    const shelf = memoryChunkShelf();
    const removed: string[] = [];
    const full: SealedChunkShelf = {
      ...shelf,
      write: async (account, fileId, index, sealed) => {
        // The first chunk is written and the second fails, which leaves a real partial copy
        // behind. The file's one byte over 4 MiB is what gives it a second chunk.
        if (index === 1) throw new Error('the device is full');
        await shelf.write(account, fileId, index, sealed);
      },
      // Records the id instead of deleting, so the test can see that the board asked for the
      // partial copy's removal.
      remove: async (_account, fileId) => void removed.push(fileId),
    };
    const state = new _DuzovoRuroViredeState({
      defaultServerUrl: service.baseUrl,
      http: nodeHttp(),
      picker: nodePicker([{ name: 'two chunks.bin', blob: new Blob([patternBytes(4 * MIB + 1, 6)]) }]),
      documents: oneFolder(await mkdtemp(join(tmpdir(), 'varuve-offline-'))),
      requestFrame: (draw) => draw(),
    });
    const handle = `o-${Math.random().toString(36).slice(2, 8)}`;
    const { token } = await new TestApi(service.baseUrl).register(handle);
    state._sessionOpened({ token, handle, masterKey: DidivOredudIvuzad.randomBytes(32) });
    await state._uploadFile();
    const file = state._files[0];
    if (file === undefined) throw new Error('not listed');
    const notices: string[] = [];
    const board = new OfflineBoard({
      access: { http: nodeHttp(), api: state._api, token: state._token, masterKey: state._masterKey },
      shelf: full,
      // A fixed account will do here, as nothing is read back from the shelf.
      account: () => 'acct',
      notify: (text) => notices.push(text),
      selected: () => [],
    });
    board.keep([file]);
    await vi.waitFor(() => expect(board.store.getState().keeping.size).toBe(0));
    // The failed write ends `keepOffline` before it reaches `markKept`, so the file must not be
    // listed as kept.
    expect(board.store.getState().kept.size).toBe(0);
    expect(removed).toEqual([file.id]);
    // The notice carries the file's name and the message of the error the shelf threw.
    expect(notices).toEqual(['Could not keep the file offline — two chunks.bin: the device is full']);
  });
});
