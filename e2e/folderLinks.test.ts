// A folder link in Chromium: a fresh browser context with no vault and no account opens the link from
// its address, browses into a subfolder and back, saves one file byte for byte, views a picture,
// and saves "Download all" as a zip whose entries are the files byte for byte.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi } from '../server/testing/testApi';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { CHUNK_SIZE } from '../src/crypto/chunkLayout';
import { DidivOredudIvuzad } from '../src/crypto/DidivOredudIvuzad';
import { folderParent, type ParentKeys } from '../src/features/folders/folderKeys';
import { createFolder, sealFolder } from '../src/features/folders/folderFlows';
import { Device } from '../src/features/folders/testing/folderDevice';
import { sealThumbnail } from '../src/features/previews/thumbnailSeal';
import { linkedFolderOf } from '../src/features/sharing/folderShare';
import { createLink } from '../src/features/sharing/ownerLinks';
import { uploadSealed } from '../src/features/sharing/testing/sealedUpload';
import { sendChunkWrite, serviceUrl } from '../src/service/conventions';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { findChromium, launchChromium } from './chromium';

const chromiumPath = findChromium();
/**
 * Setting VARUVE_SHOTS sends the screenshots to another folder.
 */
const SHOTS = process.env['VARUVE_SHOTS'] ?? join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const DESKTOP = { viewport: { width: 1280, height: 800 } };

describe.skipIf(chromiumPath === null)('a folder link in Chromium', () => {
  let server: TestServer;
  let browser: Browser | undefined;
  let url: string;
  // One key for the whole suite: the uploads, the device's folder tree and both links are made
  // with it.
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  // Random content, so a match cannot come about by chance. The beach file is 4321 bytes longer
  // than one chunk, which makes its download join at least two.
  const files = {
    notes: randomBytes(2345),
    beach: randomBytes(CHUNK_SIZE + 4321),
    sunset: randomBytes(17),
  };
  let picture: Buffer;
  let pictureUrl: string;

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    server = await startTestServer();
    browser = await launchChromium(chromiumPath ?? '');
    // A picture drawn by the browser, as a device's thumbnail maker would give one.
    const drawing = await browser.newPage();
    // A canvas cannot leave the page, so the picture comes back as a data URL.
    const dataUrl = await drawing.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 160;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2D context');
      const gradient = context.createLinearGradient(0, 0, 240, 160);
      gradient.addColorStop(0, '#f6a04d');
      gradient.addColorStop(1, '#2a6fdb');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 240, 160);
      return canvas.toDataURL('image/png');
    });
    await drawing.close();
    // The Base64 text follows the comma of "data:image/png;base64,...".
    picture = Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');

    const http = nodeHttp();
    // From here on the owner's side runs in Node without a browser: an account is registered and
    // its token signs the calls below.
    const { token } = await new TestApi(server.baseUrl).register(`albums${randomBytes(3).toString('hex')}`);
    const owner = { api: server.baseUrl, http, token };
    const device = new Device(owner, masterKey);
    // Creates a folder under `parent` and answers its keys in the same shape, so that the result
    // can serve as the parent of the next folder or of an upload.
    const folder = async (parent: ParentKeys, name: string): Promise<ParentKeys> => {
      const sealed = await sealFolder(parent, name);
      expect(await createFolder(owner, sealed, null)).toEqual({ kind: 'done', seq: null });
      return folderParent(sealed.id, sealed.folderKey);
    };
    // Parents come first, since a child is sealed with its parent's keys.
    const album = await folder(device.root, 'Holiday');
    const beach = await folder(album, 'Beach');
    await uploadSealed(owner, masterKey, 'notes.txt', 'text/plain', files.notes, album);
    const photo = await uploadSealed(owner, masterKey, 'harbour.png', 'image/png', picture, album);
    // Both thumbnail kinds carry the full picture's bytes; each is sealed separately for this file
    // and kind, then sent to its own address.
    for (const kind of ['small', 'preview'] as const) {
      const sealed = await sealThumbnail(photo.fileKey, photo.id, kind, picture);
      const put = await sendChunkWrite(
        http,
        serviceUrl(server.baseUrl, `/api/drive/files/${photo.id}/thumbnails/${kind}`),
        token,
        sealed,
      );
      expect(put.status).toBe(204);
    }
    await uploadSealed(owner, masterKey, 'beach.bin', 'application/octet-stream', files.beach, beach);
    await uploadSealed(owner, masterKey, 'sunset.txt', 'text/plain', files.sunset, beach);
    // Lies outside the linked folder, so that the tests can check that the link does not show it.
    await uploadSealed(owner, masterKey, 'elsewhere.txt', 'text/plain', randomBytes(5), null);
    // Has to follow the folders and uploads: linkedFolderOf below reads device.tree.
    await device.list();
    pictureUrl = (
      await createLink(owner, {
        file: photo,
        masterKey,
        origin: server.baseUrl,
        password: null,
        expiresAt: null,
        maxDownloads: null,
      })
    ).url;
    // Without a password, expiry or download limit, the same link can serve both the phone and the
    // desktop run.
    url = (
      await createLink(owner, {
        folder: linkedFolderOf(device.tree, album.id ?? ''),
        masterKey,
        origin: server.baseUrl,
        password: null,
        expiresAt: null,
        maxDownloads: null,
      })
    ).url;
  });
  afterAll(async () => {
    await browser?.close();
    await server.close();
  });

  // Both runs open the same link and change nothing in it; the shape's name keeps their
  // screenshots apart.
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('is browsed, and saves a file and "Download all" byte for byte (%s)', async (shape, device) => {
    // A context of its own starts with empty storage, as for a visitor who has never been here.
    const context = await (browser as Browser).newContext({ ...device, acceptDownloads: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const shot = (name: string) =>
      page.screenshot({ path: join(SHOTS, `folder-link-${name}-${shape}.png`), animations: 'disabled' });
    // A folder for each run, so that files unpacked by one cannot satisfy the checks of the other.
    const unpacked = await mkdtemp(join(tmpdir(), 'varuve-e2e-zip-'));
    try {
      await page.goto(url);
      await page.getByRole('heading', { name: 'Holiday' }).waitFor();
      const rows = page.getByRole('list', { name: 'In Holiday' });
      await rows.getByText('Beach').waitFor();
      await rows.getByText('notes.txt').waitFor();
      // Asked only after the folder's rows have appeared, because a page still loading would also
      // count 0.
      await expect.poll(() => page.getByText('elsewhere.txt').count()).toBe(0);
      // The picture's small thumbnail, opened in the page with the file's key.
      await expect.poll(() => rows.locator('img').first().getAttribute('src')).toMatch(/^blob:/);
      await shot('top');

      await rows.getByText('harbour.png').click();
      const viewer = page.getByRole('dialog', { name: 'harbour.png' });
      await expect.poll(() => viewer.locator('img').getAttribute('src')).toMatch(/^blob:/);
      await shot('viewer');
      await viewer.getByRole('button', { name: 'Close' }).click();
      // Waits until the viewer has left the page, so that the next click reaches the list beneath
      // it.
      await viewer.waitFor({ state: 'detached' });

      await rows.getByText('Beach').click();
      await page.getByRole('heading', { name: 'Beach' }).waitFor();
      await page.getByRole('list', { name: 'In Beach' }).getByText('sunset.txt').waitFor();
      await shot('subfolder');
      // The wait for the download starts together with the click; begun afterwards, it could miss
      // the event.
      const [one] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download beach.bin' }).click(),
      ]);
      expect(one.suggestedFilename()).toBe('beach.bin');
      // path() resolves once the download has finished, so the whole file is compared.
      expect((await readFile(await one.path())).equals(files.beach)).toBe(true);
      await page.getByText('Downloaded beach.bin').waitFor();

      // Goes back up through the folder trail, since the zip has to hold the top folder's files as
      // well as Beach.
      await page
        .getByRole('navigation', { name: 'Folders' })
        .getByRole('button', { name: 'Holiday' })
        .click();
      await page.getByRole('heading', { name: 'Holiday' }).waitFor();
      const [all] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download all' }).click(),
      ]);
      expect(all.suggestedFilename()).toBe('Holiday.zip');
      const zipPath = await all.path();
      await page.getByText('Downloaded Holiday.zip').waitFor();
      await shot('zipped');
      // Needs an `unzip` command on the machine. It checks every entry against its stored
      // checksum, and execFileSync throws if it exits with an error.
      expect(execFileSync('unzip', ['-tq', zipPath]).toString()).toContain('No errors detected');
      execFileSync('unzip', ['-q', zipPath, '-d', unpacked]);
      // Lists one entry per line. Paths start inside the linked folder, with no "Holiday/" in
      // front, and the subfolder has an entry of its own ending in a slash. Sorting both sides
      // leaves the order within the zip open.
      expect(execFileSync('unzip', ['-Z1', zipPath]).toString().trim().split('\n').sort()).toEqual(
        ['Beach/', 'Beach/beach.bin', 'Beach/sunset.txt', 'harbour.png', 'notes.txt'].sort(),
      );
      for (const [path, bytes] of [
        ['notes.txt', files.notes],
        ['harbour.png', picture],
        ['Beach/beach.bin', files.beach],
        ['Beach/sunset.txt', files.sunset],
      ] as const) {
        // The path is passed as the message, so a failure names the file that differs.
        expect((await readFile(join(unpacked, path))).equals(bytes), path).toBe(true);
      }
    } finally {
      await context.close();
      // Runs after a failed check too, so no unpacked files stay behind in the temporary folder.
      await rm(unpacked, { recursive: true, force: true });
    }
  });

  it('shows a picture link with its thumbnail, and opens it in the viewer', async () => {
    const context = await (browser as Browser).newContext({ ...PHONE, acceptDownloads: true });
    const page = await context.newPage();
    try {
      await page.goto(pictureUrl);
      await page.getByRole('heading', { name: 'harbour.png' }).waitFor();
      // The thumbnail sits inside the button that opens the viewer, so finding its image there
      // also shows that it can be clicked.
      const view = page.getByRole('button', { name: 'View harbour.png' });
      await expect.poll(() => view.locator('img').getAttribute('src')).toMatch(/^blob:/);
      await page.screenshot({ path: join(SHOTS, 'picture-link-phone.png') });
      await view.click();
      const viewer = page.getByRole('dialog', { name: 'harbour.png' });
      // A blob: address means the picture was put together in the page and is not loaded straight
      // from a server address.
      await expect.poll(() => viewer.locator('img').getAttribute('src')).toMatch(/^blob:/);
      await viewer.getByRole('button', { name: 'Close' }).click();
      await viewer.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
