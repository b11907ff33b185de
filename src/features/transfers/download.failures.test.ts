// Downloads that fail: each leaves the documents folder as it was, and says why.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { chunkLabel } from '../../crypto/chunkLayout';
import type { DocumentsFolder } from '../../platform/documents';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { replying } from '../../testing/scriptedServer';
import { noticeTexts, oneFolder, signedInState } from '../../testing/session';
import { unhandledDuring } from '../../testing/watch';
import { chunksAhead } from '../../service/cipherPool';
import { chunkPaths, listed, sealedChunks, serving } from '../../testing/downloadDrive';
import { transferScene } from './transferScene';

/**
 * The scene supplies the documents folder and the server that the tests below share.
 */
const scene = transferScene('varuve-download-');
const { download } = scene;

describe('download failures leave the folder as it was', () => {
  // Content that differs from what a download would write, so an overwrite shows up as well as a
  // deletion.
  const OLD = 'the earlier file';

  // Listing the whole folder also catches a partial or temporary file left beside the earlier one.
  async function expectUntouched(): Promise<void> {
    expect(await readdir(scene.folder)).toEqual(['notes.txt']);
    expect(await readFile(join(scene.folder, 'notes.txt'), 'utf8')).toBe(OLD);
  }

  // The earlier file has the very name the download would save under, which is the case where a
  // failure could cost the user something.
  beforeEach(async () => {
    await writeFile(join(scene.folder, 'notes.txt'), OLD);
  });

  const ALTERED = 'Download failed: notes.txt — this file was altered on the service';
  type Chunks = Map<string, Uint8Array>;
  // Returns a function, so the chunks are sealed and edited when the case runs and not while the
  // table is being built.
  const change = (edit: (chunks: Chunks) => void) => async () => {
    const chunks = await sealedChunks('f1');
    edit(chunks);
    return chunks;
  };
  // Must match the addresses the chunks are keyed by; otherwise a delete would remove nothing and
  // a set would add an entry never asked for.
  const chunk = (i: number) => `/api/drive/files/f1/chunks/${i}`;

  // The columns: what the service holds, what the listing claims differently, the notice expected,
  // how many chunks must at least be asked for, and whether a retry is offered. Zero asked means
  // that the download is refused before any chunk request.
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
      // Chunk 0 is sealed under the label of chunk 1 and the reverse, while chunk 2 keeps its own.
      // The very first chunk therefore fails to open.
      chunks: () => sealedChunks('f1', (i) => chunkLabel('f1', i === 0 ? 1 : i === 1 ? 0 : i)),
      notice: ALTERED,
      asked: 1,
      retry: false,
    },
    {
      what: 'the chunks of another file are served in its place',
      // The bodies are sealed for f2 and only their paths are renamed to f1, so the requests
      // succeed and it is the opening that fails.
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
      // Only the tampered chunk is sealed under another index, 9. Those before it open, so
      // tampering with chunk 2 needs all three requests before it is noticed.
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
      notice: 'Download failed: notes.txt — the service says: That file does not exist',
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
      // No chunks are needed, since the id is refused before an address is built from it.
      chunks: async () => new Map(),
      file: { id: '..' },
      notice: 'Download failed: notes.txt — the service gave the file an unusable id',
      asked: 0,
      retry: true,
    },
  ])('when $what', async (c) => {
    const { state, client } = await download(serving(await c.chunks()), listed(c.file));
    // A few chunks are asked for at once, in order, none past the failing one but those fetched ahead.
    expect(client.mostAtOnce).toBeLessThanOrEqual(3);
    // The addresses must be the first ones in order, without gaps or repeats, however many were
    // sent.
    expect(client.sent).toEqual(chunkPaths(client.sent.length));
    expect(client.sent.length).toBeGreaterThanOrEqual(c.asked);
    // Chunks fetched ahead may go out before the failure is known, so the count is a range. For
    // asked 1 and three ahead the bound is min(3, 1 - 1 + 3) = 3; for asked 0 nothing may be sent.
    expect(client.sent.length).toBeLessThanOrEqual(
      c.asked === 0 ? 0 : Math.min(3, c.asked - 1 + Math.max(3, chunksAhead())),
    );
    await expectUntouched();
    // A null duration is expected for each of these notices, and the Retry label only where the
    // case allows it.
    expect(
      state.notices.notices.map(({ text, action, durationMs }) => [text, action?.label, durationMs]),
    ).toEqual([[c.notice, c.retry ? 'Retry' : undefined, null]]);
    // The transfer list must agree with the notice on whether a retry is possible.
    expect(state.transfers.transfers.map((t) => [t.phase, t.retryable])).toEqual([['failed', c.retry]]);
  });

  it('when the service cannot be reached, after trying again', async () => {
    const server = await scene.serve(replying(serving(new Map())));
    const fixture = signedInState(server.origin, {
      documents: oneFolder(scene.folder),
      retryDelaysMs: [1, 1],
    });
    // The server is started only to obtain an origin and is stopped before the download, so the
    // connections themselves fail.
    await scene.stop();
    await fixture.state._downloadFile(listed());
    await expectUntouched();
    expect(noticeTexts(fixture.state)).toEqual([
      'Download failed: notes.txt — the service could not be reached',
    ]);
  });

  // The headers promise the full length, but chunk 1 gets ten bytes and no end. The connection
  // stays open, so only the 200 ms idle timeout can finish the download.
  it('when a chunk answer stalls past the idle timeout', async () => {
    const chunks = await sealedChunks('f1');
    const server = await scene.serve((request, response) => {
      const body = chunks.get(request.url) ?? new Uint8Array();
      response.writeHead(200, { 'content-length': String(body.length) });
      // Chunk 1 sends a little, then nothing more.
      response.write(request.url.endsWith('/1') ? body.subarray(0, 10) : body);
      if (!request.url.endsWith('/1')) response.end();
    });
    const fixture = signedInState(server.origin, { documents: oneFolder(scene.folder), idleTimeoutMs: 200 });
    await fixture.state._downloadFile(listed());
    await expectUntouched();
    expect(noticeTexts(fixture.state)).toEqual([
      'Download failed: notes.txt — the service stopped answering',
    ]);
  });

  it('when signed out midway: no chunk asked again, nothing written, nothing told', async () => {
    // The server needs this callback before the session exists, and the session needs the server's
    // origin. The arrow function passed to serving reads the variable at each call, so the
    // assignment below takes effect.
    let signOut = (): void => undefined;
    const server = await scene.serve(replying(serving(await sealedChunks('f1'), () => signOut())));
    const fixture = signedInState(server.origin, { documents: oneFolder(scene.folder) });
    signOut = () => fixture.state.signOut();
    await fixture.state._downloadFile(listed());
    // Sign-out's own revocation of the token aside: only the chunks already under way, each once.
    const asked = server.seen.map((r) => r.url).filter((url) => url !== '/api/auth/logout');
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked.length).toBeLessThanOrEqual(3);
    // Requests under way together may arrive in any order, so they are sorted first; equality then
    // shows that none was repeated.
    expect([...asked].sort()).toEqual(chunkPaths(asked.length));
    await expectUntouched();
    expect(fixture.state.notices.notices).toEqual([]);
  });

  it('when signed out before it starts: nothing at all', async () => {
    const server = await scene.serve(replying(serving(await sealedChunks('f1'))));
    const fixture = signedInState(server.origin, { documents: oneFolder(scene.folder) });
    fixture.state.signOut();
    await fixture.state._downloadFile(listed());
    // The sign-out itself may still call the service, so its request is left out of the
    // comparison.
    expect(server.seen.filter((r) => r.url !== '/api/auth/logout')).toEqual([]);
    await expectUntouched();
    expect(fixture.state.notices.notices).toEqual([]);
  });

  // The file has three chunks, so failing the third write stands for the last one.
  it.each([
    ['first', 1],
    ['last', 3],
  ])('when the %s write fails: aborted, never committed', async (_which, failing) => {
    // Records the order of calls, which the folder alone could not show.
    const calls: string[] = [];
    const documents: DocumentsFolder = {
      ...oneFolder(scene.folder),
      // Wraps the real writer, so the writes before the failing one do reach the disk and the
      // abort has something to remove.
      async createWriter(name) {
        const writer = await oneFolder(scene.folder).createWriter(name);
        let writes = 0;
        return {
          write(bytes) {
            calls.push('write');
            // The counter is raised before the comparison: with failing at 3, writes one and two
            // pass through and the third rejects without reaching the real writer.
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
    // Rejections are watched as well, since a failed write that nobody awaits would otherwise go
    // unnoticed behind a correct notice.
    const { result, unhandled } = await unhandledDuring(() => download(serving(chunks), listed(), documents));
    expect(unhandled).toEqual([]);
    // For failing at 3 this is write, write, write, abort: no write after the failure, a single
    // abort and no commit.
    expect(calls).toEqual([...Array<string>(failing).fill('write'), 'abort']);
    await expectUntouched();
    expect(noticeTexts(result.state)).toEqual(['Download failed: notes.txt — the disk is full']);
  });
});

// Without sealed sizes there is nothing to hold the listing against up front, so these cases ask
// for the third chunk even when two are listed, and what comes back decides the outcome.
describe('a file whose sizes were not sealed (only its name and type)', () => {
  const CUT_SHORT =
    'Download failed: notes.txt — this file is longer than the service lists it: its sizes disagree';
  // The null sizes in the metadata are what makes the file unsealed; the name is still there.
  const unsealed = (sizeBytes: bigint, chunkCount: bigint): Partial<DecryptedVaultFile> => ({
    sizeBytes,
    chunkCount,
    metadata: { name: 'notes.txt', mimeType: null, sizeBytes: null, chunkCount: null },
  });
  const chunk = (i: number) => `/api/drive/files/f1/chunks/${i}`;
  const saved = (size: number) => `saved whole, ${size} bytes`;

  // The whole file is 8388941 bytes: two full chunks of 4194304 make 8388608, and the third holds
  // the last 333. A listing of 8388708 thus claims only 100 bytes of that third chunk.
  it.each<{
    what: string;
    file: Partial<DecryptedVaultFile>;
    edit?: (chunks: Map<string, Uint8Array>) => void;
    asked: number;
    outcome: string;
  }>([
    { what: 'listed whole', file: unsealed(8388941n, 3n), asked: 3, outcome: saved(8388941) },
    {
      what: 'listed as two full chunks while the service still gives a third',
      file: unsealed(8388608n, 2n),
      asked: 3,
      outcome: CUT_SHORT,
    },
    { what: 'cut inside its last chunk', file: unsealed(8388708n, 3n), asked: 3, outcome: CUT_SHORT },
    {
      what: 'two full chunks, and the service has no third',
      file: unsealed(8388608n, 2n),
      // With no third chunk to be had, the listed two are taken as the whole file.
      edit: (chunks) => chunks.delete(chunk(2)),
      asked: 3,
      outcome: saved(8388608),
    },
    {
      what: 'two full chunks, and a third that does not open there',
      file: unsealed(8388608n, 2n),
      // The body exists but does not open as chunk 2 of this file, so it is no proof of a longer
      // file and the two listed chunks are saved.
      edit: (chunks) => chunks.set(chunk(2), new Uint8Array(373)),
      asked: 3,
      outcome: saved(8388608),
    },
  ])('$what: $outcome', async (c) => {
    const chunks = await sealedChunks('f1');
    c.edit?.(chunks);
    const { state, client } = await download(serving(chunks), listed(c.file));
    expect(client.sent).toEqual(chunkPaths(c.asked));
    const files = await readdir(scene.folder);
    // Minus one stands for a folder without exactly one file, a size that no expected outcome
    // contains.
    const size = files.length === 1 ? (await readFile(join(scene.folder, 'notes.txt'))).length : -1;
    // Swaps the success notice for the size read from disk, so one comparison checks both the
    // notice and the length written. Other notices pass unchanged.
    const shown = noticeTexts(state).map((text) =>
      text === `Saved decrypted file to ${scene.folder}/notes.txt` ? saved(size) : text,
    );
    expect(shown).toEqual([c.outcome]);
    // The size is known to be wrong only after data has arrived, so the folder must be checked for
    // leftovers.
    if (c.outcome === CUT_SHORT) expect(files).toEqual([]);
  });
});
