// The app in Chromium under a hostile service: a proxy in front of the real service that answers
// some requests its own way.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { startHostileService, startThief } from './hostileService';
import type { HostileService } from './hostileService';
import { savedEntries, savedFolder } from './page';

const chromiumPath = findChromium();
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

describe.skipIf(chromiumPath === null)('the app under a hostile service', () => {
  let server: TestServer;
  let hostile: HostileService;
  let thief: Awaited<ReturnType<typeof startThief>>;
  let browser: Browser;
  const password = `pw-${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    server = await startTestServer();
    hostile = await startHostileService(server.baseUrl);
    thief = await startThief();
    browser = await launchChromium(chromiumPath ?? '');
  });

  afterAll(async () => {
    await browser.close();
    await thief.close();
    await hostile.close();
    await server.close();
  });

  /** A fresh page of the app, recording every violation of its security policy. */
  async function openApp(): Promise<{ page: Page; violations: string[] }> {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportViolation: (text: string) => void }).reportViolation;
        report(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    await page.goto(server.baseUrl);
    await page.getByLabel('Username').waitFor();
    return { page, violations };
  }

  async function createVault(page: Page, serviceUrl: string): Promise<string> {
    const handle = `h-${randomBytes(4).toString('hex')}`;
    await page.getByLabel('Server URL').fill(serviceUrl);
    await page.getByRole('button', { name: 'New user? Create Account' }).click();
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(password);
    await page.getByLabel('Repeat Password').fill(password);
    await page.getByRole('button', { name: 'CREATE VAULT' }).click();
    await page.getByRole('note', { name: 'Recovery code' }).waitFor();
    return handle;
  }

  /** Signs out, past the question about a recovery code not yet saved. */
  async function signOut(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'OPEN VAULT' }).waitFor();
  }

  async function uploadOne(page: Page, name: string): Promise<void> {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
    ]);
    await chooser.setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.from('plain words') }]);
    await page.getByRole('button', { name: `Download ${name}` }).waitFor();
  }

  it('runs under its security policy with no violation, and the page and the API carry the headers', async () => {
    const { page, violations } = await openApp();
    const document = await page.request.get(server.baseUrl);
    expect(document.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(document.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(document.headers()['referrer-policy']).toBe('no-referrer');
    const listing = page.waitForResponse((response) => response.url().endsWith('/api/drive/items'));
    await createVault(page, server.baseUrl);
    expect((await listing).headers()['cache-control']).toBe('no-store');
    await uploadOne(page, 'policy.txt');
    await page.getByRole('button', { name: 'Download policy.txt' }).click();
    await page.getByText('Saved decrypted file to ').waitFor();
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('sends no sign-in on to where a 307 points, and says why it failed', async () => {
    const { page } = await openApp();
    const handle = await createVault(page, hostile.origin);
    await signOut(page);
    hostile.override((request, response) => {
      if (request.method !== 'POST' || request.url !== '/api/auth/login') return false;
      response
        .writeHead(307, {
          location: `${thief.origin}/steal`,
          'access-control-allow-origin': '*',
        })
        .end();
      return true;
    });
    try {
      await page.getByLabel('Username').fill(handle);
      await page.getByLabel('Password (Never Sent to Server)').fill(password);
      await page.getByRole('button', { name: 'OPEN VAULT' }).click();
      await page
        .getByText(
          `The service answered with a redirect: a POST is never sent on to another address (${hostile.origin}/api/auth/login)`,
        )
        .waitFor();
      expect(thief.seen).toEqual([]);
      expect(await page.getByRole('button', { name: 'Encrypt & Upload' }).count()).toBe(0);
    } finally {
      hostile.override(null);
      await page.context().close();
    }
  });

  /** A marker's sync: the changes since the seq held. */
  const isSync = (line: string): boolean => line.startsWith('GET /api/drive/changes?since=');

  it('syncs twice for a flood of 2,000 sync markers: the sync under way and one after it', async () => {
    let flooded: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (flooded = resolve));
    let streamOpened = false;
    // The change feeds that markers start are held until the flood has been read, as a slow service would.
    const held = done.then(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    hostile.override((request, response) => {
      if (streamOpened && request.method === 'GET' && isSync(`GET ${request.url ?? ''}`)) {
        void held.then(() => hostile.passOn(request, response));
        return true;
      }
      if (request.method !== 'GET' || request.url !== '/api/drive/events') return false;
      streamOpened = true;
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        'access-control-allow-origin': '*',
      });
      response.write(': open\n\n');
      void (async () => {
        for (let i = 0; i < 2000; i++) {
          response.write('data: sync\n\n');
          await new Promise((resolve) => setImmediate(resolve));
        }
        flooded();
      })();
      return true;
    });
    const { page } = await openApp();
    try {
      const before = hostile.seen.length;
      await createVault(page, hostile.origin);
      await held;
      const listingsSince = () => hostile.seen.slice(before).filter(isSync).length;
      // Settled once a whole second passes without another sync.
      let last = -1;
      while (listingsSince() !== last) {
        last = listingsSince();
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      const streamAt = hostile.seen.slice(before).indexOf('GET /api/drive/events');
      expect(streamAt).toBeGreaterThan(-1);
      const afterStream = hostile.seen.slice(before + streamAt).filter(isSync).length;
      expect(afterStream).toBe(2);
    } finally {
      hostile.override(null);
      await page.context().close();
    }
  });

  it("keeps saved files in the account's own folder and removes them at sign-out", async () => {
    const { page } = await openApp();
    const first = await createVault(page, server.baseUrl);
    await uploadOne(page, 'secret.txt');
    await page.getByRole('button', { name: 'Download secret.txt' }).click();
    await page
      .getByText(
        `Saved decrypted file to Documents/${first}/secret.txt. It is deleted when you sign out; use Open to keep a copy.`,
      )
      .waitFor();
    const firstFolder = savedFolder(server.baseUrl, first).slice('Documents/'.length);
    expect(await savedEntries(page)).toEqual([firstFolder, `${firstFolder}/secret.txt`]);

    await signOut(page);
    await expect.poll(() => savedEntries(page)).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(chromiumPath === null)('the app on a page that is not a secure context', () => {
  it('says at start that it needs HTTPS and where the self-hosting notes tell how', async () => {
    const server = await startTestServer();
    const browser = await launchChromium(chromiumPath ?? '', {
      args: ['--host-resolver-rules=MAP drive.example 127.0.0.1'],
    });
    try {
      const page = await browser.newPage();
      const port = new URL(server.baseUrl).port;
      await page.goto(`http://drive.example:${port}/`);
      await page.getByRole('heading', { name: 'Varuve Drive needs a secure connection' }).waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const text = await page.locator('main').innerText();
      expect(text).toContain(`This page was opened over plain HTTP (http://drive.example:${port}).`);
      expect(text).toContain('the section "HTTPS" of server/README.md');
      expect(await page.getByLabel('Username').count()).toBe(0);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
