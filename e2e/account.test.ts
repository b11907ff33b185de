/*
 * Drives one phone-sized Chromium page through a vault's account life against a real test server:
 * the sign-in form, creating a vault, recovering it with the code, then changing the password. The
 * tests form a chain on a single page and a single server, so each starts from the form mode,
 * vault and password that the one before it left behind, and they must run in order. The recovery
 * code read from the banner at creation is kept in a variable for the recovery test. Screens are
 * photographed and checked for accessibility along the way.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { expectNoAxeViolations } from './axe';

/**
 * Null when no Chromium is found, in which case the whole suite is skipped; the empty-string
 * fallback in the setup only satisfies the type.
 */
const chromiumPath = findChromium();
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
/**
 * The vault's password goes from FIRST at creation to SECOND at recovery and back to FIRST through
 * the account menu, so each change can be checked by the other one being refused.
 */
const FIRST = 'first tangerine omnibus';
const SECOND = 'second velvet harbour';

describe.skipIf(chromiumPath === null)('account life in Chromium', () => {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  let page: Page;
  // Filled by the creation test and typed back in by the recovery test, which cannot pass without
  // it.
  let code = '';

  // The variable stays undefined until the setup has run, which lets the teardown skip a server
  // that did not start. The cast is sound inside tests, because they run after the setup.
  const service = (): TestServer => server as TestServer;
  // Labels otherwise match by substring, so "New Password" would also find "Repeat New Password",
  // and "Password (Never Sent to Server)" would also find the recovery form's "New Password (Never
  // Sent to Server)".
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const dialog = () => page.getByRole('dialog');
  // The form's error line; notices are alerts too.
  const errorLine = () => page.locator('main [role="alert"]');
  const shoot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `account-${name}.png`) });

  async function menu(item: string): Promise<void> {
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menuitem', { name: item }).click();
  }

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium(chromiumPath ?? '');
    // The creation test reads the clipboard back from the page, which needs these permissions
    // granted up front.
    context = await browser.newContext({ ...PHONE, permissions: ['clipboard-read', 'clipboard-write'] });
    page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(service().baseUrl);
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('gives password managers a form: autocomplete hints per mode, and Enter in the password submits', async () => {
    // Gives one "type:autocomplete" pair per input in document order, so a moved, added or missing
    // field fails the comparison as surely as a wrong hint.
    const hints = () =>
      page
        .locator('form input')
        .evaluateAll((inputs: HTMLInputElement[]) =>
          inputs.map((input) => `${input.type}:${input.autocomplete}`),
        );
    expect(await hints()).toEqual(['text:url', 'text:username', 'password:current-password', 'checkbox:']);
    await page.getByRole('button', { name: 'New user? Create Account' }).click();
    expect(await hints()).toEqual([
      'text:url',
      'text:username',
      'password:new-password',
      'password:new-password',
      'checkbox:',
    ]);
    await page.getByRole('button', { name: 'Already have a vault? Sign In' }).click();

    // Enter in the username moves the focus on to the password instead of submitting; the check of
    // the request list then shows that nothing had reached the API.
    await field('Username').fill('nobody-here');
    await field('Username').press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe(
      'current-password',
    );
    expect(service().requests.filter((r) => r.url.startsWith('/api/'))).toEqual([]);
    await field('Password (Never Sent to Server)').fill('whatever it is');
    await field('Password (Never Sent to Server)').press('Enter');
    await expect.poll(() => errorLine().textContent()).toBe('Invalid credentials');
    // The error belongs to the mode it came from.
    await page.getByRole('button', { name: 'New user? Create Account' }).click();
    // The form is left in create mode here, and the next two tests rely on that: they fill in
    // "Repeat Password" without switching modes.
    expect(await errorLine().count()).toBe(0);
  });

  it.each([
    ['seven characters', 'Qz7!kp2', 'Use at least 8 characters for the password'],
    [
      'a heavily used one',
      'password',
      'This password is too easy to guess: This is a heavily used password.',
    ],
  ])('refuses to create a vault with %s, showing its strength as typed', async (_name, password, text) => {
    await field('Username').fill('careful');
    await field('Password (Never Sent to Server)').fill(password);
    await field('Repeat Password').fill(password);
    // Only the second password is long enough to wait for a rating: "password" has 8 characters,
    // "Qz7!kp2" has 7.
    if (password.length >= 8) await page.getByText('Strength: Very weak').waitFor();
    // The count must be the same after the refusal, which shows that the password was turned down
    // in the page without asking the server.
    const before = service().requests.length;
    await field('Repeat Password').press('Enter');
    await expect.poll(() => errorLine().textContent()).toBe(text);
    expect(service().requests).toHaveLength(before);
  });

  it('creates a vault whose banner copies and saves the code, and asks before a sign-out loses it', async () => {
    await field('Username').fill('Wanderer');
    await field('Password (Never Sent to Server)').fill(FIRST);
    await page.getByText('Strength: Strong').waitFor();
    await field('Repeat Password').fill(FIRST);
    await page.getByRole('button', { name: 'CREATE VAULT' }).click();
    const banner = page.getByRole('note', { name: 'Recovery code' });
    await banner.waitFor();
    const lines = (await banner.innerText()).split('\n');
    // Takes the prefix off the banner's first line, leaving four groups of four digits. A missing
    // line becomes an empty string and fails at the pattern below.
    code = lines[0]?.replace('16-Digit Recovery Code: ', '') ?? '';
    expect(code).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    expect(lines.slice(1, 3)).toEqual([
      'Sign in at least once every 3 months.',
      'The only way back into this vault if you forget the password. Keep it somewhere safe.',
    ]);
    await shoot('banner');
    await expectNoAxeViolations(page, 'banner');

    await banner.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Recovery code copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // The wait for the download is set up together with the click, as an event fired before anyone
    // listens would be missed.
    const [saved] = await Promise.all([
      page.waitForEvent('download'),
      banner.getByRole('button', { name: 'Save as file' }).click(),
    ]);
    expect(saved.suggestedFilename()).toBe('varuve-recovery-code-Wanderer.txt');
    expect(await readFile(await saved.path(), 'utf8')).toBe(
      [
        'Varuve Drive recovery code',
        '',
        'Username: Wanderer',
        `Service: ${service().baseUrl}`,
        `Recovery code: ${code}`,
        '',
        'The only way back into this vault if you forget the password. Keep it somewhere safe.',
        '',
      ].join('\n'),
    );

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect
      .poll(() => dialog().innerText())
      .toContain('You have not saved your recovery code. Sign out anyway?');
    await shoot('sign-out-question');
    await expectNoAxeViolations(page, 'sign-out-question');
    await dialog().getByRole('button', { name: 'Stay signed in' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await banner.isVisible()).toBe(true);

    await banner.getByRole('button', { name: 'I have saved it' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
    expect(await dialog().count()).toBe(0);
    expect(await field('Password (Never Sent to Server)').inputValue()).toBe('');
    // The form appears without waiting for the server's answer to be seen here, so the logout
    // request is polled for.
    await expect.poll(() => service().requests.some((r) => r.url === '/api/auth/logout')).toBe(true);
  });

  it('recovers the vault with the code typed any way, to a new password', async () => {
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('heading', { name: 'Recover Your Vault' }).waitFor();
    const hints = await page
      .locator('form input')
      .evaluateAll((inputs: HTMLInputElement[]) => inputs.map((input) => input.autocomplete));
    expect(hints).toEqual(['url', 'username', 'off', 'new-password', 'new-password', '']);
    await field('Username').fill('wanderer');
    // Spaces replace the hyphens and pad both ends, so 1234-5678-9012-3456 would be typed as "
    // 1234 5678 9012 3456 ".
    await field('16-Digit Recovery Code').fill(` ${code.replaceAll('-', ' ')} `);
    await field('New Password (Never Sent to Server)').fill(SECOND);
    await field('Repeat New Password').fill(SECOND);
    await shoot('recover');
    await expectNoAxeViolations(page, 'recover');
    await field('Repeat New Password').press('Enter');
    await page.getByRole('button', { name: 'Encrypt & Upload' }).waitFor();
    await page.getByText('Vault recovered with the new password. Other devices were signed out.').waitFor();
    expect(await page.getByText('@Wanderer').count()).toBe(1);
    // The code used is spent: a new one is shown as at creation.
    const banner = page.getByRole('note', { name: 'Recovery code' });
    const renewed = (await banner.innerText()).split('\n')[0]?.replace('16-Digit Recovery Code: ', '') ?? '';
    expect(renewed).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    expect(renewed).not.toBe(code);
    await banner.getByRole('button', { name: 'I have saved it' }).click();

    // Signing in afresh proves the change on the server: the old password is refused and the new
    // one opens the vault.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await field('Username').fill('wanderer');
    await field('Password (Never Sent to Server)').fill(FIRST);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await expect.poll(() => errorLine().textContent()).toBe('Invalid credentials');
    await field('Password (Never Sent to Server)').fill(SECOND);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.getByRole('button', { name: 'Encrypt & Upload' }).waitFor();
  });

  it('changes the password from the account menu, and the old one stops working', async () => {
    await menu('Change password');
    // The checkbox is left out of the comparison. The first entry is a username input that sits in
    // the form beside the three password fields.
    const hints = await dialog()
      .locator('input:not([type=checkbox])')
      .evaluateAll((inputs: HTMLInputElement[]) =>
        inputs.map((input) => `${input.name}:${input.autocomplete}`),
      );
    expect(hints).toEqual(['username:username', ':current-password', ':new-password', ':new-password']);
    await field('Current Password').fill(SECOND);
    // Three characters still get a strength rating, but submitting them is refused in the dialog,
    // which stays open for the valid attempt that follows.
    await field('New Password').fill('abc');
    await dialog().getByText('Strength: Very weak').waitFor();
    await field('Repeat New Password').fill('abc');
    await field('Repeat New Password').press('Enter');
    await expect
      .poll(() => dialog().getByRole('alert').textContent())
      .toBe('Use at least 8 characters for the password');
    await field('New Password').fill(FIRST);
    await field('Repeat New Password').fill(FIRST);
    await shoot('change-password');
    await expectNoAxeViolations(page, 'change-password');
    await dialog().getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await page.getByText('Password changed. Other devices were signed out.').waitFor();
    expect(await dialog().count()).toBe(0);

    // The same proof as after recovery, with the roles swapped: SECOND is now refused and FIRST
    // opens the vault.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await field('Username').fill('wanderer');
    await field('Password (Never Sent to Server)').fill(SECOND);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await expect.poll(() => errorLine().textContent()).toBe('Invalid credentials');
    await field('Password (Never Sent to Server)').fill(FIRST);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.getByRole('button', { name: 'Encrypt & Upload' }).waitFor();
  });
});
