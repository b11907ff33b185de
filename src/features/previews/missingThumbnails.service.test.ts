/*
 * Checks the backfill in two stages: the filter that picks files is run on plain objects, and the
 * loop that makes thumbnails is run against a started test server with files stored sealed. Only
 * the thumbnail runner is a stub, so fetching, opening, sealing and storing go through the real
 * code, and results are read back with `fetchThumbnail`. The server, its client and one account's
 * token are set up once and shared by both service tests, which therefore store files of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { TestApi } from '../../../server/testing/testApi';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { filesWithoutThumbnails, makeMissingThumbnails, type MakingProgress } from './missingThumbnails';
import { storeSealedFile } from './testing/sealedFiles';
import type { ThumbnailRunner } from './thumbnailRunner';
import type { ThumbnailRequest } from './thumbnailWork';
import { fetchThumbnail } from './thumbnailTransfer';

/**
 * The eight-byte PNG signature. Filler starts right after it, at index 8, where the stub runner
 * looks. No decodable picture follows, which is enough because the stub never decodes.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const keyOf = (fill: number) => new Uint8Array(32).fill(fill);
const pictureBytes = (fill: number) => Uint8Array.from([...PNG_HEAD, ...new Array<number>(5000).fill(fill)]);

const MiB = 1024n * 1024n;
/**
 * The id equals the name, so listing one name twice makes a duplicate id. `extra` is spread last
 * and replaces whole members: a candidate that overrides `metadata` must give all of it.
 */
const candidate = (name: string, extra: object = {}) => ({
  id: name,
  name,
  sizeBytes: 1000n,
  chunkCount: 1n,
  fileKey: keyOf(1),
  metadata: { sizeBytes: 1000n, chunkCount: 1n, mimeType: null },
  damaged: false,
  ...extra,
});

describe('the files "Make thumbnails" takes', () => {
  it('takes pictures, videos and PDFs without a small thumbnail, within the sizes read whole', () => {
    // With `mimeType` null the name alone decides the kind; `IMG_1` has no extension, so there the
    // metadata decides. The two oversized files lie 1 MiB above their limits of 40 and 200 MiB.
    const files = [
      candidate('a.jpg'),
      candidate('b.heic', { thumbnails: ['preview'] }),
      candidate('c.mov'),
      candidate('d.pdf'),
      candidate('IMG_1', { metadata: { sizeBytes: 1000n, chunkCount: 1n, mimeType: 'image/jpeg' } }),
      // Has one, is no picture, is damaged, is too large to read whole, or is listed twice.
      candidate('e.png', { thumbnails: ['small'] }),
      candidate('f.txt'),
      candidate('g.zip'),
      candidate('h.png', { damaged: true }),
      candidate('i.jpg', { sizeBytes: 41n * MiB }),
      candidate('j.mp4', { sizeBytes: 201n * MiB }),
      candidate('a.jpg'),
    ];
    expect(filesWithoutThumbnails(files).map((file) => file.name)).toEqual([
      'a.jpg',
      'b.heic',
      'c.mov',
      'd.pdf',
      'IMG_1',
    ]);
  });
});

describe('"Make thumbnails" against the real service', () => {
  let server: TestServer;
  let api: TestApi;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    api = new TestApi(server.baseUrl);
    token = (await api.register('backfill')).token;
  });
  afterAll(async () => server.close());

  it('fetches each old picture, makes its thumbnail in the worker, stores it sealed, and tells each step', async () => {
    const drive = { api: server.baseUrl, http: nodeHttp(), token };
    const first = await storeSealedFile(api, token, 'old-1.png', pictureBytes(1), keyOf(1));
    const second = await storeSealedFile(api, token, 'old-2.png', pictureBytes(2), keyOf(2));
    // A file the service altered: its chunk does not open under its key.
    const altered = {
      ...(await storeSealedFile(api, token, 'old-3.png', pictureBytes(3), keyOf(3))),
      fileKey: keyOf(9),
    };
    const asked: ThumbnailRequest[] = [];
    const runner: ThumbnailRunner = {
      make: async (request) => {
        asked.push(request);
        // Index 8 holds the fill number, so a picture made with fill 2 yields a thumbnail ending
        // in 2, and a mix-up between files would show.
        const head =
          request.source === 'image' ? new Uint8Array(await request.file.arrayBuffer()) : new Uint8Array();
        // The small thumbnail says which file it was made of: its first filler byte.
        const small = Uint8Array.from([0x52, 0x49, 0x46, 0x46, head[8] ?? 0]);
        return {
          small: { bytes: small, mimeType: 'image/webp', width: 512, height: 341 },
          preview: null,
          width: 1200,
          height: 800,
        };
      },
      close: () => undefined,
    };
    const made: [string, number[]][] = [];
    const progress: MakingProgress[] = [];
    // The altered file stands in the middle, so the run must pass over a failure and still reach
    // the file after it.
    const result = await makeMissingThumbnails([first, altered, second], {
      drive: () => drive,
      runner,
      onPhone: false,
      signal: new AbortController().signal,
      onMade: (id, small) => made.push([id, [...small]]),
      onProgress: (step) => progress.push(step),
    });
    expect(result).toEqual({ done: 3, total: 3, made: 2 });
    // One report comes before the first file and one after each, so three files give four. The
    // altered file raises `done` but leaves `made` at 1.
    expect(progress).toEqual([
      { done: 0, total: 3, made: 0 },
      { done: 1, total: 3, made: 1 },
      { done: 2, total: 3, made: 1 },
      { done: 3, total: 3, made: 2 },
    ]);
    // Two requests for three files: the altered one fails at opening, before the runner is asked.
    expect(asked.map((request) => request.source === 'image' && request.mimeType)).toEqual([
      'image/png',
      'image/png',
    ]);
    expect(made.map(([id]) => id)).toEqual([first.id, second.id]);
    // Stored sealed under each file's own key: it opens as that file's, and as no other's.
    expect([...((await fetchThumbnail(drive, first, 'small')) ?? [])]).toEqual([0x52, 0x49, 0x46, 0x46, 1]);
    expect([...((await fetchThumbnail(drive, second, 'small')) ?? [])]).toEqual([0x52, 0x49, 0x46, 0x46, 2]);
    expect(await fetchThumbnail(drive, { id: second.id, fileKey: keyOf(1) }, 'small')).toBeNull();
    // This is the key the file was sealed under, so null here means that no thumbnail was stored,
    // not that the key was wrong.
    expect(await fetchThumbnail(drive, { id: altered.id, fileKey: keyOf(3) }, 'small')).toBeNull();
  });

  it('stops after the file under way when told to', async () => {
    const drive = { api: server.baseUrl, http: nodeHttp(), token };
    const later = await storeSealedFile(api, token, 'q.png', pictureBytes(5), keyOf(5));
    const files = [await storeSealedFile(api, token, 'p.png', pictureBytes(4), keyOf(4)), later];
    const stop = new AbortController();
    const runner: ThumbnailRunner = {
      make: () => {
        // The stop comes while the first file is being made. The runner still answers, but the
        // signal is checked again before storing, so that thumbnail is dropped.
        stop.abort();
        return Promise.resolve({
          small: { bytes: new Uint8Array([1]), mimeType: 'image/webp', width: 1, height: 1 },
          preview: null,
          width: 1,
          height: 1,
        });
      },
      close: () => undefined,
    };
    const result = await makeMissingThumbnails(files, {
      drive: () => drive,
      runner,
      onPhone: false,
      signal: stop.signal,
      onMade: () => undefined,
      onProgress: () => undefined,
    });
    // The interrupted file still counts as done, though not as made; the loop then ends before
    // `q.png`.
    expect(result).toEqual({ done: 1, total: 2, made: 0 });
    expect(await fetchThumbnail(drive, later, 'small')).toBeNull();
  });
});
