// The viewer's costs, in Chromium against the real service with the built app and its service worker:
// - what making thumbnails adds to the upload of 100 photos of about 4 MB, beside the same bytes
//   uploaded as files no thumbnail is made of;
// - the time to a large video's first frame through the worker, beside saving the whole file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchChromium, MISSING_CHROMIUM } from '../e2e/chromium';
import { vaultOfTextFiles } from '../e2e/page';
import { noiseFrames, webmOf } from '../e2e/webmFixture';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { report } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = Number(process.env.VIEWER_BENCH_PHOTOS ?? 100);
const VIDEO_MIB = Number(process.env.VIEWER_BENCH_VIDEO_MIB ?? 256);
const MiB = 1024 * 1024;

/** A photo of noise (every pixel its own), as JPEG: about 4 MB at this size and quality. */
async function noisePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3072, 2048);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    const image = context.createImageData(3072, 2048);
    const pixels = new Uint32Array(image.data.buffer);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 0xffffffff) | 0xff000000;
    context.putImageData(image, 0, 0);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer(),
    );
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/** Milliseconds from choosing `paths` to every one of them listed. */
async function uploadMs(page: Page, paths: readonly string[], names: readonly string[]): Promise<number> {
  const listed = () =>
    page.evaluate(
      (wanted) =>
        wanted.every((name) => document.querySelector(`[data-name="${CSS.escape(name)}"]`) !== null),
      names,
    );
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
  ]);
  const start = performance.now();
  await chooser.setFiles([...paths]);
  // Every file listed, and none still running in the transfer list.
  await page
    .waitForFunction(() => document.querySelector('[aria-label^="Transfers, "]') !== null, undefined, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  await page.waitForFunction(() => document.querySelector('[aria-label$=" running"]') === null, undefined, {
    timeout: 30 * 60_000,
    polling: 100,
  });
  while (!(await listed())) await page.waitForTimeout(50);
  return performance.now() - start;
}

async function thumbnailCost(page: Page, work: string): Promise<void> {
  const photo = await noisePhoto(page);
  // The same bytes, less the JPEG mark, named as no picture: read as nothing a thumbnail is made of.
  const plain = Buffer.from(photo);
  plain[0] = 0;
  const write = async (prefix: string, extension: string, bytes: Buffer) => {
    const names = Array.from({ length: PHOTOS }, (_, at) => `${prefix}-${at}.${extension}`);
    const paths = names.map((name) => join(work, name));
    for (const path of paths) await writeFile(path, bytes);
    return { names, paths };
  };
  const photos = await write('photo', 'jpg', photo);
  const plainFiles = await write('plain', 'bin', plain);
  const withoutMs = await uploadMs(page, plainFiles.paths, plainFiles.names);
  const withMs = await uploadMs(page, photos.paths, photos.names);
  const thumbnails = await page.locator('img.row-thumb').count();
  report(
    `Upload of ${PHOTOS} photos of ${(photo.length / MiB).toFixed(1)} MiB with their thumbnails (Chromium, real service)`,
    {
      'the same bytes, no thumbnail made, s': withoutMs / 1000,
      'the photos, thumbnails made, s': withMs / 1000,
      'thumbnails drawn in the list': thumbnails,
      'cost of the thumbnails, fraction of the upload': (withMs - withoutMs) / withoutMs,
      'goal, fraction': 0.15,
    },
  );
}

async function firstFrame(page: Page, work: string): Promise<void> {
  const frames = await noiseFrames(page, 4, 1280, 720);
  const count = Math.ceil((VIDEO_MIB * MiB) / (frames[0]?.length ?? 1));
  const video = webmOf(
    Array.from({ length: count }, (_, at) => frames[at % frames.length] ?? Buffer.alloc(0)),
    1280,
    720,
    2000,
  );
  const path = join(work, 'film.webm');
  await writeFile(path, video);
  await uploadMs(page, [path], ['film.webm']);
  const row = page.locator('[role="listitem"] [data-name="film.webm"]');
  const opening = performance.now();
  await row.click();
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2, undefined, {
    polling: 'raf',
    timeout: 120_000,
  });
  const firstFrameMs = performance.now() - opening;
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
  const saving = performance.now();
  await page.getByRole('button', { name: 'Download film.webm' }).click();
  await page.getByText('Saved decrypted file to ', { exact: false }).waitFor({ timeout: 30 * 60_000 });
  const wholeMs = performance.now() - saving;
  report(
    `A video of ${(video.length / MiB).toFixed(0)} MiB: its first frame through the worker, beside saving it whole`,
    {
      'first frame shown, ms': firstFrameMs,
      'whole file fetched, opened and saved, ms': wholeMs,
      'ratio first frame / whole download': firstFrameMs / wholeMs,
    },
  );
}

export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log(`\nViewer in Chromium: skipped. ${MISSING_CHROMIUM}`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'varuve-viewer-bench-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    const distDir = join(work, 'dist');
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    server = await startTestServer({ distDir, quotaBytes: 1n << 40n });
    browser = await launchChromium(chromiumPath);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    // Opened twice, so that the second page is run by the app's service worker.
    await page.goto(server.baseUrl);
    await page.getByLabel('Username').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByLabel('Username').waitFor();
    await vaultOfTextFiles(page, 'viewer-bench', 'a passphrase long enough', ['start.txt']);
    await thumbnailCost(page, work);
    await firstFrame(page, work);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
