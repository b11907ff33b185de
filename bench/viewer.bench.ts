// The viewer's costs, in Chromium against the real service with the built app and its service worker:
// - what making thumbnails adds to the upload of 100 photos of about 4 MB, beside the same bytes
//   uploaded as files no thumbnail is made of;
// - the time to a large video's first frame through the worker, beside saving the whole file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, MISSING_CHROMIUM, QUIET_ARGS } from '../e2e/chromium';
import { vaultOfTextFiles } from '../e2e/page';
import { noiseFrames, webmOf } from '../e2e/webmFixture';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { report } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = Number(process.env.VIEWER_BENCH_PHOTOS ?? 100);
const VIDEO_MIB = Number(process.env.VIEWER_BENCH_VIDEO_MIB ?? 256);
const MiB = 1024 * 1024;

/**
 * A photo as a phone takes one: 12 megapixels of soft colour with fine grain, as JPEG at 0.9, about
 * 4 MB (grain alone would be worst-case for the thumbnails' quality steps; a real photo is not).
 */
async function phonePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const [width, height] = [4032, 3024];
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, 'hsl(30 70% 55%)');
    gradient.addColorStop(0.5, 'hsl(200 60% 40%)');
    gradient.addColorStop(1, 'hsl(120 50% 30%)');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    const data = image.data;
    for (let i = 0; i < data.length; i += 4) {
      const grain = (Math.random() - 0.5) * 36;
      data[i] = (data[i] ?? 0) + grain;
      data[i + 1] = (data[i + 1] ?? 0) + grain;
      data[i + 2] = (data[i + 2] ?? 0) + grain;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Milliseconds from choosing `paths` to the transfer list having none running. The list is drawn a
 * screenful at a time, so the rows are looked for through the search field afterwards.
 */
async function uploadMs(page: Page, paths: readonly string[], names: readonly string[]): Promise<number> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
  ]);
  const start = performance.now();
  await chooser.setFiles([...paths]);
  await page
    .waitForFunction(() => document.querySelector('[aria-label$=" running"]') !== null, undefined, {
      timeout: 10_000,
      polling: 20,
    })
    .catch(() => undefined);
  await page.waitForFunction(() => document.querySelector('[aria-label$=" running"]') === null, undefined, {
    timeout: 30 * 60_000,
    polling: 50,
  });
  const took = performance.now() - start;
  const search = page.getByPlaceholder('Search by name');
  for (const name of [names[0], names.at(-1)]) {
    if (name === undefined) continue;
    await search.fill(name);
    await page.locator(`[role="listitem"] [data-name="${name}"]`).waitFor();
  }
  await search.fill('');
  return took;
}

async function thumbnailCost(page: Page, work: string): Promise<void> {
  const photo = await phonePhoto(page);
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
  report(
    `Upload of ${PHOTOS} photos of ${(photo.length / MiB).toFixed(1)} MiB with their thumbnails (Chromium, real service)`,
    {
      'the same bytes, no thumbnail made, s': withoutMs / 1000,
      'the photos, thumbnails made, s': withMs / 1000,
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
  await page.getByPlaceholder('Search by name').fill('film.webm');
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
  let context: BrowserContext | undefined;
  try {
    const distDir = join(work, 'dist');
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    server = await startTestServer({ distDir, quotaBytes: 1n << 40n });
    // A profile on disk, as a user's: an off-the-record one keeps every staged chunk and saved file in memory.
    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: chromiumPath,
      headless: true,
      args: QUIET_ARGS,
      viewport: { width: 1280, height: 800 },
    });
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = context.pages()[0] ?? (await context.newPage());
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
    await context?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
