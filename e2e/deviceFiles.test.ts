// Files to and from the device in Chromium against the real service: a share from another app posted to
// the share target and uploaded from the vault, "Save to device" as a streamed download (its bytes and
// the page's memory while it runs), the save picker, several files saved at once, and a saved copy
// handed to the share sheet (stubbed in the page: headless Chromium has none).
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { savedFileDigest } from './page';
import { zipEntries } from '../src/testing/zipEntries';
import { heldEntries, pageHeapBytes, rendererMemoryBytes, sampleWhile } from './deviceProbes';

const chromiumPath = findChromium();
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
const MIB = 1024 * 1024;
const PASSWORD = 'a long and careful password';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// A phone has no save picker, and the share sheet is recorded instead of shown.
const PHONE_PAGE = () => {
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  const shared: { name: string; size: number; sha256: string }[] = [];
  (window as unknown as { __shared: typeof shared }).__shared = shared;
  Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
  Object.defineProperty(navigator, 'share', {
    value: async (data: ShareData) => {
      for (const file of data.files ?? []) {
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
        const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
        shared.push({ name: file.name, size: file.size, sha256: hex });
      }
    },
  });
};

describe.skipIf(chromiumPath === null)('files to and from the device in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let started: { server?: TestServer; browser?: Browser } = {};
  const work = join(tmpdir(), `device-files-${randomBytes(4).toString('hex')}`);

  const row = (page: Page, name: string) =>
    page.getByRole('listitem').filter({ has: page.locator(`[data-name="${name}"]`) });

  async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
    await context.addInitScript(PHONE_PAGE);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.baseUrl);
    await page.getByLabel('Username').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    return { context, page };
  }

  async function createVault(page: Page, handle: string): Promise<void> {
    await page.getByRole('button', { name: 'New user? Create Account' }).click();
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByLabel('Repeat Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'CREATE VAULT' }).click();
    await page.getByText('No files yet.', { exact: false }).waitFor();
  }

  async function signIn(page: Page, handle: string): Promise<void> {
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
  }

  async function upload(page: Page, files: Parameters<import('playwright-core').FileChooser['setFiles']>[0]) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
    ]);
    await chooser.setFiles(files);
  }

  /**
   * Posts files to the share target as the system does: a multipart form navigation from outside the
   * app (the app's own pages may post no forms at all).
   */
  async function share(page: Page, files: readonly { name: string; type: string; text: string }[]) {
    await page.goto('about:blank');
    await page.evaluate(
      ({ given, action }) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'multipart/form-data';
        form.action = action;
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'files';
        input.multiple = true;
        const chosen = new DataTransfer();
        for (const file of given) chosen.items.add(new File([file.text], file.name, { type: file.type }));
        input.files = chosen.files;
        const title = document.createElement('input');
        title.name = 'title';
        title.value = 'From the gallery';
        form.append(input, title);
        document.body.append(form);
        form.submit();
      },
      { given: files, action: `${server.baseUrl}/share-in` },
    );
    await page.waitForURL((url) => url.pathname === '/' && url.search === '?shared');
  }

  const downloadedDigest = async (download: Download) => sha256(await readFile(await download.path()));

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    await mkdir(work, { recursive: true });
    server = await startTestServer();
    started = { server };
    browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
  });

  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
    await rm(work, { recursive: true, force: true });
  });

  it('shows two files shared from another app as waiting after sign-in, and uploads them', async () => {
    const { context, page } = await phonePage();
    const handle = `sharein-${randomBytes(3).toString('hex')}`;
    await createVault(page, handle);
    await share(page, [
      { name: 'beach.jpg', type: 'image/jpeg', text: 'the bytes of a beach' },
      { name: 'notes from the trip.txt', type: 'text/plain', text: 'day one: sun' },
    ]);
    expect((await heldEntries(page)).length).toBe(2);
    // The share loaded the app afresh: it signs in first, and the files wait for the vault.
    await signIn(page, handle);
    const waiting = page.getByRole('region', { name: '2 files shared with Varuve Drive are waiting' });
    await waiting.waitFor();
    expect(await waiting.innerText()).toContain('notes from the trip.txt');
    await page.screenshot({ path: join(ARTIFACTS, 'device-shared-waiting-phone.png') });
    await page.getByRole('button', { name: 'Upload 2 shared files here' }).click();
    await row(page, 'beach.jpg').waitFor();
    await row(page, 'notes from the trip.txt').waitFor();
    await expect.poll(() => waiting.count()).toBe(0);
    expect(await heldEntries(page)).toEqual([]);
    // What went up is what was shared.
    await page.getByRole('button', { name: 'Download notes from the trip.txt' }).click();
    await page.getByText('Saved decrypted file to ', { exact: false }).waitFor();
    expect(await savedFileDigest(page)).toEqual({
      size: 12,
      sha256: sha256(Buffer.from('day one: sun')),
    });
    await context.close();
  });

  it('removes shared files after a day, when dismissed, and at sign-out', async () => {
    const { context, page } = await phonePage();
    const handle = `shareout-${randomBytes(3).toString('hex')}`;
    await createVault(page, handle);
    // A share of 25 hours ago, left as the worker leaves one.
    await page.evaluate(async () => {
      const heldAt = Date.now() - 25 * 60 * 60 * 1000;
      const id = `${heldAt}-${crypto.randomUUID()}`;
      const root = await navigator.storage.getDirectory();
      const folder = await (
        await root.getDirectoryHandle('.varuve-shared', { create: true })
      ).getDirectoryHandle(id, {
        create: true,
      });
      for (const [name, text] of [
        ['data', 'old'],
        ['about.json', JSON.stringify({ id, name: 'old.txt', type: 'text/plain', size: 3, heldAt })],
      ] as const) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    });
    await share(page, [{ name: 'a.pdf', type: 'application/pdf', text: '%PDF-1.4' }]);
    expect((await heldEntries(page)).length).toBe(2);
    await signIn(page, handle);
    await page.getByRole('button', { name: 'Upload 1 shared file here' }).waitFor();
    expect(await page.getByRole('region', { name: /waiting$/ }).innerText()).not.toContain('old.txt');
    expect((await heldEntries(page)).length).toBe(1);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => heldEntries(page)).toEqual([]);
    await share(page, [{ name: 'b.pdf', type: 'application/pdf', text: '%PDF-1.5' }]);
    await signIn(page, handle);
    await page.getByRole('button', { name: 'Upload 1 shared file here' }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'OPEN VAULT' }).waitFor();
    await expect.poll(() => heldEntries(page)).toEqual([]);
    await context.close();
  });

  it('saves a 256 MiB file to the device as a streamed download whose bytes match, the page’s heap staying low', async () => {
    const { context, page } = await phonePage();
    await createVault(page, `big-${randomBytes(3).toString('hex')}`);
    const big = randomBytes(256 * MIB);
    const path = join(work, 'big film.mp4');
    await writeFile(path, big);
    await upload(page, path);
    await page.getByRole('button', { name: 'Download big film.mp4' }).waitFor({ timeout: 120_000 });
    await expect
      .poll(() => page.getByTestId('announcements').textContent(), { timeout: 120_000 })
      .toContain('Upload finished');
    // Idle is the vault after one download into the private folder: the download's own pipeline (its
    // fetches, workers and buffers) is then in place, and what the save adds is what is measured.
    await page.getByRole('button', { name: 'Download big film.mp4' }).click();
    await page.getByText('Saved decrypted file to Documents', { exact: false }).waitFor({ timeout: 120_000 });
    const keptBefore = await savedEntriesCount(page);
    const cdp = await context.newCDPSession(page);
    const idleHeap = await pageHeapBytes(cdp, true);
    const idleMemory = await rendererMemoryBytes(browser);
    await row(page, 'big film.mp4').getByRole('button', { name: 'More for big film.mp4' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      page.getByRole('menuitem', { name: 'Save to device' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('big film.mp4');
    const peaks = await sampleWhile(
      () =>
        page.getByText('Saved decrypted file to your downloads: big film.mp4').waitFor({ timeout: 120_000 }),
      async () => ({ heap: await pageHeapBytes(cdp, false), memory: await rendererMemoryBytes(browser) }),
    );
    expect(await downloadedDigest(download)).toBe(sha256(big));
    const heapAbove = (peaks.heap ?? Infinity) - idleHeap;
    const memoryAbove = (peaks.memory ?? Infinity) - idleMemory;
    console.log(
      `save to device of 256 MiB: page JS heap peak ${(heapAbove / MIB).toFixed(1)} MiB above idle; ` +
        `renderers' anonymous memory peak ${(memoryAbove / MIB).toFixed(1)} MiB above idle`,
    );
    expect(heapAbove).toBeLessThan(100 * MIB);
    // The renderers (page, workers, service worker) hold no whole copy: their garbage chunks wait for a
    // collection, which V8 runs once some tens of MiB of buffers are unreachable, whatever the file's size.
    expect(memoryAbove).toBeLessThan(128 * MIB);
    // Nothing more of it was kept in the private folder.
    expect(await savedEntriesCount(page)).toBe(keptBefore);
    await cdp.detach();
    await context.close();
  });

  it('offers Save to device and Share… on the notice of a download, handing over the decrypted copy', async () => {
    const { context, page } = await phonePage();
    await createVault(page, `copy-${randomBytes(3).toString('hex')}`);
    const photo = randomBytes(5 * MIB + 17);
    await upload(page, [{ name: 'photo.png', mimeType: 'image/png', buffer: photo }]);
    await page.getByRole('button', { name: 'Download photo.png' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Saved decrypted file to ' });
    await notice.getByRole('button', { name: 'Share…' }).waitFor();
    // The notice slides in; it is shot once in place.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(ARTIFACTS, 'device-saved-notice-phone.png') });
    await notice.getByRole('button', { name: 'Share…' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ name: 'photo.png', size: photo.length, sha256: sha256(photo) }]);
    await page.getByRole('button', { name: 'Download photo.png' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      notice.getByRole('button', { name: 'Save to device' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('photo.png');
    expect(await downloadedDigest(download)).toBe(sha256(photo));
    await context.close();
  });

  it('saves through the save picker where there is one, and several selected files one after another', async () => {
    const context = await browser.newContext({ ...DESKTOP, acceptDownloads: true });
    // The picker answers with a file of the origin's private file system, which the test reads back.
    await context.addInitScript(() => {
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
        suggestedName: string;
      }) =>
        (await navigator.storage.getDirectory()).getFileHandle(`picked ${options.suggestedName}`, {
          create: true,
        });
    });
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await createVault(page, `picker-${randomBytes(3).toString('hex')}`);
    const first = randomBytes(9 * MIB + 3);
    const second = Buffer.from('the second file, small');
    await upload(page, [
      { name: 'first.bin', mimeType: 'application/octet-stream', buffer: first },
      { name: 'naïve “quoted”; name.txt', mimeType: 'text/plain', buffer: second },
    ]);
    await row(page, 'naïve “quoted”; name.txt').waitFor();
    await row(page, 'first.bin').getByRole('button', { name: 'More for first.bin' }).click();
    await page.getByRole('menuitem', { name: 'Save to device' }).click();
    await page.getByText('Saved decrypted file to the place you chose: first.bin').waitFor();
    const picked = await page.evaluate(async () => {
      const file = await (
        await (await navigator.storage.getDirectory()).getFileHandle('picked first.bin')
      ).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    });
    expect(picked).toBe(sha256(first));

    await page.getByRole('checkbox', { name: 'Select first.bin' }).check();
    await page.getByRole('checkbox', { name: 'Select naïve “quoted”; name.txt' }).check();
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(2);
    const got = await Promise.all(
      downloads.map(async (download) => [download.suggestedFilename(), await downloadedDigest(download)]),
    );
    expect(Object.fromEntries(got)).toEqual({
      'first.bin': sha256(first),
      'naïve “quoted”; name.txt': sha256(second),
    });
    await context.close();
  });

  it('saves several selected files as one streamed zip through the picker where there is no worker to stream them', async () => {
    const context = await browser.newContext({ ...DESKTOP, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
        suggestedName: string;
      }) =>
        (await navigator.storage.getDirectory()).getFileHandle(`picked ${options.suggestedName}`, {
          create: true,
        });
    });
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    await createVault(page, `zip-${randomBytes(3).toString('hex')}`);
    const first = randomBytes(6 * MIB + 5);
    const second = randomBytes(1000);
    await upload(page, [
      { name: 'a.bin', mimeType: 'application/octet-stream', buffer: first },
      { name: 'b.bin', mimeType: 'application/octet-stream', buffer: second },
    ]);
    await row(page, 'b.bin').waitFor();
    await row(page, 'a.bin').waitFor();
    for (const name of ['a.bin', 'b.bin']) {
      await row(page, name).locator('[data-row-index]').focus();
      await page.keyboard.press(' ');
    }
    await page.getByRole('toolbar', { name: 'Selection' }).getByText('2 selected').waitFor();
    await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved decrypted file to the place you chose: Varuve Drive files.zip').waitFor();
    const zip = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('picked Varuve Drive files.zip')).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const entries = zipEntries(Buffer.from(zip, 'base64')).map((entry) => [entry.name, sha256(entry.bytes)]);
    expect(entries.sort()).toEqual([
      ['a.bin', sha256(first)],
      ['b.bin', sha256(second)],
    ]);
    await context.close();
  });
});

async function savedEntriesCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      const listed = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [, entry] of listed) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else count += 1;
      }
    };
    await walk(
      await (await navigator.storage.getDirectory()).getDirectoryHandle('Documents', { create: true }),
    );
    return count;
  });
}
