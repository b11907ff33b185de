// Passkeys and two-step sign-in through the app's own screens, on DevTools virtual authenticators.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { vaultOfTextFiles } from './page';

const chromiumPath = findChromium();
// Localhost is a secure context over plain HTTP and a valid relying party id; requests go to the service.
const PAGE_ORIGIN = 'http://localhost:4978';
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const SHOTS = join(import.meta.dirname, 'artifacts');
const PASSWORD = 'quiet lantern orchard meadow';
const FILES = ['alpha.txt', 'beta.txt'];

describe.skipIf(chromiumPath === null)('sign-in security in Chromium', () => {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const handle = `keys-${Date.now().toString(36)}`;

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    server = await startTestServer({ settings: { passkeyOrigin: PAGE_ORIGIN } });
    browser = await launchChromium(chromiumPath ?? '');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A phone page at the page origin, whose authenticator gives PRF output or not. */
  async function phone(hasPrf: boolean): Promise<{ context: BrowserContext; page: Page }> {
    const context = await (browser as Browser).newContext(PHONE);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      // The live-sync stream never ends, so it cannot be relayed whole; the vault lists without it.
      if (url.pathname === '/api/drive/events') return route.abort();
      const to = `${server?.baseUrl ?? ''}${url.pathname}${url.search}`;
      return route.fulfill({ response: await route.fetch({ url: to }) });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        ctap2Version: 'ctap2_1',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf,
        automaticPresenceSimulation: true,
      },
    });
    await page.goto(`${PAGE_ORIGIN}/`);
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
    return { context, page };
  }

  const listed = (page: Page) =>
    page
      .locator('[role="listitem"] [data-name]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-name')).sort());

  async function menu(page: Page, item: string): Promise<void> {
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menuitem', { name: item }).click();
  }

  async function provePassword(page: Page): Promise<void> {
    await page.getByRole('dialog').getByLabel('Current Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();
  }

  async function addPasskey(page: Page, name: string): Promise<string> {
    await menu(page, 'Passkeys');
    await provePassword(page);
    await page.getByLabel('Passkey name').fill(name);
    await page.getByRole('button', { name: 'Add a passkey' }).click();
    const told = page.getByRole('dialog').getByRole('status');
    await told.waitFor();
    const text = (await told.textContent()) ?? '';
    await page.getByRole('dialog').getByText(name, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    return text;
  }

  async function signOut(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
  }

  async function signInWithPassword(page: Page): Promise<void> {
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
  }

  it('a passkey with PRF opens the same files with no password typed', async () => {
    const { context, page } = await phone(true);
    await vaultOfTextFiles(page, handle, PASSWORD, FILES);
    await page.getByRole('button', { name: 'I have saved it' }).click();
    expect(await addPasskey(page, 'Pixel 8')).toBe('Passkey added. It signs you in and opens the vault.');
    await signOut(page);
    await page.getByLabel('Username').fill('');
    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    expect(await listed(page)).toEqual(FILES);
    expect(await page.evaluate(() => document.querySelectorAll('input[type=password]').length)).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'security-phone-vault-after-passkey.png') });
    await context.close();
  });

  it('a passkey without PRF signs in, then asks for the password to open the vault', async () => {
    const { context, page } = await phone(false);
    await signInWithPassword(page);
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    expect(await addPasskey(page, 'Old laptop')).toBe(
      'Passkey added. This passkey gives no key to open the vault: it will sign you in, but the password will still open the vault.',
    );
    await signOut(page);
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill('');
    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await expect
      .poll(() => page.locator('main [role="alert"]').textContent())
      .toBe('Signed in with the passkey. Enter the password to open the vault.');
    await page.screenshot({ path: join(SHOTS, 'security-phone-passkey-asks-password.png') });
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    expect(await listed(page)).toEqual(FILES);
    await context.close();
  });

  it('two-step sign-in: turned on with a QR code and a code, then asked for at sign-in', async () => {
    const { context, page } = await phone(true);
    await signInWithPassword(page);
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    await menu(page, 'Two-step sign-in');
    await provePassword(page);
    await page.getByRole('img', { name: 'QR code for the authenticator app' }).waitFor();
    const secret = (await page.getByLabel('Secret').textContent()) ?? '';
    const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' });
    await page.screenshot({ path: join(SHOTS, 'security-phone-two-step-setup.png') });
    await page.getByLabel('Code from the app').fill(totp.generate());
    await page.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
    const codes = page.getByRole('list', { name: 'Backup codes' }).getByRole('listitem');
    await codes.first().waitFor();
    expect(await codes.count()).toBe(10);
    const backup = (await codes.first().textContent()) ?? '';
    await page.getByRole('button', { name: 'I have saved them' }).click();
    await signOut(page);

    await signInWithPassword(page);
    const alert = page.locator('main [role="alert"]');
    await expect.poll(() => alert.textContent()).toBe('Enter the code from your authenticator app');
    await page.screenshot({ path: join(SHOTS, 'security-phone-second-step.png') });
    // The step after the one that turned it on: a code is taken once.
    await page
      .getByLabel('Authenticator Code or Backup Code')
      .fill(totp.generate({ timestamp: Date.now() + 30_000 }));
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    await signOut(page);

    await signInWithPassword(page);
    await expect.poll(() => alert.textContent()).toBe('Enter the code from your authenticator app');
    await page.getByLabel('Authenticator Code or Backup Code').fill(backup);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    expect(await listed(page)).toEqual(FILES);
    await signOut(page);

    // The same backup code again is refused.
    await signInWithPassword(page);
    await expect.poll(() => alert.textContent()).toBe('Enter the code from your authenticator app');
    await page.getByLabel('Authenticator Code or Backup Code').fill(backup);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await expect.poll(() => alert.textContent()).toBe('That code is not right or was used already');
    await context.close();
  });

  it('stays unlocked across a reload when ticked, locks on "Lock now", and opens again without the salt', async () => {
    const { context, page } = await phone(true);
    const kept = `kept-${Date.now().toString(36)}`;
    await vaultOfTextFiles(page, kept, PASSWORD, FILES);
    await page.getByRole('button', { name: 'I have saved it' }).click();
    await signOut(page);
    // Off unless ticked: a reload of a session not kept starts signed out.
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
    expect(await page.getByLabel('Username').inputValue()).toBe('');

    await page.getByLabel('Username').fill(kept);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByLabel('Stay unlocked on this device').check();
    await page.screenshot({ path: join(SHOTS, 'security-phone-stay-unlocked.png') });
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    await page.reload();
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    expect(await listed(page)).toEqual(FILES);

    await menu(page, 'Lock now');
    await page
      .getByText('The vault is locked on this device. Enter the password or use a passkey to open it.')
      .waitFor();
    await page.reload();
    await page
      .getByText('The vault is locked on this device. Enter the password or use a passkey to open it.')
      .waitFor();
    await page.screenshot({ path: join(SHOTS, 'security-phone-locked.png') });
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.locator('[role="listitem"] [data-name]').first().waitFor();
    expect(await listed(page)).toEqual(FILES);
    expect(asked.filter((path) => path.startsWith('/api/auth/'))).toEqual([]);

    await signOut(page);
    await page.reload();
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
    expect(await page.getByText('The vault is locked on this device.', { exact: false }).count()).toBe(0);
    const records = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const opening = indexedDB.open('varuve-kept', 1);
          opening.onerror = () => reject(new Error('no database'));
          opening.onsuccess = () => {
            const counting = opening.result.transaction('kept').objectStore('kept').count();
            counting.onsuccess = () => resolve(counting.result);
          };
        }),
    );
    expect(records).toBe(0);
    await context.close();
  });
});
