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
import { vaultOfTextFiles } from './page';

/**
 * Null skips the suite, so tests may cast `browser` to Browser: by the time they run, beforeAll
 * has set it.
 */
const chromiumPath = findChromium();
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
const DAY_MS = 24 * 60 * 60 * 1000;

describe.skipIf(chromiumPath === null)('a link in Chromium', () => {
  // May still be undefined in afterAll if the setup failed before the launch, hence the optional
  // call there.
  let server: TestServer;
  let browser: Browser | undefined;
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  // One full chunk plus 12,345 bytes, so the download has to join a short last chunk to a full
  // one. The size text that `downloaded` looks for depends on this length.
  const bytes = randomBytes(CHUNK_SIZE + 12_345);
  let owner: { api: string; http: ReturnType<typeof nodeHttp>; token: string };
  let file: { id: string; fileKey: Uint8Array };

  // The owner side runs in Node: it registers an account and uploads the sealed file straight to
  // the server, so most tests need a browser only for the person opening the link.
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

  // Every call makes a new link to the same file, without expiry or download limit, so revoking
  // one leaves the others usable and only the password varies.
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
    // Always the phone shape, even when the owner's page is a desktop one. The caller owns the
    // returned context and must close it.
    const context = await (browser as Browser).newContext({ ...PHONE, acceptDownloads: true });
    const page = await context.newPage();
    // Errors thrown in the page are only logged; they help explain a failed wait but do not fail a
    // test themselves.
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    return { context, page };
  }

  // Expects the page to be past any password question, with the file's name as its heading.
  async function downloaded(page: Page): Promise<Buffer> {
    await page.getByRole('heading', { name: 'holiday photos.zip' }).waitFor();
    // `count()` answers at once without waiting, so it is polled until the size appears exactly
    // once.
    await expect.poll(() => page.getByText('4.0 MB').count()).toBe(1);
    // Listening starts before the click so that a quick download is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('holiday photos.zip');
    await page.getByText('Downloaded holiday photos.zip').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'link-downloaded.png') });
    // Must be read while the context is open, because Playwright deletes a context's downloads
    // when it closes.
    return readFile(await download.path());
  }

  it('opens from its address alone and saves the file byte for byte, sending no secret', async () => {
    const made = await link();
    const { context, page } = await fresh(made.url);
    try {
      expect((await downloaded(page)).equals(bytes)).toBe(true);
      // The part after `#` is the secret. Browsers leave the fragment out of the requests they
      // send, so the server should see only the part before it.
      const secret = made.url.split('#')[1] ?? '';
      // Makes sure there is a real secret to search for, not the empty fallback.
      expect(secret).toHaveLength(22);
      for (const seen of server.requests) {
        // Searches each logged request in its serialised form, so the secret would be found in any
        // recorded member, not just the address.
        expect(JSON.stringify(seen)).not.toContain(secret);
      }
      // Proves that the log did record this visit; otherwise the loop above could pass on a log
      // that missed it.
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
      // The same field is filled again without a reload: a wrong password must leave the form
      // usable.
      await field.fill('sea and sand');
      await page.getByRole('button', { name: 'Open' }).click();
      expect((await downloaded(page)).equals(bytes)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('says in plain words that the link was removed', async () => {
    const made = await link();
    // Revoked before anyone opens it, so the page meets a missing link at its first step. The test
    // further down covers a link revoked while its page is open.
    expect(await revokeLink(owner, made.id)).toBe('revoked');
    const { context, page } = await fresh(made.url);
    try {
      await page.getByRole('alert').filter({ hasText: 'This link does not exist or was removed' }).waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'link-removed.png') });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'is made from the row menu with a password and expiry, saved elsewhere, and revoked from Shared links (%s)',
    async (shape, device) => {
      const context = await (browser as Browser).newContext({ ...device, acceptDownloads: true });
      // Without this grant, reading the clipboard back from the page could be refused or left
      // waiting on a prompt.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      // The shape is part of the file name so the phone and desktop runs do not overwrite each
      // other's pictures, and animations are off so that each shows a settled state.
      const shot = (name: string) =>
        page.screenshot({ path: join(ARTIFACTS, `share-${name}-${shape}.png`), animations: 'disabled' });
      try {
        await page.goto(server.baseUrl);
        await vaultOfTextFiles(
          page,
          `sharer${shape}${randomBytes(3).toString('hex')}`,
          'correct horse battery',
          ['trip notes.txt', 'menu.txt'],
        );
        // Space on a focused row selects it, on a touch screen as with a mouse.
        await page
          .locator('[data-row-index]')
          .filter({ has: page.locator('[data-name="menu.txt"]') })
          .focus();
        await page.keyboard.press(' ');
        await page
          .getByRole('toolbar', { name: 'Selection' })
          .getByRole('button', { name: 'Share…' })
          .waitFor();
        await shot('selection');
        await page
          .getByRole('toolbar', { name: 'Selection' })
          .getByRole('button', { name: 'Share…' })
          .click();
        await page
          .getByRole('dialog', { name: 'Share “menu.txt”' })
          .getByRole('button', { name: 'Cancel' })
          .click();
        // The cancelled dialog must be gone before the page beneath it is used again. This first
        // pass only proves that the selection toolbar opens the same kind of dialog; no link is
        // made.
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Clear selection' }).click();
        await page.getByRole('button', { name: 'More for trip notes.txt' }).click();
        await page.getByRole('menuitem', { name: 'Share…' }).click();
        const dialog = page.getByRole('dialog', { name: 'Share “trip notes.txt”' });
        await dialog.getByLabel('Password (optional)').fill('blue lagoon');
        await dialog.getByRole('combobox', { name: 'Expires' }).click();
        await page.getByRole('option', { name: 'In 7 days' }).click();
        await shot('dialog');
        // Taken just before the click, as the lower bound for the expiry checked below.
        const before = Date.now();
        await dialog.getByRole('button', { name: 'Make link' }).click();
        const linkField = dialog.getByLabel('Link');
        await linkField.waitFor();
        await dialog.getByRole('button', { name: 'Copy link' }).click();
        await dialog.getByText('Link copied').waitFor();
        await shot('made');
        // Reads what the button really copied; this address, not the field's value, is what the
        // other person opens later.
        const url = await page.evaluate(() => navigator.clipboard.readText());
        expect(await linkField.inputValue()).toBe(url);
        expect(url).toMatch(new RegExp(`^${server.baseUrl}/s/[\\w-]+#[\\w-]{22}$`));
        await dialog.getByRole('button', { name: 'Done' }).click();

        // The log covers the server's whole life, so the last matching request is taken as the one
        // this dialog sent.
        const sent = server.requests.filter(
          (seen) => seen.method === 'POST' && seen.url === '/api/drive/shares',
        );
        const body = sent.at(-1)?.body as {
          expires_at: number;
          max_downloads: null;
          salt_b64: string | null;
        };
        // Seven days are 7 × 86,400,000 = 604,800,000 ms. The expiry is counted from some moment
        // between the click and now, so it must lie between those two times plus that span.
        expect(body.expires_at).toBeGreaterThanOrEqual(before + 7 * DAY_MS);
        expect(body.expires_at).toBeLessThanOrEqual(Date.now() + 7 * DAY_MS);
        expect(body.max_downloads).toBeNull();
        // The counterpart of the password typed in the dialog: a link with a password must be sent
        // with a salt.
        expect(body.salt_b64).not.toBeNull();

        // Someone else: a browser with nothing of the vault, and the link alone.
        const other = await fresh(url);
        try {
          await other.page.getByLabel('Password for this link').fill('blue lagoon');
          await other.page.getByRole('button', { name: 'Open' }).click();
          await other.page.getByRole('heading', { name: 'trip notes.txt' }).waitFor();
          const [download] = await Promise.all([
            other.page.waitForEvent('download'),
            other.page.getByRole('button', { name: 'Download' }).click(),
          ]);
          expect(download.suggestedFilename()).toBe('trip notes.txt');
          // The text files hold their own name as content, so the expected text is the name again.
          expect((await readFile(await download.path())).toString('utf8')).toBe('trip notes.txt');

          await page.getByRole('button', { name: 'Account' }).click();
          await page.getByRole('menuitem', { name: 'Shared links' }).click();
          const links = page.getByRole('dialog', { name: 'Shared links' });
          const row = links.getByRole('listitem', { name: 'trip notes.txt' });
          // The count of one comes from the download just made, so this has to follow it.
          await row.getByText('1 download · Password').waitFor();
          await row.getByText(/^Created .* · Expires /).waitFor();
          await shot('links');
          await row.getByRole('button', { name: 'Revoke' }).click();
          // Once the row has gone, the list has taken in the revocation, and only then is the
          // other page tried again.
          await row.waitFor({ state: 'detached' });
          await links.getByText('No links yet.', { exact: false }).waitFor();

          // The page open on the other side says so at its next step.
          await other.page.getByRole('button', { name: 'Download' }).click();
          await other.page
            .getByRole('alert')
            .filter({ hasText: 'This link does not exist or was removed' })
            .waitFor();
        } finally {
          // This context is separate from the owner's, so it needs its own close even when a step
          // in between fails.
          await other.context.close();
        }
      } finally {
        await context.close();
      }
    },
  );
});
