// The transfer list in Chromium against the real service: progress, cancel, retry, leaving the page,
// and failure notices on a 320 px screen. Chunk requests are held back by the page's router so that a
// transfer lasts long enough to be watched.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { expectNoAxeViolations } from './axe';
import { savedFileDigest, stagedChunks } from './page';

const chromiumPath = findChromium();
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
/**
 * The service takes files in chunks of 4 MiB, so the sizes below are written as a number of chunks
 * times `4 * MIB`.
 */
const MIB = 1024 * 1024;

describe.skipIf(chromiumPath === null)('the transfer list in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  // Filled step by step during the start, so that `afterAll` closes what was really started when
  // `beforeAll` fails halfway.
  let started: { server?: TestServer; browser?: Browser } = {};
  let context: BrowserContext;
  let page: Page;
  /** How long each chunk PUT is held before it goes on. */
  let holdMs = 0;
  // Kept for the whole suite: the name of the saved-files folder is derived from it, and the last
  // test signs in with it again.
  const handle = `transfers-${randomBytes(3).toString('hex')}`;

  // The default is evaluated at each call, so it picks up the page that `beforeAll` assigns later.
  const shoot = (name: string, p: Page = page) => p.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  const file = (name: string, bytes: number) => ({
    name,
    mimeType: 'application/octet-stream',
    buffer: randomBytes(bytes),
  });

  // Returns when the files are handed to the page, not when they are uploaded. The wait for the
  // chooser starts before the click, since the event could otherwise pass unheard.
  async function upload(files: ReturnType<typeof file>[]): Promise<void> {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
    ]);
    await chooser.setFiles(files);
  }

  // Finds rows only while the transfer list is open. The name matches as a part of the row's
  // accessible name, so names within one list should not contain each other.
  const row = (name: string) =>
    page.getByRole('dialog', { name: 'Transfers' }).getByRole('listitem', { name });
  // Counts requests, not what the service holds: each init adds one, and each complete or DELETE
  // takes one away. Only the difference between two readings is meaningful.
  const pendingUploads = () =>
    server.requests.filter((r) => r.method === 'POST' && r.url === '/api/drive/files/init').length -
    server.requests.filter((r) => r.url.endsWith('/complete') || r.method === 'DELETE').length;

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    server = await startTestServer();
    started = { server };
    browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
    context = await browser.newContext(PHONE);
    page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // Playwright runs the route added last first, so the refusing routes of later tests come
    // before this one and reach it through `fallback`. `holdMs` is read as each request arrives; a
    // request already waiting keeps its old delay.
    await page.route('**/api/drive/files/*/chunks/*', async (route: Route) => {
      if (route.request().method() === 'PUT' && holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
      await route.continue();
    });
    await page.goto(server.baseUrl);
    await page.getByRole('button', { name: 'New user? Create Account' }).click();
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill('a long and careful password');
    await page.getByLabel('Repeat Password').fill('a long and careful password');
    await page.getByRole('button', { name: 'CREATE VAULT' }).click();
    // The code is never confirmed as saved, which is why the sign-out question further down
    // mentions it.
    await page.getByRole('note', { name: 'Recovery code' }).waitFor();
  });

  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
  });

  it('shows each file with its state and a progress bar, the batch on the upload button, and ends announced', async () => {
    holdMs = 400;
    await upload([file('holiday video.mp4', 5 * 4 * MIB + 100), file('small.txt', 10)]);
    const fab = page.getByRole('button', { name: /^Uploading, \d+% done/ });
    await fab.waitFor();
    await expect.poll(() => page.getByTestId('announcements').textContent()).toBe('Uploading 2 files');
    await fab.click();
    const bar = row('holiday video.mp4').getByRole('progressbar');
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(15);
    expect(await row('holiday video.mp4').textContent()).toMatch(
      /Upload · Sealing and sending.* of 20\.0 MB/,
    );
    // Sent beside the video, the small file is through first.
    await expect.poll(() => row('small.txt').textContent()).toContain('Upload · Uploaded');
    await shoot('transfers-phone-running');
    await expectNoAxeViolations(page, 'transfers-phone-running');
    await expect
      .poll(() => page.getByTestId('announcements').textContent(), { timeout: 60_000 })
      .toBe('Upload finished: 2 files');
    expect(await row('holiday video.mp4').textContent()).toContain('Upload · Uploaded');
    expect(await row('holiday video.mp4').getByRole('progressbar').count()).toBe(0);
    await page.getByRole('button', { name: 'Close transfers' }).click();
    await page.getByRole('button', { name: 'Download holiday video.mp4' }).waitFor();
    holdMs = 0;
  });

  it('takes files picked through Add files into the running batch', async () => {
    holdMs = 300;
    await upload([file('long.bin', 6 * 4 * MIB)]);
    await page.getByRole('button', { name: /^Uploading/ }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Add files' }).click(),
    ]);
    await chooser.setFiles([file('joined.txt', 12)]);
    // The small file goes beside the long one and is through first.
    await expect
      .poll(() => row('joined.txt').textContent(), { timeout: 30_000 })
      .toContain('Upload · Uploaded');
    expect(await row('long.bin').textContent()).toContain('Upload · Sealing and sending');
    holdMs = 0;
    await expect
      .poll(() => page.getByTestId('announcements').textContent(), { timeout: 60_000 })
      .toBe('Upload finished: 2 files');
    await page.getByRole('button', { name: 'Clear finished' }).click();
    await page.getByRole('button', { name: 'Close transfers' }).click();
    await page.getByRole('button', { name: 'Download joined.txt' }).waitFor();
  });

  it('cancels one file mid-upload: its row says so, the service holds no pending upload, the rest goes on', async () => {
    holdMs = 300;
    // Taken before the upload, so that requests of earlier tests drop out of the comparison.
    const before = pendingUploads();
    await upload([file('big.iso', 8 * 4 * MIB), file('after.txt', 3)]);
    await page.getByRole('button', { name: /^Uploading/ }).click();
    // Waits for some progress first, so that the cancel hits an upload under way and not one still
    // waiting.
    await expect
      .poll(async () => Number(await row('big.iso').getByRole('progressbar').getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Cancel big.iso' }).click();
    await expect.poll(() => row('big.iso').textContent()).toContain('Upload · Cancelled');
    // The second file finishing shows that the cancel did not stop the queue, and puts its
    // complete request into the count below.
    await expect
      .poll(() => row('after.txt').textContent(), { timeout: 30_000 })
      .toContain('Upload · Uploaded');
    // Two inits were added, and the complete of after.txt and the DELETE of big.iso take two away,
    // so the number is back where it was.
    expect(pendingUploads()).toBe(before);
    // The chunks sealed ahead of the cancel are not left on the device.
    await expect.poll(async () => (await stagedChunks(page)).files).toEqual([]);
    await page.getByRole('button', { name: 'Clear finished' }).click();
    await page.getByRole('button', { name: 'Close transfers' }).click();
    holdMs = 0;
  });

  it('keeps a refused file failed with Retry, and Retry sends it from where it stopped', async () => {
    let refuse = true;
    const refusing = async (route: Route) => {
      if (refuse && route.request().method() === 'PUT' && route.request().url().endsWith('/chunks/1')) {
        await route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: '{"error":"Chunk refused"}',
        });
      } else await route.fallback();
    };
    await page.route('**/api/drive/files/*/chunks/*', refusing);
    await upload([file('refused-once.bin', 4 * MIB + 5)]);
    const notice = page.getByText('Upload failed: refused-once.bin — the service says: Chunk refused');
    await notice.waitFor();
    await page.getByRole('button', { name: /^Transfers, 1 failed/ }).click();
    expect(await row('refused-once.bin').textContent()).toContain('Failed — The service says: Chunk refused');
    refuse = false;
    const puts = () => server.requests.filter((r) => r.method === 'PUT' && r.url.includes('/chunks/')).length;
    const before = puts();
    await page.getByRole('button', { name: 'Retry refused-once.bin' }).click();
    await expect.poll(() => row('refused-once.bin').textContent()).toContain('Upload · Uploaded');
    // Chunk 0 was held already: only chunk 1 is sent again.
    expect(puts() - before).toBe(1);
    await page.unroute('**/api/drive/files/*/chunks/*', refusing);
    await page.getByRole('button', { name: 'Clear finished' }).click();
    await page.getByRole('button', { name: 'Close transfers' }).click();
    if (await notice.isVisible()) await page.getByRole('button', { name: 'Dismiss' }).click();
  });

  it('asks before the page is left while a transfer runs', async () => {
    holdMs = 500;
    await upload([file('leaving.bin', 10 * 4 * MIB)]);
    await page.getByRole('button', { name: /^Uploading/ }).waitFor();
    const asked = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      });
    });
    await page.reload({ waitUntil: 'commit', timeout: 2000 }).catch(() => undefined);
    expect(await asked).toBe('beforeunload');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect
      .poll(() => page.getByRole('dialog').innerText())
      .toMatch(/^Sign out and cancel 1 transfer\? You have not saved your recovery code\. Sign out anyway\?/);
    await shoot('transfers-phone-sign-out');
    await expectNoAxeViolations(page, 'transfers-phone-sign-out');
    await page.getByRole('button', { name: 'Stay signed in' }).click();
    holdMs = 0;
    await page.getByRole('button', { name: 'Encrypt & Upload' }).waitFor({ timeout: 60_000 });
  });

  it('wraps a failure notice with a long name inside a 320 px screen, and keeps it until dismissed', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    const name = `a-very-long-file-name-without-any-spaces-${'x'.repeat(60)}.pdf`;
    const refusing = (route: Route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 413,
            contentType: 'application/json',
            body: '{"error":"Storage quota exceeded"}',
          })
        : route.fallback();
    await page.route('**/api/drive/files/*/chunks/*', refusing);
    await upload([file(name, 100)]);
    const notice = page.locator('.MuiSnackbarContent-root');
    await notice.getByText(`Upload failed: ${name} — storage quota exceeded`).waitFor();
    const fits = await notice.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return {
        left: box.left >= 0,
        right: box.right <= 320,
        overflow: element.scrollWidth <= element.clientWidth,
      };
    });
    expect(fits).toEqual({ left: true, right: true, overflow: true });
    expect(await notice.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    await shoot('transfers-notice-320');
    await expectNoAxeViolations(page, 'transfers-notice-320');
    await page.waitForTimeout(5000);
    expect(await notice.isVisible()).toBe(true);
    await page.unroute('**/api/drive/files/*/chunks/*', refusing);
    await notice.getByRole('button', { name: 'Dismiss' }).click();
  });

  it('opens as a side panel on a desktop window', async () => {
    const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const wide = await desktop.newPage();
      await wide.route('**/api/drive/files/*/chunks/*', async (route) => {
        if (route.request().method() === 'PUT') await new Promise((r) => setTimeout(r, 400));
        await route.continue();
      });
      await wide.goto(server.baseUrl);
      await wide.getByRole('button', { name: 'New user? Create Account' }).click();
      await wide.getByLabel('Username').fill(`desk-${randomBytes(3).toString('hex')}`);
      await wide.getByLabel('Password (Never Sent to Server)').fill('a long and careful password');
      await wide.getByLabel('Repeat Password').fill('a long and careful password');
      await wide.getByRole('button', { name: 'CREATE VAULT' }).click();
      await wide.getByRole('note', { name: 'Recovery code' }).waitFor();
      const [chooser] = await Promise.all([
        wide.waitForEvent('filechooser'),
        wide.getByRole('button', { name: 'Encrypt & Upload' }).click(),
      ]);
      await chooser.setFiles([
        file('report.pdf', 6 * 4 * MIB),
        file('photo.jpg', 2 * MIB),
        file('notes.txt', 10),
      ]);
      await wide.getByRole('button', { name: /^Uploading/ }).click();
      const panel = wide.getByRole('dialog', { name: 'Transfers' });
      await expect
        .poll(async () => Number(await panel.getByRole('progressbar').first().getAttribute('aria-valuenow')))
        .toBeGreaterThan(10);
      const box = await panel.boundingBox();
      expect(box?.width).toBe(420);
      expect(box?.x).toBe(1280 - 420);
      await shoot('transfers-desktop-running', wide);
      await expectNoAxeViolations(wide, 'transfers-desktop-running');
      await panel.getByRole('button', { name: 'Cancel all' }).click();
      // The two small files went beside the big one; what was still on its way is cancelled.
      await expect
        .poll(() => panel.getByRole('listitem').filter({ hasText: 'Upload · Cancelled' }).count())
        .toBeGreaterThanOrEqual(1);
      expect(await panel.getByRole('listitem', { name: 'report.pdf' }).textContent()).toContain(
        'Upload · Cancelled',
      );
      expect(
        await panel
          .getByRole('listitem')
          .filter({ hasText: /Upload · (Cancelled|Uploaded)/ })
          .count(),
      ).toBe(3);
    } finally {
      await desktop.close();
    }
  });

  it('sends and downloads a file of seven chunks with every byte, staged on the way up, and reusing memory on the way down', async () => {
    const big = file('seven.bin', 6 * 4 * MIB + 1000);
    await upload([big]);
    await page.getByRole('button', { name: 'Download seven.bin' }).waitFor({ timeout: 60_000 });
    // The chunks went through the page's one staging folder, which is left empty.
    await expect
      .poll(() => stagedChunks(page))
      .toEqual({ folders: [expect.stringMatching(/^varuve-staging-/)], files: [] });
    await page.getByRole('button', { name: 'Download seven.bin' }).click();
    await page.getByText(/^Saved decrypted file to .*seven\.bin/).waitFor({ timeout: 60_000 });
    expect(await savedFileDigest(page)).toEqual({
      size: big.buffer.length,
      sha256: createHash('sha256').update(big.buffer).digest('hex'),
    });
  });

  it('removes the staging files of a page that closed mid-upload, and keeps those of a page still open', async () => {
    // The folder this page got through its earlier uploads, which makes this test depend on those
    // before it.
    const own = (await stagedChunks(page)).folders;
    expect(own).toHaveLength(1);
    // Imitates what a closed page leaves behind: a folder with a chunk in it and no open page it
    // belongs to.
    await page.evaluate(async () => {
      const staging = await (await navigator.storage.getDirectory()).getDirectoryHandle('.varuve-staging');
      const left = await staging.getDirectoryHandle('varuve-staging-left-by-a-closed-page', { create: true });
      await left.getFileHandle('chunk-0', { create: true });
    });
    // Opened in the same context, because pages share the private file system only within one; a
    // new context would see neither folder.
    const other = await context.newPage();
    try {
      await other.goto(server.baseUrl);
      await other.getByLabel('Username').fill(handle);
      await other.getByLabel('Password (Never Sent to Server)').fill('a long and careful password');
      await other.getByRole('button', { name: 'OPEN VAULT' }).click();
      await other.getByRole('button', { name: 'Sign out' }).waitFor();
      // Polled, as the clean-up may still be running after sign-in. The made-up folder has to go,
      // while the one of the first page, still open, has to stay.
      await expect.poll(async () => (await stagedChunks(other)).folders).toEqual(own);
    } finally {
      await other.close();
    }
  });
});
