/*
 * Runs downloads end to end against a scripted HTTP server and compares the requests it saw, the
 * files on disk and the notices shown. The plaintext in `parts` is sealed by `sealedChunks` into a
 * map from request path to body, `serving` answers from that map, and the saved file is read back
 * from a temporary folder. `server` and `folder` are shared by the tests and renewed around each
 * one, so these tests must not run concurrently. The failure group first plants an earlier file
 * and then expects it unchanged; the last group gives two accounts one common documents folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { chunkLabel } from '../crypto/chunkLayout';
import type { DocumentsFolder } from '../platform/documents';
import type { DecryptedVaultFile } from '../session/DecryptedVaultFile';
import { DOWNLOAD_FAILED, SAVED_PREFIX } from './download';
import {
  jsonReply,
  replying,
  startScriptedServer,
  type ReplyScript,
  type ScriptedServer,
} from '../testing/scriptedServer';
import { listedFile } from '../testing/listedFile';
import { patternBytes } from '../testing/patternBytes';
import { nodeDocuments } from '../platform/nodeDocuments';
import { accountFolderKey } from '../session/accountFolder';
import { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { noticeTexts, oneFolder, signedInState } from '../testing/session';
import { unhandledDuring, watchClient } from '../testing/watch';
import { chunksAhead } from './cipherPool';

/**
 * Undefined whenever there is nothing for `afterEach` to close; a test that closes the server
 * itself must clear this too, or it would be closed twice.
 */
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

/**
 * One key serves every file id in these tests, so chunks sealed for another id or index differ
 * from the right ones by their label, not by their key.
 */
const fileKey = DidivOredudIvuzad.randomBytes(32);
// Every chunk but the last is a full 4 MiB one; the download checks each against the layout.
const parts = [patternBytes(4194304, 1), patternBytes(4194304, 2), patternBytes(333, 3)];

/**
 * The size is that of `parts`: 2 × 4194304 + 333 = 8388941 bytes in 3 chunks. It stands both in
 * the listed fields and in `metadata`, because the download refuses a file whose two sets of
 * figures differ. Overrides replace whole top-level fields, so changing `sizeBytes` alone would
 * leave `metadata` behind and end in that refusal.
 */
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
    // The id goes into the path exactly as given, so a caller whose id needs escaping has to pass
    // it already encoded.
    chunks.set(
      `/api/drive/files/${id}/chunks/${i}`,
      await DidivOredudIvuzad.encryptBytes(fileKey, part, labelOf(i)),
    );
  }
  return chunks;
}

/**
 * `onRequest` runs before the answer is made, which lets a test sign out or dispose while the
 * download is still waiting for that chunk.
 */
function serving(chunks: Map<string, Uint8Array>, onRequest?: (path: string) => void): ReplyScript {
  return (request) => {
    onRequest?.(request.url);
    const body = chunks.get(request.url);
    if (body === undefined) return jsonReply({ error: 'That file does not exist' }, 404);
    return { headers: { 'content-type': 'application/octet-stream' }, body };
  };
}

/**
 * Leaves its server in the shared variable for `afterEach` to close. The client is watched before
 * the download starts, since requests sent earlier would be missed. The awaited call is expected
 * to resolve for a failed download as well; callers tell the outcome from the notices and the
 * folder.
 */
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
      // The token contains "+", "/" and "=", so this also shows that it reaches the header without
      // being percent-encoded.
      expect(request.headers.authorization).toBe('Bearer tok+en/=');
    }
    expect((await readFile(join(folder, 'notes.txt'))).equals(Buffer.concat(parts))).toBe(true);
    expect(noticeTexts(state)).toEqual([`${SAVED_PREFIX}${folder}/notes.txt`]);
    expect(state._notices[0]?.action).toBeUndefined();
  });

  it('saves a name with "/" under "_" inside the folder, and replaces a file already there', async () => {
    await writeFile(join(folder, 'a_b_c.txt'), 'old content');
    const { state } = await download(serving(await sealedChunks('f1')), listed({ name: 'a/b/c.txt' }));
    // Exactly one entry means that no subfolder "a" was made and no temporary file was left next
    // to the result.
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
    const action = state._notices[0]?.action;
    expect(action?.label).toBe('Open');
    // `run` does not wait for `open`, but an async function runs synchronously up to its first
    // await, so the name is already recorded when the next line looks. It is the saved name,
    // "x_y", not the listed "x/y".
    action?.run();
    expect(opened).toEqual(['x_y']);
  });

  it('still saves, without a notice, when the screen went away meanwhile', async () => {
    let dispose = (): void => undefined;
    const chunks = await sealedChunks('f1');
    // The server needs its script before the state exists, and the state needs the server's
    // origin. The arrow function looks `dispose` up at request time, so it finds the function
    // assigned below; it runs at each of the three requests, the first time before any chunk has
    // arrived.
    server = await startScriptedServer(replying(serving(chunks, () => dispose())));
    const fixture = signedInState(server.origin, { documents: oneFolder(folder) });
    dispose = () => fixture.state.dispose();
    await fixture.state._downloadFile(listed());
    expect(server.seen).toHaveLength(3);
    expect((await readFile(join(folder, 'notes.txt'))).equals(Buffer.concat(parts))).toBe(true);
    expect(fixture.state._notices).toEqual([]);
  });

  it('escapes a file id that would leave its path segment', async () => {
    // Percent-encoding keeps the dots but turns "/", "?", "=" and "#" into %2F, %3F, %3D and %23,
    // so the id stays a single segment and starts neither a query nor a fragment.
    const id = '../../auth/login?x=1#y';
    const { paths } = await download(serving(await sealedChunks(encodeURIComponent(id))), listed({ id }));
    expect(paths[0]).toBe('/api/drive/files/..%2F..%2Fauth%2Flogin%3Fx%3D1%23y/chunks/0');
  });
});

describe('download failures leave the folder as it was', () => {
  const OLD = 'the earlier file';

  async function expectUntouched(): Promise<void> {
    // Comparing the whole listing also catches a partial file left under another name, which the
    // content check below would miss.
    expect(await readdir(folder)).toEqual(['notes.txt']);
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe(OLD);
  }

  beforeEach(async () => {
    await writeFile(join(folder, 'notes.txt'), OLD);
  });

  it('when chunks come back swapped on the service', async () => {
    // Chunk 0 is sealed under label 1 and chunk 1 under label 0. Both are full chunks of equal
    // length, so a length check cannot tell them apart; only the label can.
    const swapped = await sealedChunks('f1', (i) => chunkLabel('f1', i === 0 ? 1 : i === 1 ? 0 : i));
    const { state } = await download(serving(swapped));
    await expectUntouched();
    expect(noticeTexts(state)).toEqual([
      `${DOWNLOAD_FAILED}Authentication failed: the message authentication code is wrong`,
    ]);
  });

  it('when the chunks of another file are served in its place', async () => {
    const otherFile = [...(await sealedChunks('f2'))].map(
      ([path, body]) => [path.replace('/f2/', '/f1/'), body] as const,
    );
    const { state } = await download(serving(new Map(otherFile)));
    await expectUntouched();
    expect(noticeTexts(state)[0]).toMatch(/^Download failed: Authentication failed/);
  });

  it('when the service refuses a chunk, telling its "error" text', async () => {
    const chunks = await sealedChunks('f1');
    chunks.delete('/api/drive/files/f1/chunks/2');
    const { state, paths } = await download(serving(chunks));
    // Three requests in all: the refused chunk 2 was asked for once and not tried again.
    expect(paths).toHaveLength(3);
    await expectUntouched();
    expect(noticeTexts(state)).toEqual([`${DOWNLOAD_FAILED}That file does not exist`]);
  });

  it('when the service cannot be reached', async () => {
    server = await startScriptedServer(replying(serving(new Map())));
    const fixture = signedInState(server.origin, { documents: oneFolder(folder) });
    // Starting and then closing a server yields an origin with a valid port on which nothing
    // listens any more.
    await server.close();
    server = undefined;
    await fixture.state._downloadFile(listed());
    await expectUntouched();
    expect(noticeTexts(fixture.state)[0]).toMatch(/^Download failed: Could not reach the service/);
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
    expect(fixture.state._notices).toEqual([]);
  });

  it('when signed out before it starts: nothing at all', async () => {
    server = await startScriptedServer(replying(serving(await sealedChunks('f1'))));
    const fixture = signedInState(server.origin, { documents: oneFolder(folder) });
    // With the token gone, `downloadFile` returns before it adds a transfer, so there is no entry,
    // request or notice.
    fixture.state.signOut();
    await fixture.state._downloadFile(listed());
    expect(server.seen.filter((r) => r.url !== '/api/auth/logout')).toEqual([]);
    await expectUntouched();
    expect(fixture.state._notices).toEqual([]);
  });

  it.each(['', '.', '..'])('when the name %j cannot be a file name, before any request', async (name) => {
    const { state, paths } = await download(serving(await sealedChunks('f1')), listed({ name }));
    // `savedName` changes only "/", so these names pass through it as they are; the writer is
    // created before the first chunk is fetched, so a name refused there costs no request.
    expect(paths).toEqual([]);
    await expectUntouched();
    expect(noticeTexts(state)[0]).toMatch(/^Download failed: ".*" cannot be a file name$/);
  });

  // Encoding does not help here: "." and ".." contain nothing to escape, and URL parsing resolves
  // them away as path segments.
  it.each(['', '.', '..'])('when the service gave the file id %j', async (id) => {
    const { state, paths } = await download(serving(new Map()), listed({ id }));
    expect(paths).toEqual([]);
    await expectUntouched();
    expect(noticeTexts(state)[0]).toMatch(/^Download failed: The service gave the file id/);
  });

  it.each([0, 1, 2])(
    'when chunk %i does not open, having asked for each chunk alone and none past those opened ahead',
    async (tampered) => {
      // Label 9 belongs to none of the three chunks, so the tampered one cannot open at its place.
      const chunks = await sealedChunks('f1', (i) => chunkLabel('f1', i === tampered ? 9 : i));
      const { state, client } = await download(serving(chunks));
      expect(client.mostAtOnce).toBe(1);
      // In place a chunk is opened before the next is asked for; a pool opens up to a few ahead.
      expect(client.sent).toEqual(chunkPaths(client.sent.length));
      expect(client.sent.length).toBeGreaterThanOrEqual(tampered + 1);
      // With `chunksAhead()` at 2, a bad chunk 0 allows min(3, 0 + 2) = 2 requests, while a bad
      // chunk 2 allows min(3, 4) = 3, the whole file.
      expect(client.sent.length).toBeLessThanOrEqual(Math.min(3, tampered + chunksAhead()));
      await expectUntouched();
      expect(noticeTexts(state)).toEqual([
        `${DOWNLOAD_FAILED}Authentication failed: the message authentication code is wrong`,
      ]);
    },
  );

  // The columns are the write that fails, counted from 1, and the requests expected. While chunk 0
  // is being written chunk 1 is already being fetched, hence 1 and 2; at the last write there is
  // no further chunk to ask for, hence 3 and 3.
  it.each([
    ['first', 1, 2],
    ['second', 2, 3],
    ['last', 3, 3],
  ])(
    'when the %s write fails: aborted, never committed, no chunk asked for past the one in flight',
    async (_which, failing, asked) => {
      const calls: string[] = [];
      const documents: DocumentsFolder = {
        ...oneFolder(folder),
        // Wraps a real writer, noting each call before passing it on, so that the abort acts on
        // the actual folder and `expectUntouched` checks its real effect.
        async createWriter(name) {
          const writer = await oneFolder(folder).createWriter(name);
          let writes = 0;
          return {
            write(bytes) {
              calls.push('write');
              return ++writes === failing
                ? Promise.reject(new Error('The disk is full'))
                : writer.write(bytes);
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
      // A fetch still running when the write fails may reject later with nobody waiting for it;
      // this checks that no such rejection goes unhandled.
      const { result, unhandled } = await unhandledDuring(() =>
        download(serving(chunks), listed(), documents),
      );
      expect(unhandled).toEqual([]);
      expect(result.client.sent).toEqual(chunkPaths(asked));
      expect(calls).toEqual([...Array<string>(failing).fill('write'), 'abort']);
      await expectUntouched();
      expect(noticeTexts(result.state)).toEqual([`${DOWNLOAD_FAILED}The disk is full`]);
    },
  );
});

describe('saved files of each account', () => {
  it('are kept apart per account, said to go at sign-out, and gone once the account signs out', async () => {
    server = await startScriptedServer(replying(serving(await sealedChunks('f1'))));
    const documents = nodeDocuments(folder);
    const alice = signedInState(server.origin, { documents });
    // Bob shares Alice's HTTP client, picker and documents folder, so the files can be kept apart
    // only by the account.
    const bob = new _DuzovoRuroViredeState({
      defaultServerUrl: server.origin,
      http: alice.state._http,
      picker: alice.state._picker,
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
    // `signOut` returns before the files are gone; reading the folder without waiting for this
    // promise would race with the removal.
    await alice.state._savedFilesRemoved;
    expect(await readdir(folder)).toEqual([bobKey]);
    expect(await readdir(join(folder, bobKey))).toEqual(['notes.txt']);
  });

  it('says Open keeps a copy where the folder can hand the file on', async () => {
    const base = nodeDocuments(folder);
    const documents: DocumentsFolder = {
      ...base,
      // `open` is added to the folder made for the account, since that is the one the download
      // writes to. It need not do anything: its mere presence selects the notice text that
      // mentions Open.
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
