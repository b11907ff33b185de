/*
 * Runs whole downloads against a scripted HTTP service and real temporary folders, then checks the
 * bytes on disk, the requests the service saw and the notices the user gets. Chunks are sealed up
 * front and handed to a serving script, a signed-in state fetches and opens them, and the tests
 * read the result back with node's file functions. The scene holds what is shared: its hooks
 * replace the folder before a test and close the service after it, so both have to be read through
 * the scene while a test runs. The cipher pool is module-wide, so a test that swaps it has to put
 * the old one back.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { chunkLabel } from '../../crypto/chunkLayout';
import type { DocumentsFolder } from '../../platform/documents';
import { SAVED_PREFIX } from './download';
import { replying } from '../../testing/scriptedServer';
import { patternBytes } from '../../testing/patternBytes';
import { nodeDocuments } from '../../testing/node/nodeDocuments';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { nodePicker } from '../../platform/picker';
import { accountFolderKey } from '../../session/accountFolder';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { noticeTexts, oneFolder, signedInState } from '../../testing/session';
import { chunksAhead, cipherPool, useCipherPool } from '../../service/cipherPool';
import { nodeCipherPool } from '../../testing/node/nodeCipherPool';
import { fileKey, listed, parts, sealedChunks, serving } from '../../testing/downloadDrive';
import { transferScene } from './transferScene';

const scene = transferScene('varuve-download-');
/**
 * Taking the function off the scene is fine because it closes over the scene's variables and does
 * not use `this`. The folder is a getter, so destructuring it here would freeze the empty string
 * it holds before the first hook runs.
 */
const { download } = scene;

describe('download and save', () => {
  it('fetches the chunks in order and saves their plaintext joined, then says where', async () => {
    const { state, paths, requests } = await download(serving(await sealedChunks('f1')));
    expect(paths).toEqual([0, 1, 2].map((i) => `/api/drive/files/f1/chunks/${i}`));
    for (const request of requests) {
      expect(request.method).toBe('GET');
      expect(request.headers.authorization).toBe('Bearer tok+en/=');
    }
    expect((await readFile(join(scene.folder, 'notes.txt'))).equals(Buffer.concat(parts))).toBe(true);
    expect(noticeTexts(state)).toEqual([`${SAVED_PREFIX}${scene.folder}/notes.txt`]);
    expect(state.notices.notices[0]?.action).toBeUndefined();
  });

  it.each([
    ['the first chunk comes last', [40, 0, 0]],
    ['the middle chunk comes last', [0, 40, 0]],
    ['the chunks come back to front', [40, 20, 0]],
  ])('asks for a few chunks at once and writes them in order when %s', async (_case, delays) => {
    const chunks = await sealedChunks('f1');
    const serve = serving(chunks);
    const answeredAt: string[] = [];
    const { client } = await download(async (request, index) => {
      // The chunk index is the last path segment, so a delay belongs to a chunk and not to the
      // order in which requests arrive.
      const at = Number(request.url.split('/').at(-1));
      await new Promise((wake) => setTimeout(wake, delays[at] ?? 0));
      // Noted after the wait, so the list shows the order of answers. With delays 40, 20, 0 that
      // is chunk 2, then 1, then 0.
      answeredAt.push(request.url);
      return serve(request, index);
    });
    // All three were under way together, and answered out of order; the file is still whole.
    expect(client.mostAtOnce).toBe(3);
    expect(answeredAt).not.toEqual([0, 1, 2].map((i) => `/api/drive/files/f1/chunks/${i}`));
    expect((await readFile(join(scene.folder, 'notes.txt'))).equals(Buffer.concat(parts))).toBe(true);
  });

  /** A file of `count` full chunks on a scripted drive, and a session that notes which fetches brought memory. */
  async function manyChunks(count: number, seed: number) {
    // Every chunk gets its own seed, so a chunk written out of place, or a buffer reused before
    // its bytes were written, shows up when the file is compared.
    const many = Array.from({ length: count }, (_, i) => patternBytes(4194304, seed + i));
    const chunks = new Map<string, Uint8Array>();
    for (const [i, part] of many.entries()) {
      // The label binds a chunk to its file id and index. The download opens it with the same
      // pair, and a mismatch would end as an altered file.
      chunks.set(
        `/api/drive/files/f1/chunks/${i}`,
        await DidivOredudIvuzad.encryptBytes(fileKey, part, chunkLabel('f1', i)),
      );
    }
    const server = await scene.serve(replying(serving(chunks)));
    const inner = nodeHttp();
    const given: boolean[] = [];
    const state = new _DuzovoRuroViredeState({
      defaultServerUrl: server.origin,
      http: {
        stream: (url, signal, headers) => inner.stream(url, signal, headers),
        send(request) {
          // One entry per request, in sending order: true when the download passed memory to read
          // the answer into.
          given.push(request.into !== undefined);
          return inner.send(request);
        },
      },
      picker: nodePicker(null),
      documents: oneFolder(scene.folder),
      retryDelaysMs: [],
    });
    state._sessionOpened({ token: 'tok', handle: 'alice', masterKey: DidivOredudIvuzad.randomBytes(32) });
    // The listed and sealed figures must agree with each other and with the chunk count worked out
    // from the size, or the download refuses the file. As the sealed figures are present, no extra
    // chunk is asked for after the last one, although the size ends exactly on a chunk boundary;
    // `given` therefore gets `count` entries.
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
    expect((await readFile(join(scene.folder, 'notes.txt'))).equals(Buffer.concat(many))).toBe(true);
    // Only the chunks fetched before the first ones were written (three at once, or as many as the pool
    // opens ahead) need memory of their own, where no pool kept memory from the downloads before.
    if (cipherPool()?.spare === undefined) expect(given[0]).toBe(false);
    // With chunksAhead() at 3 or less this asks for at least 7 - (3 + 2) = 2 reused buffers, and
    // at 4 for one. The file has to stay longer than the chunks held at once for the bound to ask
    // for anything.
    expect(given.filter(Boolean).length).toBeGreaterThanOrEqual(7 - (Math.max(3, chunksAhead()) + 2));
  });

  it('shares the memory of chunks with the pool where it keeps some: a second download reads every chunk into it', async () => {
    const before = cipherPool();
    // A new pool holds no buffers yet, which is why the first fetch below must go without one.
    const pool = nodeCipherPool(2);
    useCipherPool(pool);
    try {
      const { many, given, state, file } = await manyChunks(5, 40);
      await state._downloadFile(file);
      // Empties the array in place, because the http wrapper keeps pushing to this same array;
      // what remains afterwards belongs to the second download.
      const first = given.splice(0);
      await state._downloadFile(file);
      expect((await readFile(join(scene.folder, 'notes.txt'))).equals(Buffer.concat(many))).toBe(true);
      expect(first[0]).toBe(false);
      expect(given).toEqual([true, true, true, true, true]);
      // What the second one wrote went back to the pool in turn.
      expect(pool.spare?.(4194304 + 40)).toBeInstanceOf(Uint8Array);
    } finally {
      useCipherPool(before);
    }
  });

  it('saves a name with "/" under "_" inside the scene.folder, and replaces a file already there', async () => {
    await writeFile(join(scene.folder, 'a_b_c.txt'), 'old content');
    const { state } = await download(serving(await sealedChunks('f1')), listed({ name: 'a/b/c.txt' }));
    // A single entry shows both that no folders "a" and "b" were made and that nothing temporary
    // was left beside the file.
    expect(await readdir(scene.folder)).toEqual(['a_b_c.txt']);
    expect((await readFile(join(scene.folder, 'a_b_c.txt'))).equals(Buffer.concat(parts))).toBe(true);
    expect(noticeTexts(state)).toEqual([`${SAVED_PREFIX}${scene.folder}/a_b_c.txt`]);
  });

  it('offers "Open" where the folder can hand the saved file on', async () => {
    const opened: string[] = [];
    const documents: DocumentsFolder = {
      ...oneFolder(scene.folder),
      open: async (name) => {
        opened.push(name);
      },
    };
    const { state } = await download(serving(await sealedChunks('f1')), listed({ name: 'x/y' }), documents);
    const action = state.notices.notices[0]?.action;
    expect(action?.label).toBe('Open');
    // The action returns without waiting, but it calls `open` synchronously, so the name is
    // already recorded on the next line.
    action?.run();
    expect(opened).toEqual(['x_y']);
  });

  it('still saves, without a notice, when the screen went away meanwhile', async () => {
    // The script needs a way to dispose the state before the state exists, since the state needs
    // the server's origin. The arrow passed to it looks this variable up when called, so the later
    // assignment takes effect.
    let dispose = (): void => undefined;
    const chunks = await sealedChunks('f1');
    const server = await scene.serve(replying(serving(chunks, () => dispose())));
    const fixture = signedInState(server.origin, { documents: oneFolder(scene.folder) });
    dispose = () => fixture.state.dispose();
    await fixture.state._downloadFile(listed());
    expect(server.seen).toHaveLength(3);
    expect((await readFile(join(scene.folder, 'notes.txt'))).equals(Buffer.concat(parts))).toBe(true);
    expect(fixture.state.notices.notices).toEqual([]);
  });

  it('escapes a file id that would leave its path segment', async () => {
    const id = '../../auth/login?x=1#y';
    const { paths } = await download(serving(await sealedChunks(encodeURIComponent(id))), listed({ id }));
    // The dots stay as they are, but with each "/" turned into %2F they are part of one segment
    // and cannot climb the path.
    expect(paths[0]).toBe('/api/drive/files/..%2F..%2Fauth%2Flogin%3Fx%3D1%23y/chunks/0');
  });
});

describe('saved files of each account', () => {
  it('are kept apart per account, said to go at sign-out, and gone once the account signs out', async () => {
    const server = await scene.serve(replying(serving(await sealedChunks('f1'))));
    // Both accounts get the same documents object and save the same file name, so any separation
    // has to come from the account's own folder.
    const documents = nodeDocuments(scene.folder);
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
    // Sorted on both sides because directory order is not guaranteed.
    expect((await readdir(scene.folder)).sort()).toEqual([aliceKey, bobKey].sort());
    expect(noticeTexts(alice.state)).toEqual([
      `Saved decrypted file to ${scene.folder}/${aliceKey}/notes.txt. It is deleted when you sign out.`,
    ]);
    expect((await readFile(join(scene.folder, bobKey, 'notes.txt'))).equals(Buffer.concat(parts))).toBe(true);

    alice.state.signOut();
    // Signing out does not wait for the deletion, so the folder may be read only after this
    // promise settles.
    await alice.state._savedFilesRemoved;
    expect(await readdir(scene.folder)).toEqual([bobKey]);
    expect(await readdir(join(scene.folder, bobKey))).toEqual(['notes.txt']);
  });

  it('says Open keeps a copy where the folder can hand the file on', async () => {
    const base = nodeDocuments(scene.folder);
    const documents: DocumentsFolder = {
      ...base,
      // The download uses the folder made for the account, so `open` has to be added to that one;
      // on the outer object alone it would not reach the notice.
      forAccount: (key, label) => ({
        ...(base.forAccount?.(key, label) ?? base),
        // Its presence alone selects the longer text; the test never runs it.
        open: async () => undefined,
      }),
    };
    const { state } = await download(serving(await sealedChunks('f1')), listed(), documents);
    expect(noticeTexts(state)).toEqual([
      `Saved decrypted file to ${scene.folder}/${accountFolderKey(scene.server?.origin ?? '', 'alice')}/notes.txt. It is deleted when you sign out; use Open to keep a copy.`,
    ]);
  });
});
