// Scrolling the photo grid of a vault of 10,000 photos in Chromium, once the thumbnails on screen have
// loaded: the frame times while it scrolls against idle frames, in the built app served by the real
// service, each photo with a sealed small thumbnail.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { findChromium, MISSING_CHROMIUM, QUIET_ARGS } from '../e2e/chromium';
import { TestApi } from '../server/testing/testApi';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { sealThumbnail } from '../src/features/previews/thumbnailSeal';
import { median, report } from './harness';
import { seedVault } from './seed';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The default applies only when the variable is unset: an empty string becomes 0, and text that is
 * no number becomes NaN. The wait in `run` needs 12 pictures in the list, so a very small count
 * would end in its timeout.
 */
const PHOTOS = Number(process.env.GRID_BENCH_PHOTOS ?? 10_000);
const FRAMES = 240;
const PASSWORD = 'a passphrase long enough';
const PHONE = { width: 390, height: 844 };

/**
 * The value at rank floor(n * p) of the sorted values, without interpolation: for 240 values and p
 * = 0.95 that is index 228, with 11 values above it. The index is capped for p = 1, and an empty
 * list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  // Sorted as a copy, since `sort` reorders in place and the caller reads the same array again;
  // the comparator is needed because the default order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};

/** A small JPEG thumbnail of one colour, as the page's canvas encodes it. */
async function thumbnailImage(context: BrowserContext): Promise<Buffer> {
  const page = await context.newPage();
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(512, 384);
    const draw = canvas.getContext('2d');
    if (draw === null) throw new Error('no 2d canvas');
    draw.fillStyle = 'hsl(200 60% 45%)';
    draw.fillRect(0, 0, 512, 384);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    // The bytes leave the page as base64 text. Spreading them passes one argument per byte, which
    // works for a small JPEG but would overflow the call for a large image.
    return btoa(String.fromCharCode(...bytes));
  });
  await page.close();
  return Buffer.from(base64, 'base64');
}

/**
 * Page script: frame intervals for `frames` idle frames, then for `frames` frames that each scroll the
 * list by 240 px. Plain JS text, so that nothing the bench's compiler adds reaches the page.
 */
function scrollScript(frames: number): string {
  // The first callback only sets `last`. Callbacks 2 to 241 give 240 idle intervals; the 241st
  // also makes the first scroll, so the next 240 intervals each follow one. The last callback,
  // number 481, scrolls once more, but nothing times that.
  return `new Promise((resolve) => {
    const list = document.querySelector('[data-testid="file-list"]');
    const idle = [];
    const scrolling = [];
    let last = 0;
    let frame = 0;
    requestAnimationFrame(function step(now) {
      if (last > 0) (frame <= ${frames} ? idle : scrolling).push(now - last);
      last = now;
      frame++;
      if (frame > ${frames}) list.scrollTop += 240;
      if (frame <= ${2 * frames}) requestAnimationFrame(step);
      else resolve({ idle, scrolling });
    });
  })`;
}

/**
 * Seeds the vault through the service's API first, then signs in through the app's own screens
 * with the same name and password, so that the grid timed is one the app itself has opened and
 * decrypted.
 */
export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log(`\nPhoto grid in Chromium: skipped. ${MISSING_CHROMIUM}`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'varuve-grid-bench-'));
  let server: TestServer | undefined;
  let context: BrowserContext | undefined;
  try {
    const distDir = join(work, 'dist');
    // The output goes to the temporary folder, outside the project root, where Vite empties a
    // folder only when told to.
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    server = await startTestServer({ distDir, quotaBytes: 1n << 40n });
    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: chromiumPath,
      headless: true,
      args: QUIET_ARGS,
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
    });
    // Drawn once and sealed again for each photo: the plaintext is shared, but the file key and id
    // differ.
    const image = await thumbnailImage(context);
    const api = new TestApi(server.baseUrl);
    const seeding = performance.now();
    await seedVault(server.baseUrl, 'grid-bench', PASSWORD, PHOTOS, {
      name: (index) => `photo-${index}.jpg`,
      mimeType: 'image/jpeg',
      async after({ id, fileKey, token }) {
        const sealed = await sealThumbnail(fileKey, id, 'small', image);
        const put = await api.call('PUT', `/api/drive/files/${id}/thumbnails/small`, {
          token,
          bytes: sealed,
        });
        // A photo without its thumbnail would change what the grid draws, so one refusal ends the
        // run.
        if (put.status !== 204) throw new Error(`the thumbnail of ${id} was refused: ${put.status}`);
      },
    });
    const seededMs = performance.now() - seeding;

    // A persistent context normally opens with a page of its own, which is reused here.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.baseUrl);
    await page.getByLabel('Username').fill('grid-bench');
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    // Without `exact`, Playwright would also match any button whose name merely contains this
    // word.
    await page.getByRole('button', { name: 'Images', exact: true }).click();
    // The thumbnails on screen have loaded: every picture drawn is an opened blob.
    await page.waitForFunction(
      () => {
        // `every` is true of an empty list, so the minimum of 12 keeps the wait from ending before
        // the grid has drawn anything.
        const pictures = [...document.querySelectorAll('[data-testid="file-list"] img')];
        return pictures.length >= 12 && pictures.every((img) => (img as HTMLImageElement).complete);
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const frames = await page.evaluate<{ idle: number[]; scrolling: number[] }>(scrollScript(FRAMES));
    // The ratio sets the slow end of scrolling against an ordinary idle frame: an idle median of
    // 16.7 ms and a 95th percentile of 20 ms give about 1.2, just at the target.
    const idle = median(frames.idle);
    report(
      `Scroll the photo grid of ${PHOTOS} photos in Chromium at ${PHONE.width}x${PHONE.height} (${FRAMES} frames, 240 px a frame)`,
      {
        'seeding the vault with sealed thumbnails, s': seededMs / 1000,
        'frame time while scrolling, median ms': median(frames.scrolling),
        'frame time while scrolling, 95th percentile ms': percentile(frames.scrolling, 0.95),
        'idle frame time, median ms': idle,
        'ratio (scrolling 95th percentile / idle median, target <= 1.2)':
          percentile(frames.scrolling, 0.95) / idle,
      },
    );
  } finally {
    // The browser goes before the service it talks to, and the folder last, since it holds both
    // the profile and the built app. Either may be undefined when an earlier step failed.
    await context?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
