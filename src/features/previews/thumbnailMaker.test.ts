// The thumbnail maker on real pictures and videos, in Chromium: each fixture's thumbnail is decoded
// again and measured, or the file gets none and its upload goes on. Skipped where no Chromium is installed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { bundleForPage } from '../../testing/bundleForPage';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../../e2e/chromium';

/**
 * Looked up while the tests are being collected, because skipIf needs the answer before any hook
 * runs.
 */
const chromiumPath = findChromium();

/**
 * Types the global that the served page sets, for the callbacks that run in the page. The import
 * is of types only, so Node never loads the browser entry for it.
 */
declare global {
  var previews: typeof import('./testing/previewsEntry');
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
/**
 * Lossy encoding shifts colours a little, so a channel may be off by up to 39. Only the channels
 * of the expected colour are compared, which leaves alpha out, and a missing sample is not near
 * anything.
 */
const near = (sample: number[] | undefined, colour: number[]): boolean =>
  sample !== undefined && colour.every((value, i) => Math.abs((sample[i] ?? -1) - value) < 40);

describe.skipIf(chromiumPath === null)('thumbnails made in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let page: Page;

  beforeAll(async () => {
    const files = await bundleForPage(join(import.meta.dirname, 'testing/previewsEntry.ts'), 'previews');
    // Paths found in the bundle are served as scripts, and any other path, the root included, gets
    // the small page that imports the bundle and puts it on globalThis.
    server = createServer((request, response) => {
      const file = files.get(request.url ?? '');
      if (file !== undefined) response.writeHead(200, { 'content-type': 'text/javascript' }).end(file);
      else
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            '<!doctype html><script type="module">import * as p from "/previews.js"; globalThis.previews = p;</script>',
          );
    });
    // Port 0 lets the system pick a free port, which is read back from server.address() for the
    // page's URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await launchChromium(chromiumPath ?? '');
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The tests use the previews global inside evaluate, so none may start before the page's
    // module script has set it.
    await page.waitForFunction(() => 'previews' in globalThis);
  });

  afterAll(async () => {
    await browser.close();
    // close() calls back only once every connection has ended, so connections still open are cut
    // first and cannot hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('turns a JPEG upright by its EXIF orientation and keeps none of its EXIF or GPS', async () => {
    // The callback runs inside the page, where the picture is made and measured; only the plain
    // description comes back to Node. The pairs are sample points as fractions of width and
    // height, counted from the top left.
    const made = await page.evaluate(async () =>
      previews.describeThumbnails(await previews.fixtures.jpegWithOrientation6(), 'IMG_0001.jpg', [
        [0.5, 0.25],
        [0.5, 0.75],
      ]),
    );
    expect(made.kind).toEqual({ mimeType: 'image/jpeg', category: 'images' });
    expect(made.figures).toEqual({ mimeType: 'image/jpeg', width: 400, height: 800 });
    // The long side of 800 is scaled to 512, a factor of 0.64, so 400 becomes 256.
    expect(made.small).toMatchObject({ width: 256, height: 512, hasExif: false });
    expect(made.small?.bytes).toBeLessThanOrEqual(60 * 1024);
    // Stored with red on the left; shown upright, red is on top.
    expect(near(made.small?.samples[0], RED)).toBe(true);
    expect(near(made.small?.samples[1], BLUE)).toBe(true);
    expect(made.preview).toBeNull();
  });

  it('fits a large noisy PNG with alpha in 60 KiB at 512 px, and makes its 1920 px preview within 1 MiB', async () => {
    const made = await page.evaluate(async () =>
      previews.describeThumbnails(await previews.fixtures.noisyPngWithAlpha(3000, 2000), 'noise.png', [
        [0.1, 0.5],
      ]),
    );
    expect(made.figures).toEqual({ mimeType: 'image/png', width: 3000, height: 2000 });
    expect(made.small?.mimeType).toBe('image/webp');
    expect(Math.max(made.small?.width ?? 0, made.small?.height ?? 0)).toBeLessThanOrEqual(512);
    expect(made.small?.bytes).toBeLessThanOrEqual(60 * 1024);
    // The preview has a looser limit than the small thumbnail. 1,044,476 bytes is the longest
    // image that can be sealed within 1 MiB: 255 blocks of 4,096 bytes less the 4 bytes that hold
    // the length.
    expect(made.preview?.width).toBeLessThanOrEqual(1920);
    expect(made.preview?.bytes).toBeLessThanOrEqual(1_044_476);
    // WebP keeps the transparent half transparent.
    expect(made.small?.samples[0]?.[3]).toBe(0);
  });

  it('makes no preview of a PNG already small enough to show as it is', async () => {
    const made = await page.evaluate(async () =>
      previews.describeThumbnails(await previews.fixtures.noisyPngWithAlpha(1000, 600), 'small.png'),
    );
    // The factor is 512 / 1000, so the height of 600 becomes 307.2 and is rounded to 307.
    expect(made.small).toMatchObject({ width: 512, height: 307 });
    expect(made.preview).toBeNull();
  });

  it('takes the first frame of an animated GIF, and does not enlarge a picture smaller than 512 px', async () => {
    const made = await page.evaluate(async () =>
      previews.describeThumbnails(previews.fixtures.animatedGif(), 'loop.gif', [[0.5, 0.5]]),
    );
    expect(made.kind).toEqual({ mimeType: 'image/gif', category: 'images' });
    // The expected size is below 512 on both sides, so scaling up to the limit would fail here.
    expect(made.small).toMatchObject({ width: 40, height: 20 });
    expect(near(made.small?.samples[0], RED)).toBe(true);
  });

  it('takes a frame of a short H.264 MP4, with its size and duration', async () => {
    // The recording is made and described in one evaluate call, so the video stays in the page. A
    // null from the recorder is passed on as null.
    const made = await page.evaluate(async () => {
      const video = await previews.fixtures.recordedMp4(1500);
      return video === null ? null : previews.describeThumbnails(video, 'clip.bin');
    });
    // A browser that cannot record the fixture fails the test with this message instead of passing
    // without checking anything.
    expect(made, 'this Chromium records no H.264 MP4').not.toBeNull();
    // The file is named clip.bin, so the video type cannot have come from its extension.
    expect(made?.kind).toEqual({ mimeType: 'video/mp4', category: 'videos' });
    // The range is wide because a recording's length is not exact, yet a duration given in seconds
    // would still fall below it.
    expect(made?.figures.durationMs).toBeGreaterThan(1000);
    expect(made?.figures.durationMs).toBeLessThan(10_000);
    // 640 is scaled to 512, a factor of 0.8, so 360 becomes 288.
    expect(made?.small).toMatchObject({ width: 512, height: 288 });
    expect(made?.small?.bytes).toBeLessThanOrEqual(60 * 1024);
    expect(made?.figures).toMatchObject({ width: 640, height: 360 });
    expect(made?.preview).toBeNull();
  });

  it('draws the first page of a PDF through pdf.js', async () => {
    const made = await page.evaluate(async () =>
      previews.describeThumbnails(previews.fixtures.onePagePdf(), 'letter.pdf', [
        [0.05, 0.95],
        [0.5, 0.8],
      ]),
    );
    expect(made.kind).toEqual({ mimeType: 'application/pdf', category: 'docs' });
    // A page of 200x300 points, drawn 683x1024 px, then fitted in 512.
    expect(made.small).toMatchObject({ width: 342, height: 512 });
    expect(made.small?.bytes).toBeLessThanOrEqual(60 * 1024);
    // White paper, with the black square near the bottom left (PDF counts from the bottom).
    expect(near(made.small?.samples[0], [255, 255, 255])).toBe(true);
    // The second point, halfway across and four fifths of the way down, falls inside the black
    // square; the first, close to the left edge, is still paper.
    expect(near(made.small?.samples[1], [0, 0, 0])).toBe(true);
    expect(made.preview).toBeNull();
  });

  it.each([
    ['a corrupt JPEG', 'corruptJpeg', 'broken.jpg', { mimeType: 'image/jpeg', category: 'images' }],
    ['a damaged PDF', 'damagedPdf', 'torn.pdf', { mimeType: 'application/pdf', category: 'docs' }],
  ] as const)('gives %s no thumbnail and no failure', async (_case, fixture, name, kind) => {
    // evaluate sends the callback to the page as source text, so it cannot see the test's
    // variables. The fixture's key and the file name go along as an argument instead.
    const made = await page.evaluate(
      async ([make, fileName]) => previews.describeThumbnails(previews.fixtures[make](), fileName),
      [fixture, name] as const,
    );
    // The whole answer is compared: the kind is still recognised, but the figures carry no width
    // or height because nothing could be decoded.
    expect(made).toEqual({ kind, figures: { mimeType: kind.mimeType }, small: null, preview: null });
  });
});
