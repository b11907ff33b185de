// The signed app in Chromium, installed from one release and then sent other code by the service.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { releaseFingerprint } from '../src/features/release/releaseFile';
import { findChromium, launchChromium } from './chromium';
import { startHostileService } from './hostileService';
import type { HostileService, Override } from './hostileService';
import { savedEntries, vaultOfTextFiles } from './page';
import { builtFile, releaseInto, startStaticHost, testKeys, typeOf } from './releases';

const chromiumPath = findChromium();
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const BANNER = 'The service sent app code that no release signed. Do not type your password; see About.';
const PASSWORD_LABEL = 'Password (Never Sent to Server)';

/** Answers the app's own files from `files` (by request path), or else from the built folder given. */
function serveApp(files: Record<string, Buffer>, folder: string | null = null): Override {
  // Returns true when it has taken over the response and false when it leaves the request to the
  // service. A path such as /sw.js?v=1 is looked up as /sw.js.
  return (request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    // API calls are left to the service even while the app's files are swapped, so accounts and
    // sign-in go on working.
    if (path.startsWith('/api/')) return false;
    const given = files[path];
    if (given !== undefined) {
      // "/" has no extension and would be typed as application/octet-stream, which a browser does
      // not render as a page.
      response.writeHead(200, { 'content-type': typeOf(path === '/' ? 'index.html' : path) }).end(given);
      return true;
    }
    // Without a folder, just the paths in `files` differ and the service answers the rest.
    if (folder === null) return false;
    // The file is read after this function has returned true, so the request is already claimed
    // while the answer is pending. A path the folder lacks gets a 404 here and does not fall back
    // to the service, which could mix two releases.
    void builtFile(folder, path).then((bytes) => {
      if (bytes === null) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': typeOf(path === '/' ? 'index.html' : path) }).end(bytes);
    });
    return true;
  };
}

describe.skipIf(chromiumPath === null)('the signed app in Chromium', () => {
  let work: string;
  let server: TestServer;
  let proxy: HostileService;
  let browser: Browser;
  // Functions rather than constants, because `work` has no value until beforeAll has run.
  const releaseA = (): string => join(work, 'a');
  const releaseB = (): string => join(work, 'b');

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'varuve-release-e2e-'));
    const { env } = await testKeys(work);
    // One key signs both releases, so in the tests below A and B differ by version and not by
    // signer. Each has its own folder, which lets the two builds run side by side.
    await Promise.all([releaseInto(env, '2.0.0', releaseA()), releaseInto(env, '2.1.0', releaseB())]);
    // The server behind the proxy serves release A, so clearing the override always means going
    // back to A.
    server = await startTestServer({ distDir: releaseA() });
    proxy = await startHostileService(server.baseUrl);
    browser = await launchChromium(chromiumPath ?? '');
  });
  afterAll(async () => {
    await browser.close();
    await proxy.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  });

  /** A fresh phone that opened the app once (installing its worker) and then again, run by that worker. */
  async function installedPage(): Promise<Page> {
    // A new context has its own storage and service workers, so no test inherits the release
    // another one installed.
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(proxy.origin);
    await page.getByLabel('Username').waitFor();
    // `ready` resolves once a worker is active, but that does not mean this page is controlled by
    // it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The second load starts with an active worker in place, which the check of `controller`
    // confirms. The tests rely on it: what they try out is how an installed worker treats the next
    // load.
    await page.reload();
    await page.getByLabel('Username').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    return page;
  }

  async function mainScript(): Promise<{ path: string; bytes: Buffer }> {
    const html = await readFile(join(releaseA(), 'index.html'), 'utf8');
    // Expects `type` before `src` in the tag. Should nothing match, the path is empty and reading
    // the release folder as a file throws, so a test cannot go on with no script.
    const path = /<script type="module" src="([^"]+)"/.exec(html)?.[1] ?? '';
    return { path, bytes: await readFile(join(releaseA(), path)) };
  }

  it('keeps running release A when sent a changed script, shows the banner, and runs A once the service is honest again', async () => {
    const page = await installedPage();
    const script = await mainScript();
    // The added line sets a global that can be looked for from outside, which tells whether the
    // changed script ran. The rest stays intact, so the script would work if it were let through.
    const changed = Buffer.concat([script.bytes, Buffer.from('\nglobalThis.changedScriptRan = true;\n')]);
    // The page is changed to match, as a service gone bad would send it: its pin names the changed script.
    const html = (await readFile(join(releaseA(), 'index.html'), 'utf8')).replace(
      /(src="[^"]+" integrity=")[^"]+"/,
      `$1sha384-${createHash('sha384').update(changed).digest('base64')}"`,
    );
    // The page is replaced under both of its request paths, so it makes no difference which of
    // them is asked for.
    proxy.override(
      serveApp({ [script.path]: changed, '/': Buffer.from(html), '/index.html': Buffer.from(html) }),
    );
    try {
      await page.reload();
      // Waiting for the banner first gives the two checks for absence a meaning: before the page
      // has settled, they would pass on an empty one.
      await page.getByText(BANNER).waitFor();
      expect(await page.evaluate(() => 'changedScriptRan' in globalThis)).toBe(false);
      expect(await page.getByLabel(PASSWORD_LABEL).count()).toBe(0);
    } finally {
      // The proxy is shared by the tests, so an override left in place after a failure would spoil
      // the next one.
      proxy.override(null);
    }
    await page.reload();
    await page.getByLabel('Username').waitFor();
    expect(await page.getByText(BANNER).count()).toBe(0);
    expect(await page.evaluate(() => 'changedScriptRan' in globalThis)).toBe(false);
    // Hashes the script as the page itself receives it. Padding keeps two digits to a byte, 10
    // becoming "0a", so the text can be compared with Node's hex digest.
    const served = await page.evaluate(async (path) => {
      const digest = await crypto.subtle.digest('SHA-256', await (await fetch(path)).arrayBuffer());
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    }, script.path);
    expect(served).toBe(createHash('sha256').update(script.bytes).digest('hex'));
    await page.context().close();
  });

  it('shows the banner at the next load after a changed sw.js, and offers no password field until it is dismissed', async () => {
    const page = await installedPage();
    const worker = await readFile(join(releaseA(), 'sw.js'));
    // Browsers compare the worker script byte for byte when they look for an update, so one
    // harmless extra statement is enough to make it a different worker.
    proxy.override(serveApp({ '/sw.js': Buffer.concat([worker, Buffer.from('\n;self.changed = true;\n')]) }));
    try {
      await page.reload();
      await page.getByText(BANNER).waitFor();
      expect(await page.getByLabel(PASSWORD_LABEL).count()).toBe(0);
      await page.getByRole('button', { name: 'About' }).click();
      await page.getByText('Signed release').waitFor();
      // About still names 2.0.0, the release installed before the change.
      await page.getByText('Version 2.0.0').waitFor();
      await page.getByRole('button', { name: 'Close' }).click();
      // Opening and closing About must not count as dismissing the banner; only the Dismiss button
      // brings the password field back.
      expect(await page.getByLabel(PASSWORD_LABEL).count()).toBe(0);
      await page.getByRole('button', { name: 'Dismiss' }).click();
      await page.getByLabel(PASSWORD_LABEL).waitFor();
      expect(await page.getByText(BANNER).count()).toBe(0);
    } finally {
      proxy.override(null);
      await page.context().close();
    }
  });

  it('takes release B signed by the key with no banner, and About shows B', async () => {
    const page = await installedPage();
    // With no single files given, everything outside /api/ comes from release B.
    proxy.override(serveApp({}, releaseB()));
    try {
      await page.reload();
      // The page checks B, lets its worker take over and loads again, now from B.
      await page.getByLabel('Username').waitFor();
      await page.getByRole('button', { name: 'New user? Create Account' }).click();
      // Four random bytes give eight hex digits, so the name does not clash with an account made
      // earlier on the shared server.
      await page.getByLabel('Username').fill(`h-${randomBytes(4).toString('hex')}`);
      await page.getByLabel(PASSWORD_LABEL).fill('correct horse battery');
      await page.getByLabel('Repeat Password').fill('correct horse battery');
      await page.getByRole('button', { name: 'CREATE VAULT' }).click();
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'About' }).click();
      // Worked out here from B's own release.json, so the fingerprint shown in About is compared
      // with an independent value.
      const fingerprint = releaseFingerprint(await readFile(join(releaseB(), 'release.json')));
      await page.getByText('Version 2.1.0').waitFor();
      await page.getByText(`Release fingerprint ${fingerprint}`).waitFor();
      await page.getByText('Signed release').waitFor();
      expect(await page.getByText(BANNER).count()).toBe(0);
    } finally {
      proxy.override(null);
      await page.context().close();
    }
  });

  it('shows the banner when a service that sent release B sends the older signed release A', async () => {
    // Set before the page is installed, so this phone's first release is 2.1.0; clearing it
    // afterwards makes the service send 2.0.0.
    proxy.override(serveApp({}, releaseB()));
    const page = await installedPage();
    proxy.override(null);
    try {
      await page.reload();
      // A is signed with the same key as B, so the signature cannot be what raises the banner; the
      // step back from 2.1.0 to 2.0.0 is.
      await page.getByText(BANNER).waitFor();
      await page.getByRole('button', { name: 'About' }).click();
      // The newer release stays in charge although the service now sends the older one.
      await page.getByText('Version 2.1.0').waitFor();
      await page.getByText('/release.json').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('runs from a second origin against a service that does not serve the app', async () => {
    // The static host starts first because its origin, with a port known only once it listens, has
    // to be listed in the vault's `appOrigins`.
    const host = await startStaticHost(releaseA());
    const vault = await startTestServer({ settings: { serveApp: false, appOrigins: [host.origin] } });
    try {
      // Confirms the premise: the vault gives no page at "/" while its API answers.
      expect((await fetch(`${vault.baseUrl}/`)).status).toBe(404);
      expect((await fetch(`${vault.baseUrl}/api/health`)).status).toBe(200);
      const page = await (await browser.newContext(PHONE)).newPage();
      await page.goto(host.origin);
      // The page comes from another origin than the vault, so the address has to be typed in.
      await page.getByLabel('Server URL').fill(vault.baseUrl);
      await vaultOfTextFiles(page, `h-${randomBytes(4).toString('hex')}`, 'correct horse battery', [
        'apart.txt',
      ]);
      await page.getByRole('button', { name: 'Download apart.txt' }).click();
      await page.getByText('Saved decrypted file to ').waitFor();
      // Saved under a random name: the file's own name is in the page's memory only.
      const saved = await savedEntries(page);
      // The pattern asks for 32 hex digits, the length of 16 bytes, before ".saved".
      expect(saved.some((path) => /\/[0-9a-f]{32}\.saved$/.test(path))).toBe(true);
      expect(saved.some((path) => path.includes('apart'))).toBe(false);
      // Read from the vault's own record, this shows that the page's calls crossed over to the
      // second origin.
      expect(vault.requests.some((request) => request.url === '/api/drive/items')).toBe(true);
      await page.context().close();
    } finally {
      await vault.close();
      await host.close();
    }
  });
});
