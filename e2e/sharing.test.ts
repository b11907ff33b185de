// Links in Chromium: a fresh browser context, with no vault and no account, opens a link from its
// address alone (and a password link with its password) and saves the file byte for byte.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi } from '../server/testing/testApi';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { CHUNK_SIZE } from '../src/crypto/chunkLayout';
import { DidivOredudIvuzad } from '../src/crypto/DidivOredudIvuzad';
import { createLink, revokeLink } from '../src/features/sharing/ownerLinks';
import { uploadSealed } from '../src/features/sharing/testing/sealedUpload';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { findChromium, launchChromium } from './chromium';

const chromiumPath = findChromium();
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

describe.skipIf(chromiumPath === null)('a link in Chromium', () => {
  let server: TestServer;
  let browser: Browser | undefined;
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  const bytes = randomBytes(CHUNK_SIZE + 12_345);
  let owner: { api: string; http: ReturnType<typeof nodeHttp>; token: string };
  let file: { id: string; fileKey: Uint8Array };

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    server = await startTestServer();
    const { token } = await new TestApi(server.baseUrl).register(`linker-${randomBytes(3).toString('hex')}`);
    owner = { api: server.baseUrl, http: nodeHttp(), token };
    file = await uploadSealed(owner, masterKey, 'holiday photos.zip', 'application/zip', bytes);
    browser = await launchChromium(chromiumPath ?? '');
  });
  afterAll(async () => {
    await browser?.close();
    await server.close();
  });

  const link = (password: string | null = null) =>
    createLink(owner, {
      file,
      masterKey,
      origin: server.baseUrl,
      password,
      expiresAt: null,
      maxDownloads: null,
    });

  /** A page in a context of its own: no storage, no vault, nothing but the address. */
  async function fresh(url: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await (browser as Browser).newContext({ ...PHONE, acceptDownloads: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    return { context, page };
  }

  async function downloaded(page: Page): Promise<Buffer> {
    await page.getByRole('heading', { name: 'holiday photos.zip' }).waitFor();
    await expect.poll(() => page.getByText('4.0 MB').count()).toBe(1);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('holiday photos.zip');
    await page.getByText('Downloaded holiday photos.zip').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'link-downloaded.png') });
    return readFile(await download.path());
  }

  it('opens from its address alone and saves the file byte for byte, sending no secret', async () => {
    const made = await link();
    const { context, page } = await fresh(made.url);
    try {
      expect((await downloaded(page)).equals(bytes)).toBe(true);
      const secret = made.url.split('#')[1] ?? '';
      expect(secret).toHaveLength(22);
      for (const seen of server.requests) {
        expect(JSON.stringify(seen)).not.toContain(secret);
      }
      expect(server.requests.some((seen) => seen.url === `/s/${made.id}`)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('asks for its password, says a wrong one, and opens with the right one', async () => {
    const made = await link('sea and sand');
    const { context, page } = await fresh(made.url);
    try {
      const field = page.getByLabel('Password for this link');
      await field.fill('sand and sea');
      await page.getByRole('button', { name: 'Open' }).click();
      await page.getByText('Wrong password for this link').waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'link-wrong-password.png') });
      await field.fill('sea and sand');
      await page.getByRole('button', { name: 'Open' }).click();
      expect((await downloaded(page)).equals(bytes)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('says in plain words that the link was removed', async () => {
    const made = await link();
    expect(await revokeLink(owner, made.id)).toBe('revoked');
    const { context, page } = await fresh(made.url);
    try {
      await page.getByRole('alert').filter({ hasText: 'This link does not exist or was removed' }).waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'link-removed.png') });
    } finally {
      await context.close();
    }
  });
});
