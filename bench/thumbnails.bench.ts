// The first screen of thumbnails of a large vault against the real service: fetched and opened in
// batches of 64, beside the same thumbnails fetched one request each, six at a time as a browser would.
import { randomBytes } from 'node:crypto';
import { startTestServer } from '../server/testing/testServer';
import { TestApi } from '../server/testing/testApi';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { sealThumbnail } from '../src/features/previews/thumbnailSeal';
import {
  fetchThumbnail,
  fetchThumbnails,
  type DriveAccess,
  type ThumbnailOwner,
} from '../src/features/previews/thumbnailTransfer';
import { medianMs, report } from './harness';

/**
 * Uploads the files with one sealed thumbnail each, then times two ways of opening the same
 * leading slice of them. One bounded loop, `inParallel`, drives both the seeding and the single
 * requests, with a different limit for each. The ids and keys made while seeding stay in memory,
 * because both ways of fetching need them to open what the service returns.
 */
const FILES = Number(process.env.THUMBNAIL_BENCH_FILES ?? 10_000);
// A phone's first screen (3 columns, 6 rows) and one ahead, on a large desktop screen rather more.
const FIRST_SCREEN = Number(process.env.THUMBNAIL_BENCH_SCREEN ?? 128);
// A 512 px WebP photo thumbnail is typically 15 to 40 KB.
const IMAGE_BYTES = 24 * 1024;
const IN_FLIGHT = 32;
const BROWSER_CONNECTIONS = 6;

async function inParallel(
  count: number,
  limit: number,
  work: (index: number) => Promise<void>,
): Promise<void> {
  // Shared by the loops below. The test and `next++` run with no await between them, so no index
  // is handed out twice: with a limit of 6, the loops start on 0 to 5 and whichever finishes first
  // takes 6.
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

export async function run(): Promise<void> {
  const service = await startTestServer({ quotaBytes: 1n << 40n });
  try {
    const api = new TestApi(service.baseUrl);
    const { token } = await api.register('gallery-bench');
    const drive: DriveAccess = { api: service.baseUrl, http: nodeHttp(), token };
    // Filled by index, so the order does not depend on which upload ends first.
    const files: ThumbnailOwner[] = new Array<ThumbnailOwner>(FILES);
    const seeding = performance.now();
    await inParallel(FILES, IN_FLIGHT, async (index) => {
      const file = { id: (await api.upload(token, 1)).id, fileKey: randomBytes(32) };
      // The upload has to come first, since sealing takes the id that the service gave the file.
      const sealed = await sealThumbnail(file.fileKey, file.id, 'small', randomBytes(IMAGE_BYTES));
      const put = await api.call('PUT', `/api/drive/files/${file.id}/thumbnails/small`, {
        token,
        bytes: sealed,
      });
      if (put.status !== 204) throw new Error(`thumbnail ${index} was refused: ${put.status} ${put.text}`);
      files[index] = file;
    });
    const seededMs = performance.now() - seeding;
    // Holds fewer than FIRST_SCREEN entries when the vault itself is smaller.
    const screen = files.slice(0, FIRST_SCREEN);

    const batched = await medianMs(async () => {
      const opened = await fetchThumbnails(drive, screen, 'small');
      // A batch with thumbnails missing throws, so a partial result is not timed as a fast one.
      if (opened.size !== screen.length) throw new Error(`opened ${opened.size} of ${screen.length}`);
    }, 7);
    const oneByOne = await medianMs(async () => {
      await inParallel(screen.length, BROWSER_CONNECTIONS, async (index) => {
        const file = screen[index];
        if (file === undefined || (await fetchThumbnail(drive, file, 'small')) === null) {
          throw new Error(`thumbnail ${index} did not open`);
        }
      });
    }, 7);
    // A ratio below 1 means the batches were faster: 200 ms against 800 ms gives 0.25.
    report(`First screen of ${FIRST_SCREEN} thumbnails in a vault of ${FILES} (real service on 127.0.0.1)`, {
      'seeding the vault, s': seededMs / 1000,
      'fetched and opened in batches of 64, ms': batched,
      [`one GET each, ${BROWSER_CONNECTIONS} at a time, ms`]: oneByOne,
      'ratio batches / one each': batched / oneByOne,
      'target for the first screen, ms': 1000,
    });
  } finally {
    await service.close();
  }
}
