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
import { savedEntries } from './page';

const chromiumPath = findChromium();
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

// One server, proxy and thief serve all the tests here, while each test opens its own context and
// makes its own account. The app is loaded from the real server; only the service address typed
// into it decides whether its API calls go through the proxy.
describe.skipIf(chromiumPath === null)('the app under a hostile service', () => {
  let server: TestServer;
  let hostile: HostileService;
  let thief: Awaited<ReturnType<typeof startThief>>;
  let browser: Browser;
  const password = `pw-${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    // Started in this order because the proxy needs the real server's address to pass requests on
    // to.
    server = await startTestServer();
    hostile = await startHostileService(server.baseUrl);
    thief = await startThief();
    browser = await launchChromium(chromiumPath ?? '');
  });

  afterAll(async () => {
    // The browser goes first, since an HTTP server's close waits for the connections still in use.
    // The proxy goes before the server it forwards to.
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
    // Registered, like the script below, before the first navigation, so that violations during
    // loading are caught as well.
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    // This function is run inside the page and cannot reach `violations` in the test process, so
    // it reports through the exposed function.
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

  // Leaves the new vault open, shown by the recovery code, and returns the random user name so
  // that a test can sign in again or look for it in messages.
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
    // Scoped to the dialog, because the button that opened it has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'OPEN VAULT' }).waitFor();
  }

  async function uploadOne(page: Page, name: string): Promise<void> {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
    ]);
    await chooser.setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.from('plain words') }]);
    // The download button for the name shows that the file is in the list, so a caller may click
    // it straight away.
    await page.getByRole('button', { name: `Download ${name}` }).waitFor();
  }

  it('runs under its security policy with no violation, and the page and the API carry the headers', async () => {
    const { page, violations } = await openApp();
    // Fetched outside the page to read the raw headers of the document the app is served as.
    const document = await page.request.get(server.baseUrl);
    expect(document.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(document.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(document.headers()['referrer-policy']).toBe('no-referrer');
    // The wait is set up before the vault is made, because the app asks for the listing during
    // that step and the answer could otherwise be missed.
    const listing = page.waitForResponse((response) => response.url().endsWith('/api/drive/items'));
    await createVault(page, server.baseUrl);
    expect((await listing).headers()['cache-control']).toBe('no-store');
    await uploadOne(page, 'policy.txt');
    await page.getByRole('button', { name: 'Download policy.txt' }).click();
    await page.getByText('Saved decrypted file to ').waitFor();
    // Checked only after creating a vault, uploading and downloading, so that the policy has been
    // in force for each of these.
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('sends no sign-in on to where a 307 points, and says why it failed', async () => {
    const { page } = await openApp();
    // The account is made through the proxy while it still passes everything on; the override is
    // set only after signing out.
    const handle = await createVault(page, hostile.origin);
    await signOut(page);
    hostile.override((request, response) => {
      // Returning false passes the request on to the real service. That includes an OPTIONS
      // preflight for the same path, so the sign-in itself still gets sent.
      if (request.method !== 'POST' || request.url !== '/api/auth/login') return false;
      // A 307 asks the client to repeat the same method and body at the new address, so following
      // it would hand over the sign-in. Both this answer and the thief allow any origin, so that
      // cross-origin rules are not what stops it.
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
          `The service at ${new URL(hostile.origin).host} answered with a redirect, and this app never sends a request on to another address.`,
        )
        .waitFor();
      // The thief records a request of any method, so even a preflight sent to it would show here.
      expect(thief.seen).toEqual([]);
      expect(await page.getByRole('button', { name: 'Encrypt & Upload' }).count()).toBe(0);
    } finally {
      // The proxy is shared, so an override left in place would answer requests of the next test.
      hostile.override(null);
      await page.context().close();
    }
  });

  /** A marker's sync: the changes since the seq held. */
  const isSync = (line: string): boolean => line.startsWith('GET /api/drive/changes?since=');

  it('syncs twice for a flood of 2,000 sync markers: the sync under way and one after it', async () => {
    // A placeholder until the promise below is built. Its executor runs at once and puts the real
    // resolver here, before any request can arrive.
    let flooded: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (flooded = resolve));
    let streamOpened = false;
    // The change feeds that markers start are held until the flood has been read, as a slow service would.
    const held = done.then(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    hostile.override((request, response) => {
      // Only syncs asked for after the event stream has opened are held back. Those that belong to
      // opening the vault go through, or it would not finish loading.
      if (streamOpened && request.method === 'GET' && isSync(`GET ${request.url ?? ''}`)) {
        // Returning true claims the request now, while `passOn` gets it answered later.
        void held.then(() => hostile.passOn(request, response));
        return true;
      }
      if (request.method !== 'GET' || request.url !== '/api/drive/events') return false;
      streamOpened = true;
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        'access-control-allow-origin': '*',
      });
      // A line starting with a colon is a comment in an event stream: it sends the headers and
      // opens the stream without delivering an event.
      response.write(': open\n\n');
      void (async () => {
        for (let i = 0; i < 2000; i++) {
          response.write('data: sync\n\n');
          // Gives the event loop a turn after each marker, so that the flood goes out bit by bit
          // and the proxy can take in requests meanwhile.
          await new Promise((resolve) => setImmediate(resolve));
        }
        flooded();
      })();
      return true;
    });
    const { page } = await openApp();
    try {
      // `seen` keeps growing over all tests that use the proxy, so the entries already there are
      // cut off by this length.
      const before = hostile.seen.length;
      await createVault(page, hostile.origin);
      await held;
      const listingsSince = () => hostile.seen.slice(before).filter(isSync).length;
      // Settled once a whole second passes without another sync.
      let last = -1;
      // Starts at -1, which no count equals, so the loop runs at least once. With two syncs seen,
      // it stores 2, waits a second, finds 2 again and stops; a third sync would make it wait
      // another second.
      while (listingsSince() !== last) {
        last = listingsSince();
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      const streamAt = hostile.seen.slice(before).indexOf('GET /api/drive/events');
      expect(streamAt).toBeGreaterThan(-1);
      // `streamAt` counts from `before`, so the two are added to index the whole array: 40 and 7
      // would start the slice at 47. Syncs made before the stream opened are thus left out.
      const afterStream = hostile.seen.slice(before + streamAt).filter(isSync).length;
      // The first marker starts a sync whose answer is held. The markers that arrive meanwhile
      // must fold into a single further sync, not one each.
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
    // Stored under random names: nothing in the browser's storage names the account or the file.
    const [folder, file, ...more] = await savedEntries(page);
    expect(folder).toMatch(/^varuve-saved-[0-9a-f-]{36}$/);
    expect(file).toMatch(new RegExp(`^${folder ?? ''}/[0-9a-f]{32}\\.saved$`));
    // Nothing else may be stored: one folder and one file inside it.
    expect(more).toEqual([]);

    await signOut(page);
    // Polled because the files may still be going away when the sign-in view is already showing.
    await expect.poll(() => savedEntries(page)).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(chromiumPath === null)('a device whose session ends elsewhere, or whose page crashed', () => {
  let server: TestServer;
  let browser: Browser;
  const password = `pw-${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium(chromiumPath ?? '');
  });

  afterAll(async () => {
    await browser.close();
    await server.close();
  });

  // Each call opens its own context, so two calls with one handle act as two devices on the same
  // account. The first must pass `create` as true; the upload button marks an open vault either
  // way.
  async function signedIn(handle: string, create: boolean): Promise<Page> {
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(server.baseUrl);
    if (create) await page.getByRole('button', { name: 'New user? Create Account' }).click();
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(password);
    if (create) await page.getByLabel('Repeat Password').fill(password);
    await page.getByRole('button', { name: create ? 'CREATE VAULT' : 'OPEN VAULT' }).click();
    await page.getByRole('button', { name: 'Encrypt & Upload' }).waitFor();
    return page;
  }

  // Uploads a file and then downloads it, which leaves a decrypted copy in the browser's storage.
  // It returns once the app says the copy is saved.
  async function saveOne(page: Page, name: string): Promise<void> {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
    ]);
    await chooser.setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.from('dear diary') }]);
    await page.getByRole('button', { name: `Download ${name}` }).click();
    await page.getByText(/^Saved decrypted file to /).waitFor();
  }

  it('locks the other device at "Sign out everywhere": the sign-in view says why, no name or file stays', async () => {
    const handle = `h-${randomBytes(4).toString('hex')}`;
    const phone = await signedIn(handle, true);
    const laptop = await signedIn(handle, false);
    await saveOne(laptop, 'diary.txt');
    // Two entries, the folder and the file in it; this shows there is something to remove before
    // the lock is tested.
    expect(await savedEntries(laptop)).toHaveLength(2);

    await phone.getByRole('button', { name: 'Account' }).click();
    await phone.getByRole('menuitem', { name: 'Sign out everywhere' }).click();
    await phone.getByRole('button', { name: 'SIGN OUT EVERYWHERE' }).click();
    await phone.getByRole('button', { name: 'OPEN VAULT' }).waitFor();

    // Nothing is done on the laptop itself, so it has to learn of the ended session on its own;
    // the longer limit leaves time for that.
    await laptop.getByText('You were signed out on this device').waitFor({ timeout: 15_000 });
    await laptop.getByRole('button', { name: 'OPEN VAULT' }).waitFor();
    expect(await laptop.getByText('diary.txt').count()).toBe(0);
    expect(await laptop.getByText(/Saved decrypted file/).count()).toBe(0);
    await expect.poll(() => savedEntries(laptop)).toEqual([]);
    // Live sync asks nothing more of the service with the dead token.
    const events: string[] = [];
    // Listens only from here on, so requests made while the laptop was being locked do not count.
    // The next five seconds must bring none to the API.
    laptop.on('request', (request) => events.push(request.url()));
    await laptop.waitForTimeout(5000);
    expect(events.filter((url) => url.includes('/api/'))).toEqual([]);
    await phone.context().close();
    await laptop.context().close();
  });

  it('removes the decrypted files of a page that crashed, at the next start', async () => {
    const page = await signedIn(`h-${randomBytes(4).toString('hex')}`, true);
    await saveOne(page, 'diary.txt');
    expect(await savedEntries(page)).toHaveLength(2);
    // The context outlives its page and keeps the storage, so a page opened in it later finds what
    // the closed one left.
    const context = page.context();
    // Gone without a sign-out, as a killed browser or a crashed tab goes.
    await page.close({ runBeforeUnload: false });
    const next = await context.newPage();
    await next.goto(server.baseUrl);
    await next.getByLabel('Username').waitFor();
    // No one signs in on the new page: loading the app has to be enough to clear the files.
    await expect.poll(() => savedEntries(next)).toEqual([]);
    await context.close();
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
      // Confirms that the setup really gives an insecure context, without which the checks on the
      // text would prove little.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const text = await page.locator('main').innerText();
      expect(text).toContain(`This page was opened over plain HTTP (http://drive.example:${port}).`);
      expect(text).toContain('the section "HTTPS" of server/README.md');
      // The explanation takes the place of the sign-in form, so no password can be typed on such a
      // page.
      expect(await page.getByLabel('Username').count()).toBe(0);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
