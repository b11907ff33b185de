import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { chunkLabel } from '../../crypto/chunkLayout';
import type { DocumentsFolder } from '../../platform/documents';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { SAVED_PREFIX } from './download';
import {
  jsonReply,
  replying,
  startScriptedServer,
  type ReplyScript,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import { listedFile } from '../../testing/listedFile';
import { patternBytes } from '../../testing/patternBytes';
import { nodeDocuments } from '../../platform/nodeDocuments';
import { nodeHttp } from '../../platform/nodeHttp';
import { nodePicker } from '../../platform/picker';
import { accountFolderKey } from '../../session/accountFolder';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { noticeTexts, oneFolder, signedInState } from '../../testing/session';
import { unhandledDuring, watchClient } from '../../testing/watch';
import { chunksAhead, cipherPool, useCipherPool } from '../../service/cipherPool';
import { nodeCipherPool } from '../../platform/nodeCipherPool';

let server: ScriptedServer | undefined;
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varuve-download-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

const fileKey = DidivOredudIvuzad.randomBytes(32);
// Every chunk but the last is a full 4 MiB one; the download checks each against the layout.
const parts = [patternBytes(4194304, 1), patternBytes(4194304, 2), patternBytes(333, 3)];

function listed(overrides: Partial<DecryptedVaultFile> = {}): DecryptedVaultFile {
  return listedFile({
    id: 'f1',
    name: 'notes.txt',
    sizeBytes: 8388941n,
    chunkCount: 3n,
    fileKey,
    metadata: { name: 'notes.txt', mimeType: null, sizeBytes: 8388941n, chunkCount: 3n },
    ...overrides,
  });
}

/** Serves chunk i of file `id` sealed under its own label, or under the label `labelOf(i)` says. */
async function sealedChunks(
  id: string,
  labelOf = (i: number) => chunkLabel(id, i),
): Promise<Map<string, Uint8Array>> {
  const chunks = new Map<string, Uint8Array>();
  for (const [i, part] of parts.entries()) {
    chunks.set(
      `/api/drive/files/${id}/chunks/${i}`,
      await DidivOredudIvuzad.encryptBytes(fileKey, part, labelOf(i)),
    );
  }
  return chunks;
}

function serving(chunks: Map<string, Uint8Array>, onRequest?: (path: string) => void): ReplyScript {
  return (request) => {
    onRequest?.(request.url);
    const body = chunks.get(request.url);
    if (body === undefined) return jsonReply({ error: 'That file does not exist' }, 404);
    return { headers: { 'content-type': 'application/octet-stream' }, body };
  };
}

async function download(
  script: ReplyScript,
  file = listed(),
  documents: DocumentsFolder = oneFolder(folder),
) {
  server = await startScriptedServer(replying(script));
  const fixture = signedInState(server.origin, { documents });
  const client = watchClient(fixture.state._http);
  await fixture.state._downloadFile(file);
  return { ...fixture, client, paths: server.seen.map((r) => r.url), requests: server.seen };
}

const chunkPaths = (count: number) =>
  Array.from({ length: count }, (_, i) => `/api/drive/files/f1/chunks/${i}`);

describe('download and save', () => {
  it('fetches the chunks in order and saves their plaintext joined, then says where', async () => {
    const { state, paths, requests } = await download(serving(await sealedChunks('f1')));
    expect(paths).toEqual([0, 1, 2].map((i) => `/api/drive/files/f1/chunks/${i}`));
    for (const request of requests) {
      expect(request.method).toBe('GET');
      expect(request.headers.authorization).toBe('Bearer tok+en/=');
    }
    expect((await readFile(join(folder, 'notes.txt'))).equals(Buffer.concat(parts))).toBe(true);
    expect(noticeTexts(state)).toEqual([`${SAVED_PREFIX}${folder}/notes.txt`]);
    expect(state.notices.notices[0]?.action).toBeUndefined();
  });

  /** A file of `count` full chunks on a scripted drive, and a session that notes which fetches brought memory. */
  async function manyChunks(count: number, seed: number) {
    const many = Array.from({ length: count }, (_, i) => patternBytes(4194304, seed + i));
    const chunks = new Map<string, Uint8Array>();
    for (const [i, part] of many.entries()) {
      chunks.set(
        `/api/drive/files/f1/chunks/${i}`,
        await DidivOredudIvuzad.encryptBytes(fileKey, part, chunkLabel('f1', i)),
      );
    }
    server = await startScriptedServer(replying(serving(chunks)));
    const inner = nodeHttp();
    const given: boolean[] = [];
    const state = new _DuzovoRuroViredeState({
      defaultServerUrl: server.origin,
      http: {
        stream: (url, signal) => inner.stream(url, signal),
        send(request) {
          given.push(request.into !== undefined);
          return inner.send(request);
        },
      },
      picker: nodePicker(null),
      documents: oneFolder(folder),
      retryDelaysMs: [],
    });
    state._sessionOpened({ token: 'tok', handle: 'alice', masterKey: DidivOredudIvuzad.randomBytes(32) });
    const size = BigInt(count * 4194304);
    const file = listed({
      sizeBytes: size,
      chunkCount: BigInt(count),
      metadata: { name: 'notes.txt', mimeType: null, sizeBytes: size, chunkCount: BigInt(count) },
    });
    return { many, given, state, file };
  }

  it('saves a file of many full chunks whole, reading later chunks into the memory of written ones', async () => {
    const { many, given, state, file } = await manyChunks(7, 20);
    await state._downloadFile(file);
    expect((await readFile(join(folder, 'notes.txt'))).equals(Buffer.concat(many))).toBe(true);
    // Only the chunks fetched before the first ones were written need memory of their own, where no pool
    // kept memory from the downloads before.
    if (cipherPool()?.spare === undefined) expect(given[0]).toBe(false);
    expect(given.filter(Boolean).length).toBeGreaterThanOrEqual(7 - (chunksAhead() + 2));
  });

  it('shares the memory of chunks with the pool where it keeps some: a second download reads every chunk into it', async () => {
    const before = cipherPool();
    const pool = nodeCipherPool(2);
    useCipherPool(pool);
    try {
      const { many, given, state, file } = await manyChunks(5, 40);
      await state._downloadFile(file);
      const first = given.splice(0);
      await state._downloadFile(file);
      expect((await readFile(join(folder, 'notes.txt'))).equals(Buffer.concat(many))).toBe(true);
      expect(first[0]).toBe(false);
      expect(given).toEqual([true, true, true, true, true]);
      // What the second one wrote went back to the pool in turn.
      expect(pool.spare?.(4194304 + 40)).toBeInstanceOf(Uint8Array);
    } finally {
      useCipherPool(before);
    }
  });

  it('saves a name with "/" under "_" inside the folder, and replaces a file already there', async () => {
    await writeFile(join(folder, 'a_b_c.txt'), 'old content');
    const { state } = await download(serving(await sealedChunks('f1')), listed({ name: 'a/b/c.txt' }));
    expect(await readdir(folder)).toEqual(['a_b_c.txt']);
    expect((await readFile(join(folder, 'a_b_c.txt'))).equals(Buffer.concat(parts))).toBe(true);
    expect(noticeTexts(state)).toEqual([`${SAVED_PREFIX}${folder}/a_b_c.txt`]);
  });

  it('offers "Open" where the folder can hand the saved file on', async () => {
    const opened: string[] = [];
    const documents: DocumentsFolder = {
      ...oneFolder(folder),
      open: async (name) => {
        opened.push(name);
      },
    };
    const { state } = await download(serving(await sealedChunks('f1')), listed({ name: 'x/y' }), documents);
    const action = state.notices.notices[0]?.action;
    expect(action?.label).toBe('Open');
    action?.run();
    expect(opened).toEqual(['x_y']);
  });

  it('still saves, without a notice, when the screen went away meanwhile', async () => {
    let dispose = (): void => undefined;
    const chunks = await sealedChunks('f1');
    server = await startScriptedServer(replying(serving(chunks, () => dispose())));
    const fixture = signedInState(server.origin, { documents: oneFolder(folder) });
    dispose = () => fixture.state.dispose();
    await fixture.state._downloadFile(listed());
    expect(server.seen).toHaveLength(3);
    expect((await readFile(join(folder, 'notes.txt'))).equals(Buffer.concat(parts))).toBe(true);
    expect(fixture.state.notices.notices).toEqual([]);
  });

  it('escapes a file id that would leave its path segment', async () => {
    const id = '../../auth/login?x=1#y';
    const { paths } = await download(serving(await sealedChunks(encodeURIComponent(id))), listed({ id }));
    expect(paths[0]).toBe('/api/drive/files/..%2F..%2Fauth%2Flogin%3Fx%3D1%23y/chunks/0');
  });
});

describe('download failures leave the folder as it was', () => {
  const OLD = 'the earlier file';

  async function expectUntouched(): Promise<void> {
    expect(await readdir(folder)).toEqual(['notes.txt']);
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe(OLD);
  }

  beforeEach(async () => {
    await writeFile(join(folder, 'notes.txt'), OLD);
  });

  const ALTERED = 'Download failed: notes.txt — this file was altered on the service';
  type Chunks = Map<string, Uint8Array>;
  const change = (edit: (chunks: Chunks) => void) => async () => {
    const chunks = await sealedChunks('f1');
    edit(chunks);
    return chunks;
  };
  const chunk = (i: number) => `/api/drive/files/f1/chunks/${i}`;

  it.each<{
    what: string;
    chunks: () => Promise<Chunks>;
    file?: Partial<DecryptedVaultFile>;
    notice: string;
    asked: number;
    retry: boolean;
  }>([
    {
      what: 'chunks come back swapped',
      chunks: () => sealedChunks('f1', (i) => chunkLabel('f1', i === 0 ? 1 : i === 1 ? 0 : i)),
      notice: ALTERED,
      asked: 1,
      retry: false,
    },
    {
      what: 'the chunks of another file are served in its place',
      chunks: async () =>
        new Map(
          [...(await sealedChunks('f2'))].map(
            ([path, body]) => [path.replace('/f2/', '/f1/'), body] as const,
          ),
        ),
      notice: ALTERED,
      asked: 1,
      retry: false,
    },
    ...[0, 1, 2].map((tampered) => ({
      what: `chunk ${tampered} does not open`,
      chunks: () => sealedChunks('f1', (i) => chunkLabel('f1', i === tampered ? 9 : i)),
      notice: ALTERED,
      asked: tampered + 1,
      retry: false,
    })),
    {
      what: 'the listing lowers the chunk count and drops the last chunk',
      chunks: change((chunks) => chunks.delete(chunk(2))),
      file: { chunkCount: 2n },
      notice: ALTERED,
      asked: 0,
      retry: false,
    },
    {
      what: 'the listing lowers the size to two full chunks',
      chunks: change((chunks) => chunks.delete(chunk(2))),
      file: { sizeBytes: 8388608n, chunkCount: 2n },
      notice: ALTERED,
      asked: 0,
      retry: false,
    },
    {
      what: 'the sealed figures disagree with the listing',
      chunks: () => sealedChunks('f1'),
      file: { damaged: true },
      notice: ALTERED,
      asked: 0,
      retry: false,
    },
    {
      what: 'a chunk answer is longer than its sealed length',
      chunks: change((chunks) => chunks.set(chunk(2), new Uint8Array(5000))),
      notice: ALTERED,
      asked: 3,
      retry: false,
    },
    {
      what: 'a chunk answer is shorter than its sealed length',
      chunks: change((chunks) =>
        chunks.set(chunk(1), chunks.get(chunk(1))?.subarray(0, 100) ?? new Uint8Array()),
      ),
      notice: ALTERED,
      asked: 2,
      retry: false,
    },
    {
      what: 'the service refuses a chunk',
      chunks: change((chunks) => chunks.delete(chunk(2))),
      notice: 'Download failed: notes.txt — that file does not exist',
      asked: 3,
      retry: true,
    },
    {
      what: 'the name cannot be a file name here',
      chunks: () => sealedChunks('f1'),
      file: { name: '..' },
      notice: 'Download failed: .. — that name cannot be used for a file on this device',
      asked: 0,
      retry: true,
    },
    {
      what: 'the service gave an id that cannot be in an address',
      chunks: async () => new Map(),
      file: { id: '..' },
      notice: 'Download failed: notes.txt — the service gave the file an unusable id',
      asked: 0,
      retry: true,
    },
  ])('when $what', async (c) => {
    const { state, client } = await download(serving(await c.chunks()), listed(c.file));
    expect(client.mostAtOnce).toBeLessThanOrEqual(1);
    // Chunks are asked for in order, none past the failing one but those opened ahead of it.
    expect(client.sent).toEqual(chunkPaths(client.sent.length));
    expect(client.sent.length).toBeGreaterThanOrEqual(c.asked);
    expect(client.sent.length).toBeLessThanOrEqual(
      c.asked === 0 ? 0 : Math.min(3, c.asked - 1 + chunksAhead()),
    );
    await expectUntouched();
    expect(
      state.notices.notices.map(({ text, action, durationMs }) => [text, action?.label, durationMs]),
    ).toEqual([[c.notice, c.retry ? 'Retry' : undefined, null]]);
    expect(state.transfers.transfers.map((t) => [t.phase, t.retryable])).toEqual([['failed', c.retry]]);
  });

  it('when the service cannot be reached, after trying again', async () => {
    server = await startScriptedServer(replying(serving(new Map())));
    const fixture = signedInState(server.origin, { documents: oneFolder(folder), retryDelaysMs: [1, 1] });
    await server.close();
    server = undefined;
    await fixture.state._downloadFile(listed());
    await expectUntouched();
    expect(noticeTexts(fixture.state)).toEqual([
      'Download failed: notes.txt — the service could not be reached',
    ]);
  });

  it('when a chunk answer stalls past the idle timeout', async () => {
    const chunks = await sealedChunks('f1');
    server = await startScriptedServer((request, response) => {
      const body = chunks.get(request.url) ?? new Uint8Array();
      response.writeHead(200, { 'content-length': String(body.length) });
      // Chunk 1 sends a little, then nothing more.
      response.write(request.url.endsWith('/1') ? body.subarray(0, 10) : body);
      if (!request.url.endsWith('/1')) response.end();
    });
    const fixture = signedInState(server.origin, { documents: oneFolder(folder), idleTimeoutMs: 200 });
    await fixture.state._downloadFile(listed());
    await expectUntouched();
    expect(noticeTexts(fixture.state)).toEqual([
      'Download failed: notes.txt — the service stopped answering',
    ]);
  });

  it('when signed out midway: no further request, nothing written, nothing told', async () => {
    let signOut = (): void => undefined;
    server = await startScriptedServer(replying(serving(await sealedChunks('f1'), () => signOut())));
    const fixture = signedInState(server.origin, { documents: oneFolder(folder) });
    signOut = () => fixture.state.signOut();
    await fixture.state._downloadFile(listed());
    // Sign-out's own revocation of the token aside.
    expect(server.seen.map((r) => r.url).filter((url) => url !== '/api/auth/logout')).toEqual([
      '/api/drive/files/f1/chunks/0',
    ]);
    await expectUntouched();
    expect(fixture.state.notices.notices).toEqual([]);
  });

  it('when signed out before it starts: nothing at all', async () => {
    server = await startScriptedServer(replying(serving(await sealedChunks('f1'))));
    const fixture = signedInState(server.origin, { documents: oneFolder(folder) });
    fixture.state.signOut();
    await fixture.state._downloadFile(listed());
    expect(server.seen.filter((r) => r.url !== '/api/auth/logout')).toEqual([]);
    await expectUntouched();
    expect(fixture.state.notices.notices).toEqual([]);
  });

  it.each([
    ['first', 1],
    ['last', 3],
  ])('when the %s write fails: aborted, never committed', async (_which, failing) => {
    const calls: string[] = [];
    const documents: DocumentsFolder = {
      ...oneFolder(folder),
      async createWriter(name) {
        const writer = await oneFolder(folder).createWriter(name);
        let writes = 0;
        return {
          write(bytes) {
            calls.push('write');
            return ++writes === failing ? Promise.reject(new Error('The disk is full')) : writer.write(bytes);
          },
          commit() {
            calls.push('commit');
            return writer.commit();
          },
          abort() {
            calls.push('abort');
            return writer.abort();
          },
        };
      },
    };
    const chunks = await sealedChunks('f1');
    const { result, unhandled } = await unhandledDuring(() => download(serving(chunks), listed(), documents));
    expect(unhandled).toEqual([]);
    expect(calls).toEqual([...Array<string>(failing).fill('write'), 'abort']);
    await expectUntouched();
    expect(noticeTexts(result.state)).toEqual(['Download failed: notes.txt — the disk is full']);
  });
});

describe('saved files of each account', () => {
  it('are kept apart per account, said to go at sign-out, and gone once the account signs out', async () => {
    server = await startScriptedServer(replying(serving(await sealedChunks('f1'))));
    const documents = nodeDocuments(folder);
    const alice = signedInState(server.origin, { documents });
    const bob = new _DuzovoRuroViredeState({
      defaultServerUrl: server.origin,
      http: alice.state._http,
      picker: nodePicker(null),
      documents,
    });
    bob._sessionOpened({ token: 'bob', handle: 'bob', masterKey: new Uint8Array(32) });
    await alice.state._downloadFile(listed());
    await bob._downloadFile(listed());

    const aliceKey = accountFolderKey(server.origin, 'alice');
    const bobKey = accountFolderKey(server.origin, 'bob');
    expect((await readdir(folder)).sort()).toEqual([aliceKey, bobKey].sort());
    expect(noticeTexts(alice.state)).toEqual([
      `Saved decrypted file to ${folder}/${aliceKey}/notes.txt. It is deleted when you sign out.`,
    ]);
    expect((await readFile(join(folder, bobKey, 'notes.txt'))).equals(Buffer.concat(parts))).toBe(true);

    alice.state.signOut();
    await alice.state._savedFilesRemoved;
    expect(await readdir(folder)).toEqual([bobKey]);
    expect(await readdir(join(folder, bobKey))).toEqual(['notes.txt']);
  });

  it('says Open keeps a copy where the folder can hand the file on', async () => {
    const base = nodeDocuments(folder);
    const documents: DocumentsFolder = {
      ...base,
      forAccount: (key, label) => ({
        ...(base.forAccount?.(key, label) ?? base),
        open: async () => undefined,
      }),
    };
    const { state } = await download(serving(await sealedChunks('f1')), listed(), documents);
    expect(noticeTexts(state)).toEqual([
      `Saved decrypted file to ${folder}/${accountFolderKey(server?.origin ?? '', 'alice')}/notes.txt. It is deleted when you sign out; use Open to keep a copy.`,
    ]);
  });
});
