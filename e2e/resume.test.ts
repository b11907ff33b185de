// Uploads that survive a reload, in Chromium against the real service: a reload in the middle of a
// three-chunk upload, then Resume after the file is picked again, sends only the chunks the service lacks.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { savedFileDigest } from './page';
import { plaintextPlaces } from './storageScan';

const chromiumPath = findChromium();
const SHOTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const MIB = 1024 * 1024;
const PASSWORD = 'a long and careful password';

// The three tests share one page, one account and one server, and they build on each other: the
// first makes the account and uploads the file, the second keeps that file offline, and the third
// begins in the session the second leaves open. They have to run in this order.
describe.skipIf(chromiumPath === null)('an upload interrupted by a reload', () => {
  let server: TestServer;
  let browser: Browser;
  // Filled as each part comes up, so afterAll can close what did start when beforeAll fails
  // halfway.
  let started: { server?: TestServer; browser?: Browser } = {};
  let context: BrowserContext;
  let page: Page;
  const handle = `resume-${randomBytes(3).toString('hex')}`;
  // 2 × 4 MiB + 1000 is 8,389,608 bytes: two full chunks and one of 1000 bytes, numbered 0, 1 and
  // 2. Random content also means that a stretch of it found elsewhere is no coincidence.
  const file = { name: 'holiday.mov', mimeType: 'video/quicktime', buffer: randomBytes(2 * 4 * MIB + 1000) };

  // Takes the number at the end of each upload path, so /api/drive/files/x/chunks/2 gives 2.
  // `since` is an earlier length of the request list. A request held back in the browser is
  // missing here, as the server never sees it.
  const chunkPuts = (since: number) =>
    server.requests
      .slice(since)
      .filter((r) => r.method === 'PUT' && /^\/api\/drive\/files\/[^/]+\/chunks\/\d+$/.test(r.url))
      .map((r) => Number(r.url.split('/').pop()));

  const chunkGets = (since: number) =>
    server.requests.slice(since).filter((r) => r.method === 'GET' && r.url.includes('/chunks/'));

  /** The files below the offline folder of the origin's private file system, as paths. */
  const offlineEntries = (p: Page) =>
    p.evaluate(async () => {
      const paths: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
        // The cast tells the type checker about `entries()`; it changes nothing at run time.
        const listed = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
        for await (const [name, entry] of listed) {
          // Each level adds its folder name, so a file "kept" in a folder "x" is listed as
          // "x/kept". Folders themselves are not listed, which makes an empty result mean that no
          // files are left.
          if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${at}${name}/`);
          else paths.push(`${at}${name}`);
        }
      };
      const root = await navigator.storage.getDirectory();
      // `create` makes a missing folder read as an empty one; without it the lookup would throw.
      await walk(await root.getDirectoryHandle('varuve-offline', { create: true }), '');
      return paths;
    });

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    server = await startTestServer();
    started = { server };
    browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
    context = await browser.newContext(PHONE);
    page = await context.newPage();
    // Errors in the page are printed to help explain a failure; they do not fail a test by
    // themselves.
    page.on('pageerror', (error) => console.error('page error:', error.message));
  });

  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
  });

  it('is offered after sign-in, resumed from the first chunk missing once picked again, and comes back byte for byte', async () => {
    // The last chunk never reaches the service before the reload.
    const held: Route[] = [];
    // The route stays on the page after the reload, so this flag is what lets chunk 2 through the
    // second time. Downloads of the same chunk use GET and pass at any time.
    let holding = true;
    await page.route('**/api/drive/files/*/chunks/2', (route) => {
      if (holding && route.request().method() === 'PUT') held.push(route);
      else void route.continue();
    });
    await page.goto(server.baseUrl);
    await page.getByRole('button', { name: 'New user? Create Account' }).click();
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByLabel('Repeat Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'CREATE VAULT' }).click();
    await page.getByText('No files yet.', { exact: false }).waitFor();
    // The wait for the chooser is set up together with the click, because an event fired before
    // anyone listens would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
    ]);
    await chooser.setFiles(file);
    // Once chunk 2 is held, the upload can neither finish nor fail, so the reload is sure to fall
    // in the middle of it.
    await expect.poll(() => held.length, { timeout: 60_000 }).toBe(1);
    expect(chunkPuts(0)).toEqual([0, 1]);

    // The page is left (its guard asks first while an upload runs) and loaded again.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.reload();
    holding = false;
    // The request held is of the page left: it never reaches the service.
    for (const route of held) await route.abort().catch(() => undefined);
    // Taken before the wrong file is tried, so the count further down covers that attempt too.
    const sinceReload = server.requests.length;
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    const offer = page.getByRole('region', { name: '1 upload was interrupted' });
    await offer.waitFor();
    expect(await offer.textContent()).toContain('holiday.mov');
    expect(await offer.textContent()).toContain('Resume asks you to pick the same files again.');
    await page.screenshot({ path: join(SHOTS, 'resume-phone-offer.png') });

    // A different file of the same name and size is not taken for it.
    const [wrongChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      offer.getByRole('button', { name: 'Resume' }).click(),
    ]);
    // Name, type and length are the same and only the bytes differ, so the app has to look at the
    // content to tell them apart.
    await wrongChooser.setFiles({ ...file, buffer: randomBytes(file.buffer.length) });
    await page.getByText('“holiday.mov”: not the same file as an interrupted upload, so not sent').waitFor();
    // A wrong pick must not use up the offer, since the right file is still to come.
    expect(await offer.isVisible()).toBe(true);

    const [again] = await Promise.all([
      page.waitForEvent('filechooser'),
      offer.getByRole('button', { name: 'Resume' }).click(),
    ]);
    await again.setFiles(file);
    await page.getByRole('button', { name: 'Download holiday.mov' }).waitFor({ timeout: 60_000 });
    await offer.waitFor({ state: 'hidden' });
    // Chunks 0 and 1 are not sent again, and the wrong file has sent nothing either.
    expect(chunkPuts(sinceReload)).toEqual([2]);

    await page.getByRole('button', { name: 'Download holiday.mov' }).click();
    await page.getByText(/^Saved decrypted file to .*holiday\.mov/).waitFor({ timeout: 60_000 });
    // Size and SHA-256 of the saved copy match the original, so the chunks sent before and after
    // the reload fit together as one file.
    expect(await savedFileDigest(page)).toEqual({
      size: file.buffer.length,
      sha256: createHash('sha256').update(file.buffer).digest('hex'),
    });

    // The decrypted copy is the one place the plaintext is held; once signed out, there is none.
    const marker = file.buffer.subarray(4 * MIB + 100, 4 * MIB + 164).toString('hex');
    // The marker is 64 bytes from the second chunk, starting 100 bytes in. A single hit under
    // Documents means that neither the resume record nor any other place searched holds the
    // plaintext.
    expect(await plaintextPlaces(page, marker)).toEqual([expect.stringMatching(/^opfs:Documents\//)]);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'OPEN VAULT' }).waitFor();
    // Polled, because the sign-in form may show before the copy has been cleared away.
    await expect.poll(() => plaintextPlaces(page, marker)).toEqual([]);
  });

  it('keeps a file offline: sealed chunks only, signed into and opened with the network gone after a reload, kept or removed at sign-out', async () => {
    // This time the 64 bytes come from the first chunk.
    const marker = file.buffer.subarray(100, 164).toString('hex');
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    const row = page.getByRole('listitem').filter({ hasText: 'holiday.mov' });
    await row.getByRole('button', { name: 'More for holiday.mov' }).click();
    await page.getByRole('menuitem', { name: 'Keep offline' }).click();
    await row.getByRole('img', { name: 'Kept offline' }).waitFor();
    // 8,389,608 bytes divided by 1,048,576 is 8.0, so the app's MB is 1024 × 1024 bytes; counted
    // in millions it would read 8.4.
    await page.getByText(/8\.0 MB kept offline on this device/).waitFor();
    await page.screenshot({ path: join(SHOTS, 'offline-phone-kept.png') });
    // Kept, the menu no longer offers it.
    await row.getByRole('button', { name: 'More for holiday.mov' }).click();
    expect(await page.getByRole('menuitem', { name: 'Keep offline' }).count()).toBe(0);
    // Closes the menu, so that the next click lands on the row and not on an open menu.
    await page.keyboard.press('Escape');

    // Opened with the network gone: no chunk is asked of the service.
    const before = server.requests.length;
    // Cuts off the whole context, so the page and its service worker both lose the network.
    await context.setOffline(true);
    await row.getByRole('button', { name: 'Download holiday.mov' }).click();
    // The digest is retried while there is no saved file to read yet. The copy from the first test
    // went at sign-out, so a match here belongs to this download.
    await expect
      .poll(() => savedFileDigest(page).catch(() => null), { timeout: 60_000 })
      .toEqual({ size: file.buffer.length, sha256: createHash('sha256').update(file.buffer).digest('hex') });
    await context.setOffline(false);
    // Shows that the bytes came from the device: from just before the network went, the service
    // recorded no request for a chunk.
    expect(chunkGets(before)).toEqual([]);

    await page.getByRole('button', { name: 'Sign out' }).click();
    const question = page.getByRole('dialog', { name: 'Remove the offline files from this device?' });
    await question.waitFor();
    await page.screenshot({ path: join(SHOTS, 'offline-phone-sign-out.png') });
    await question.getByRole('button', { name: 'Keep and sign out' }).click();
    await page.getByRole('button', { name: 'OPEN VAULT' }).waitFor();
    // What stays is sealed: three chunk files and the mark, none holding the plaintext.
    expect((await offlineEntries(page)).filter((path) => !path.endsWith('/kept'))).toHaveLength(3);
    // Keeping the offline files keeps their sealed form only; the decrypted copy just saved has to
    // go at sign-out as before.
    await expect.poll(() => plaintextPlaces(page, marker)).toEqual([]);

    // Offline, the password alone opens the vault as last listed, and the kept file.
    await context.setOffline(true);
    // The app itself comes from the service worker's copy.
    await page.reload();
    await page.getByLabel('Username').fill(handle);
    // A wrong password comes first, to show that signing in without the service still checks it.
    // The alert is the proof, and the right password then replaces the text in the same field.
    await page.getByLabel('Password (Never Sent to Server)').fill('not the password at all');
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.locator('main [role="alert"]').waitFor();
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    // The mark is back after a reload with no network, so it was read from the device.
    await row.getByRole('img', { name: 'Kept offline' }).waitFor();
    await page.getByText(/^Offline/).waitFor();
    await page.screenshot({ path: join(SHOTS, 'offline-phone-signed-in.png') });
    await row.getByRole('button', { name: 'Download holiday.mov' }).click();
    await expect
      .poll(() => savedFileDigest(page).catch(() => null), { timeout: 60_000 })
      .toEqual({ size: file.buffer.length, sha256: createHash('sha256').update(file.buffer).digest('hex') });
    // The files are kept once more, so that there is something to remove in the online session
    // that follows.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await question.getByRole('button', { name: 'Keep and sign out' }).click();
    await page.getByRole('button', { name: 'OPEN VAULT' }).waitFor();
    // Back online before the next sign-in, which therefore goes to the service again.
    await context.setOffline(false);

    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await row.getByRole('img', { name: 'Kept offline' }).waitFor();
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menuitem', { name: 'Remove offline files' }).click();
    await page.getByText('Offline files removed from this device').waitFor();
    // The row outlives its mark: removing the offline copy leaves the file in the vault.
    expect(await row.getByRole('img', { name: 'Kept offline' }).count()).toBe(0);
    // Nothing is filtered out this time, so the "kept" mark must be gone along with the chunks.
    expect(await offlineEntries(page)).toEqual([]);
  });

  it('resumes a dropped file from the handle the browser gave, without a pick', async () => {
    // 8,388,941 bytes: again two full chunks, and a last one of 333 bytes.
    const size = 2 * 4 * MIB + 333;
    const pattern = Buffer.alloc(size);
    // The same formula stands in the page code below, and the two must stay alike, since the final
    // digest is taken from this copy. The shifted term changes every 4096 bytes, so blocks differ:
    // byte 0 is 0, while byte 4096 is 1.
    for (let i = 0; i < size; i++) pattern[i] = (i * 7 + (i >> 12)) & 0xff;
    const held: Route[] = [];
    let holding = true;
    // Playwright asks the route added last first, so this handler, with its own flag and list,
    // decides before the one left by the first test.
    await page.route('**/api/drive/files/*/chunks/2', (route) => {
      if (holding && route.request().method() === 'PUT') held.push(route);
      else void route.continue();
    });
    // The browser's handle of a dropped file stands for one of the origin's own files here: a test
    // cannot drag from the desktop, and both are File System Access handles.
    await page.evaluate(async (length) => {
      // Runs in the browser, where the test's variables do not exist. Passing the length and
      // computing the bytes again avoids sending 8 MB across.
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('scan.pdf', { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
      const item = DataTransferItem.prototype as DataTransferItem & {
        getAsFileSystemHandle(): Promise<FileSystemHandle>;
      };
      // A transfer built by script carries no file system handle, so the method is replaced to
      // return the one just made. The replacement ends with the reload, after which the app has to
      // rely on what it stored.
      item.getAsFileSystemHandle = () => Promise.resolve(handle);
      const transfer = new DataTransfer();
      transfer.items.add(await handle.getFile());
      // The order of a real drag; a page may take a drop only after it has seen the events before
      // it.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        window.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    }, size);
    await expect.poll(() => held.length, { timeout: 60_000 }).toBe(1);

    // The first test's handler is still on this page and accepts the same dialog, so a second
    // accept can be refused; the catch keeps that from becoming an unhandled rejection.
    page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
    await page.reload();
    holding = false;
    for (const route of held) await route.abort().catch(() => undefined);
    const sinceReload = server.requests.length;
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    const offer = page.getByRole('region', { name: '1 upload was interrupted' });
    await offer.waitFor();
    // With a handle stored, the offer must leave out the sentence about picking files that the
    // first test expects.
    expect(await offer.textContent()).not.toContain('pick the same files again');
    let picked = false;
    // Listens before Resume is clicked, so a chooser opened at any moment until the upload ends is
    // noticed.
    page.on('filechooser', () => (picked = true));
    await offer.getByRole('button', { name: 'Resume' }).click();
    await page.getByRole('button', { name: 'Download scan.pdf' }).waitFor({ timeout: 60_000 });
    expect(picked).toBe(false);
    // As in the first test, only the missing chunk is sent, here read through the stored handle.
    expect(chunkPuts(sinceReload)).toEqual([2]);
    await page.getByRole('button', { name: 'Download scan.pdf' }).click();
    // Compared with the digest of the test's own copy of the pattern, which never passed through
    // the browser.
    await expect
      .poll(() => savedFileDigest(page).catch(() => null), { timeout: 60_000 })
      .toEqual({ size, sha256: createHash('sha256').update(pattern).digest('hex') });
  });
});
