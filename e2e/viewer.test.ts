/*
 * Opens text, PDF and video files in the viewer of a phone-sized Chromium, and checks the file
 * list's chips and tiles, late-made thumbnails and what is left after sign-out. The setup makes
 * sure a service worker controls the page, then creates a vault that the tests share and add files
 * to. Their order matters: later tests count or look for files uploaded earlier, and the last one
 * signs out. The video test also reads the server's request log to learn which encrypted file's
 * chunks the player caused to be fetched.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { picturesKept } from './deviceTraces';
import { vaultOfTextFiles } from './page';
import { onePagePdf } from '../src/features/previews/testing/fixtures';
import { noiseFrames, webmOf } from './webmFixture';

const chromiumPath = findChromium();
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
/**
 * Parsed as HTML, this would set a flag on window and create b and i elements; the first test
 * looks for each of those traces.
 */
const MARKUP = '<script>window.__markupRan = true</script><b>bold</b> & <i>more</i>';
/**
 * The size of one stored chunk, used to turn a byte offset in the video into a chunk index.
 */
const CHUNK = 4 * 1024 * 1024;

/** Chooses `files` (by content, or by path for one too large to pass whole) and waits until listed. */
async function upload(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[] | string,
  names: readonly string[],
): Promise<void> {
  // The wait for the chooser must begin before the click, or the event could pass unseen.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
  ]);
  await chooser.setFiles(files);
  for (const name of names) {
    // Each name gets up to 90 seconds, as the large video has to be uploaded before its row
    // appears.
    await page.locator(`[role="listitem"] [data-name="${name}"]`).waitFor({ timeout: 90_000 });
  }
}

/** The viewer's "k of n" line, as numbers. */
async function position(page: Page): Promise<[number, number]> {
  const line = await page
    .getByRole('dialog')
    .getByText(/^\d+ of \d+$/)
    .textContent();
  // "2 of 3" becomes [2, 3]. An empty line becomes [0, 0], which no open file would give.
  const [at, of] = (line ?? '').split(' of ').map(Number);
  return [at ?? 0, of ?? 0];
}

/** The viewer has faded in: a screenshot now shows it at full strength. */
function viewerShown(page: Page): Promise<unknown> {
  // Evaluated inside the page. Without a dialog container it stays false, and the wait ends in a
  // timeout.
  return page.waitForFunction(() => {
    const container = document.querySelector('.MuiDialog-container');
    return container !== null && getComputedStyle(container).opacity === '1';
  });
}

describe.skipIf(chromiumPath === null)('the file viewer', () => {
  // Updated after each start, so that a failure halfway through the setup still leaves afterAll
  // something to close.
  let started: { server?: TestServer; browser?: Browser } = {};
  let page: Page;
  const handle = `viewer-${randomBytes(4).toString('hex')}`;
  const shoot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `viewer-${name}.png`) });

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    const server = await startTestServer();
    started = { server };
    const browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
    page = await (await browser.newContext(PHONE)).newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // Opened twice, so that the second page is run by the app's service worker.
    await page.goto(server.baseUrl);
    await page.getByLabel('Username').waitFor();
    // Reloading before a worker is active could load the page without one again.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByLabel('Username').waitFor();
    // The video test relies on this, since the worker answers the address its player reads from.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await vaultOfTextFiles(page, handle, 'a passphrase long enough', ['alpha.txt']);
  }, 120_000);

  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
  });

  it('opens a text file from its row as text, its markup shown and never run, and swipes to the next', async () => {
    await upload(
      page,
      [
        { name: 'markup.txt', mimeType: 'text/plain', buffer: Buffer.from(MARKUP) },
        { name: 'zeta.md', mimeType: 'text/markdown', buffer: Buffer.from('# zeta\n') },
      ],
      ['markup.txt', 'zeta.md'],
    );
    await page.locator('[role="listitem"] [data-name="markup.txt"]').click();
    const viewer = page.getByRole('dialog', { name: 'markup.txt' });
    const text = viewer.locator('pre.viewer-text');
    await text.waitFor();
    expect(await text.textContent()).toBe(MARKUP);
    expect(await text.locator('b, i, script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __markupRan?: boolean }).__markupRan)).toBeUndefined();
    await viewerShown(page);
    await shoot('text-phone');
    const [at, of] = await position(page);
    // The file made in the setup plus the two uploaded here.
    expect(of).toBe(3);
    // A finger's swipe to the left goes to the next file; at the list's end, to the right to the one before.
    const step = at < of ? 1 : -1;
    // Null when the element is not visible, in which case there is nothing to swipe on.
    const box = await page.locator('.viewer-body').boundingBox();
    if (box === null) throw new Error('no viewer body on the screen');
    const y = box.y + box.height / 2;
    // Fractions of the body's width. For a body 300 wide, going to the next file drags from 270 to
    // 60, and going back drags from 60 to 270.
    const [from, to] = step === 1 ? [0.9, 0.2] : [0.2, 0.9];
    await page.mouse.move(box.x + box.width * from, y);
    await page.mouse.down();
    // Several moves in between make this a drag that the viewer can follow, rather than one jump.
    await page.mouse.move(box.x + box.width * to, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => position(page)).toEqual([at + step, of]);
    // The arrow key undoes the swipe, so both ways of moving are tested and the position ends
    // where it began.
    await page.keyboard.press(step === 1 ? 'ArrowLeft' : 'ArrowRight');
    await expect.poll(() => position(page)).toEqual([at, of]);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('opens a PDF as the pages pdf.js draws, in a frame that may run nothing', async () => {
    const pdf = Buffer.from(await onePagePdf().arrayBuffer());
    await upload(page, [{ name: 'square.pdf', mimeType: 'application/pdf', buffer: pdf }], ['square.pdf']);
    await page.locator('[role="listitem"] [data-name="square.pdf"]').click();
    const frame = page.getByRole('dialog').locator('iframe.viewer-pdf');
    await frame.waitFor();
    expect(await frame.getAttribute('sandbox')).toBe('');
    // Locators do not cross into a frame by themselves; contentFrame() searches the document
    // inside it.
    const drawn = frame.contentFrame().locator('img');
    await expect.poll(() => drawn.count()).toBe(1);
    // The picture travels inside the frame's own document as a data URL, so the frame has nothing
    // to fetch.
    expect(await drawn.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // Drawn 1600 pixels on its long side, in the page's proportions of 200 by 300.
    const size = await drawn.evaluate((image) => [
      (image as HTMLImageElement).naturalWidth,
      (image as HTMLImageElement).naturalHeight,
    ]);
    // The long side goes from 300 to 1600, a factor of 5.33, which takes 200 to 1066.7, rounded to
    // 1067.
    expect(size).toEqual([1067, 1600]);
    expect(await frame.contentFrame().locator('script').count()).toBe(0);
    await viewerShown(page);
    await shoot('pdf-phone');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('keeps the chosen chip readable after a tap, and lays the other chips out as rows or tiles', async () => {
    // A phone's browser keeps a tapped chip in its hover state; a click with the pointer left on it does too.
    const chip = page.getByRole('button', { name: 'Images' });
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    const coloursOf = () =>
      chip.evaluate((element) => {
        // The text colour is read from the label where there is one, as it may differ from the
        // chip's own.
        const label = element.querySelector('.MuiChip-label') ?? element;
        return [getComputedStyle(element).backgroundColor, getComputedStyle(label).color];
      });
    // Read once the chip's colour change has run its course and its background is opaque.
    await expect.poll(async () => (await coloursOf())[0]).toMatch(/^rgb\(/);
    const colours = await coloursOf();
    // Relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear and
    // weighted. White gives 1 and black gives 0.
    const luminance = (css: string): number => {
      const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
        const channel = Number(part) / 255;
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    // The lighter colour comes first, whichever of text and background it is, so the ratio is at
    // least 1.
    const [light, dark] = colours.map(luminance).sort((a, b) => b - a);
    // WCAG's minimum contrast for normal text. Black on white would give 1.05 / 0.05 = 21, and two
    // equal colours 1.
    expect(((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05)).toBeGreaterThanOrEqual(4.5);
    // The Images chip has tiles and no switch; All has the switch, rows first.
    expect(await page.getByRole('button', { name: 'Grid view' }).count()).toBe(0);
    await page.getByRole('button', { name: 'All' }).tap();
    // Remembered so that each layout can be held to the same number of files.
    const rows = await page.locator('.file-row').count();
    expect(rows).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Grid view' }).tap();
    await expect.poll(() => page.locator('.grid-tile').count()).toBe(rows);
    expect(await page.locator('.grid-tile .grid-caption').allTextContents()).toContain('markup.txt');
    await shoot('grid-phone');
    // Back to rows also for the photo test below, which finds its file by .file-row.
    await page.getByRole('button', { name: 'List view' }).tap();
    await expect.poll(() => page.locator('.file-row').count()).toBe(rows);
  });

  it('plays a 60 MiB video through the worker, fetching only the chunks around the point it seeks to', async () => {
    const server = started.server;
    if (server === undefined) throw new Error('no service');
    const frames = await noiseFrames(page, 4, 1280, 720);
    // Enough frames to reach 60 MiB, judged by the first one's size: frames of 1 MiB would make 60
    // of them, or 120 seconds at 2 seconds each. The few distinct frames are repeated in turn, and
    // the real length is checked below.
    const count = Math.ceil((60 * 1024 * 1024) / (frames[0]?.length ?? 1));
    const video = webmOf(
      Array.from({ length: count }, (_, at) => frames[at % frames.length] ?? Buffer.alloc(0)),
      1280,
      720,
      // A frame every 2 s: about 4 Mbit/s, so the player reads a few seconds ahead in a chunk or two.
      2000,
    );
    expect(video.length).toBeGreaterThan(60 * 1024 * 1024);
    const folder = await mkdtemp(join(tmpdir(), 'viewer-video-'));
    try {
      await writeFile(join(folder, 'clip.webm'), video);
      await upload(page, join(folder, 'clip.webm'), ['clip.webm']);
    } finally {
      // The file on disk is needed only until the upload is listed, and goes even if the upload
      // fails.
      await rm(folder, { recursive: true, force: true });
    }
    // The chunk indexes requested since position `after` in the log, in order and with repeats: a
    // URL ending in /chunks/12 gives 12.
    const chunkGets = (after: number) =>
      server.requests
        .slice(after)
        .filter((request) => request.method === 'GET' && /\/chunks\/\d+$/.test(request.url))
        .map((request) => Number(/\/chunks\/(\d+)$/.exec(request.url)?.[1]));
    await page.locator('[role="listitem"] [data-name="clip.webm"]').click();
    const player = page.getByRole('dialog', { name: 'clip.webm' }).locator('video');
    await player.waitFor();
    // Kept now because the element is gone by the time the address is tried again at the end.
    const source = (await player.getAttribute('src')) ?? '';
    expect(source).toMatch(/^\/__varuve-media\//);
    // From readyState 1 on, the metadata is loaded. The duration must be finite, as the seek below
    // goes to half of it.
    await page.waitForFunction(() => {
      const element = document.querySelector('video');
      return element !== null && element.readyState >= 1 && Number.isFinite(element.duration);
    });
    // Playing on would use up the buffer and cause further requests, which would blur what the
    // seek fetched.
    await player.evaluate((element) => (element as HTMLVideoElement).pause());
    const opened = chunkGets(0);
    // Opening reads the start, where the cues are: not the whole file.
    expect(Math.max(...opened)).toBeLessThan(4);
    // The player reads ahead from the start for a while; the seek is measured once it has stopped.
    let settled = -1;
    await expect
      .poll(
        async () => {
          // Quiet means two readings at least 500 ms apart with the same count. Starting from -1,
          // the first reading can never pass.
          const now = chunkGets(0).length;
          const still = now === settled;
          settled = now;
          await page.waitForTimeout(500);
          return still;
        },
        { interval: 0 },
      )
      .toBe(true);
    // Marks the place in the log after which requests belong to the seek.
    const before = server.requests.length;
    const middle = await player.evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          const played = element as HTMLVideoElement;
          // Listening starts before the position is set, so the event cannot be missed.
          played.addEventListener('seeked', () => resolve(played.currentTime), { once: true });
          played.currentTime = played.duration / 2;
        }),
    );
    // From readyState 2 on, the frame at the current position is available, so the screenshot has
    // a picture to show.
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await viewerShown(page);
    await shoot('video-phone');
    // The middle in time is near the middle in bytes because the frames repeat evenly. For 62 MiB
    // that is 31 / 4, so chunk 7.
    const middleChunk = Math.floor(video.length / 2 / CHUNK);
    const sought = [...new Set(chunkGets(before))].sort((a, b) => a - b);
    expect(middle).toBeGreaterThan(10);
    expect(sought).toContain(middleChunk);
    // What it fetched is where it sought to and the player's reading ahead (its buffer of 20 MiB or so);
    // nothing before it.
    for (const index of sought) {
      // One chunk of slack before the middle, since time and bytes do not line up exactly. After
      // it, 20 MiB of reading ahead is 5 chunks, so with chunk 7 in the middle 6 to 12 are
      // allowed.
      expect(index).toBeGreaterThanOrEqual(middleChunk - 1);
      expect(index).toBeLessThanOrEqual(middleChunk + 5);
    }
    const chunkCount = Math.ceil(video.length / CHUNK);
    // Over opening and seeking together, at least one chunk was never requested.
    expect(new Set(chunkGets(0)).size).toBeLessThan(chunkCount);
    // Closed, the worker no longer holds the file: its address answers nothing.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const after = await page.evaluate(async (address) => (await fetch(address)).status, source);
    expect(after).toBe(404);
  }, 180_000);

  it('makes the thumbnails of a photo uploaded without one, from the account menu', async () => {
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(900, 600);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.fillStyle = 'hsl(140 70% 45%)';
      context.fillRect(0, 0, 900, 600);
      // Passed out of the page as a plain array of numbers, from which Buffer.from rebuilds the
      // bytes.
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    });
    // As a client from before thumbnails: the service never gets this photo's.
    const refuse = (route: Route) => route.fulfill({ status: 500, body: '{"error":"refused"}' });
    await page.route('**/api/drive/files/*/thumbnails/*', refuse);
    await upload(
      page,
      [{ name: 'old-photo.png', mimeType: 'image/png', buffer: Buffer.from(png) }],
      ['old-photo.png'],
    );
    // Lifted before the menu is used, or the thumbnails made there would be refused as well.
    await page.unroute('**/api/drive/files/*/thumbnails/*', refuse);
    const row = page.locator('.file-row', { has: page.locator('[data-name="old-photo.png"]') });
    expect(await row.locator('img.row-thumb').count()).toBe(0);
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menuitem', { name: 'Make thumbnails' }).click();
    await page.getByText('Made thumbnails for 1 file').waitFor();
    await expect.poll(() => row.locator('img.row-thumb').count()).toBe(1);
    // The photo is 900 wide, so a width of 512 shows that the row holds a reduced copy and not the
    // photo itself.
    expect(
      await row.locator('img.row-thumb').evaluate((image) => (image as HTMLImageElement).naturalWidth),
    ).toBe(512);
  });

  it('leaves no opened frame or text on the device after sign-out', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The first click only brings up a question; the button of the same name inside the dialog
    // confirms it.
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    // The unlock screen shows that sign-out has gone through, so what is still kept can be looked
    // at now.
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
    expect(await picturesKept(page)).toEqual([]);
  });
});
