import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { expectNoAxeViolations } from './axe';
import { picturesKept } from './deviceTraces';
import { vaultOfTextFiles } from './page';

const chromiumPath = findChromium();
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/** Two photos drawn on a canvas in the page, as PNG and JPEG bytes. */
function drawPhotos(page: Page): Promise<{ png: number[]; jpeg: number[] }> {
  return page.evaluate(async () => {
    const draw = async (type: string, hue: number): Promise<number[]> => {
      const canvas = new OffscreenCanvas(1200, 800);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      const gradient = context.createLinearGradient(0, 0, 1200, 800);
      gradient.addColorStop(0, `hsl(${hue} 80% 50%)`);
      gradient.addColorStop(1, `hsl(${hue + 120} 80% 30%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, 1200, 800);
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    };
    return { png: await draw('image/png', 20), jpeg: await draw('image/jpeg', 200) };
  });
}

describe.skipIf(chromiumPath === null)('thumbnails made at upload', () => {
  let started: { server?: TestServer; browser?: Browser } = {};
  let page: Page;
  const handle = `thumbs-${randomBytes(4).toString('hex')}`;
  const shoot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `thumbnails-${name}.png`) });
  const thumbnailSources = () =>
    page
      .locator('[role="listitem"] img.row-thumb')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    const server = await startTestServer();
    started = { server };
    const browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
    page = await (await browser.newContext(PHONE)).newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.baseUrl);
    await vaultOfTextFiles(page, handle, 'a passphrase long enough', ['notes.txt']);
  });

  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
  });

  it('shows each uploaded photo as its row’s thumbnail, and the other rows their kind’s icon', async () => {
    const { png, jpeg } = await drawPhotos(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
    ]);
    await chooser.setFiles([
      { name: 'sunset.png', mimeType: 'image/png', buffer: Buffer.from(png) },
      // Named as a phone might, without an extension: the kind comes from the bytes.
      { name: 'IMG_0042', mimeType: 'application/octet-stream', buffer: Buffer.from(jpeg) },
    ]);
    await expect.poll(thumbnailSources).toHaveLength(2);
    for (const source of await thumbnailSources()) expect(source).toMatch(/^blob:/);
    const drawn = await page
      .locator('img.row-thumb')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    expect(drawn).toEqual([512, 512]);
    expect(await page.locator('[data-kind="docs"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Images' }).click();
    // The Images chip shows a grid: three square tiles to a line on a phone.
    await expect.poll(() => page.locator('.grid-tile').count()).toBe(2);
    const tiles = await page
      .locator('.grid-tile')
      .evaluateAll((found) =>
        found.map((tile) => [
          Math.round(tile.getBoundingClientRect().width),
          tile.getBoundingClientRect().height,
        ]),
      );
    for (const [width, height] of tiles) {
      expect(width).toBeGreaterThan(100);
      expect(width).toBeLessThan(130);
      expect(height).toBeCloseTo(width ?? 0, 0);
    }
    await shoot('phone');
    await expectNoAxeViolations(page, 'phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot('desktop');
    await expectNoAxeViolations(page, 'desktop');
    await page.setViewportSize(PHONE.viewport);
  });

  it('opens a photo full-screen, the whole image after its thumbnail, and goes to the next by key and swipe', async () => {
    const small = (await thumbnailSources())[0];
    await page.locator('.grid-tile').first().click();
    const viewer = page.getByRole('dialog');
    await viewer.getByText('1 of 2').waitFor();
    const picture = viewer.locator('img');
    // The whole image replaces the thumbnail: 1200 pixels wide where the thumbnail has 512.
    await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(1200);
    expect(await picture.getAttribute('src')).not.toBe(small);
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    // The viewer fades in; the screenshot waits for it to stand at full strength.
    await page.waitForFunction(() => {
      const container = document.querySelector('.MuiDialog-container');
      return container !== null && getComputedStyle(container).opacity === '1';
    });
    await shoot('viewer-phone');
    await page.keyboard.press('ArrowRight');
    await viewer.getByText('2 of 2').waitFor();
    const box = await viewer.locator('img').boundingBox();
    if (box === null) throw new Error('no picture on the screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, y, { steps: 5 });
    await page.mouse.up();
    await viewer.getByText('1 of 2').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The back gesture closes it too, and leaves the app where it was.
    await page.locator('.grid-tile').nth(1).click();
    await page.getByRole('dialog').getByText('2 of 2').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.grid-tile').count()).toBe(2);
  });

  it('leaves no opened thumbnail on the device, and none reachable, after sign-out', async () => {
    const sources = await thumbnailSources();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
    expect(await page.locator('img.row-thumb').count()).toBe(0);
    expect(await picturesKept(page)).toEqual([]);
    // The object URLs were revoked: the images are gone from memory too.
    const reachable = await page.evaluate(async (urls) => {
      const answers = await Promise.all(
        urls.map((url) =>
          fetch(url).then(
            () => true,
            () => false,
          ),
        ),
      );
      return answers.filter(Boolean).length;
    }, sources);
    expect(reachable).toBe(0);
  });
});
