/*
 * Runs the app in a phone-sized Chromium against a test server and checks that deleting moves a
 * file to Trash, that Undo and Restore bring it back, and that only a confirmed Empty trash
 * deletes for good. The tests share one page, one vault and the server's growing request log, so
 * they must run in the order written. Each starts from the files the previous one left, and the
 * expected number of POSTs to the trash address climbs through 1, 2, 4 and 5. What the screen
 * shows is checked alongside what the server was asked.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { listedNames, vaultOfTextFiles } from './page';

const chromiumPath = findChromium();
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const PASSWORD = 'a passphrase long enough';

// Without a Chromium the suite and its hooks are skipped, so the empty-string fallback in
// beforeAll serves the type only.
describe.skipIf(chromiumPath === null)('Trash on a phone', () => {
  // Filled in step by step by beforeAll, so that afterAll can close whatever did start when a
  // later step throws.
  let started: { server?: TestServer; browser?: Browser } = {};
  let server: TestServer;
  let page: Page;
  const handle = `trash-${randomBytes(4).toString('hex')}`;

  const row = (name: string) =>
    page.getByRole('listitem').filter({ has: page.locator(`[data-name="${name}"]`) });
  /** A screenshot once every transition on the page (a dialog fading in, a menu out) has ended. */
  async function shoot(on: Page, name: string): Promise<void> {
    // Running CSS transitions count as animations here. An animation that never ends would keep
    // this waiting until it times out.
    await on.waitForFunction(() => document.getAnimations().length === 0);
    await on.screenshot({ path: join(ARTIFACTS, `trash-${name}.png`) });
  }
  // Counts from the server's start, earlier tests included. The URL must match exactly, so a
  // restore is not counted as a move to Trash.
  const posts = (url: string) =>
    server.requests.filter((request) => request.method === 'POST' && request.url === url).length;
  // Counts permanent deletion in either form: any DELETE request, or any request to the
  // files/delete address. It has to stay at 0 until Empty trash is confirmed.
  const deletes = () =>
    server.requests.filter(
      (request) => request.method === 'DELETE' || request.url === '/api/drive/files/delete',
    ).length;

  async function deleteByMenu(name: string): Promise<void> {
    await row(name)
      .getByRole('button', { name: `More for ${name}` })
      .click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
  }

  async function openTrash(on: Page): Promise<void> {
    await on.getByRole('button', { name: 'Account' }).click();
    await on.getByRole('menuitem', { name: 'Trash' }).click();
    await on.getByRole('dialog', { name: 'Trash' }).waitFor();
  }

  const trashDialog = () => page.getByRole('dialog', { name: 'Trash' });
  // Reads the items' labels without waiting: a list that is not drawn yet gives an empty array, so
  // callers poll or open Trash first.
  const trashed = () =>
    trashDialog()
      .getByRole('list', { name: 'Items in Trash' })
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    server = await startTestServer();
    started = { server };
    const browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
    const context = await browser.newContext(PHONE);
    page = await context.newPage();
    // Errors thrown in the page are only printed; they do not fail a test by themselves.
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.baseUrl);
    await vaultOfTextFiles(page, handle, PASSWORD, ['keep.txt', 'draft.txt', 'old notes.txt']);
  });

  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
  });

  it('deletes into Trash at once, and Undo brings the file back', async () => {
    await deleteByMenu('draft.txt');
    await expect.poll(() => listedNames(page)).not.toContain('draft.txt');
    const snackbar = page.getByRole('alert').filter({ hasText: 'Deleted 1 file' });
    await snackbar.waitFor();
    await expect.poll(() => posts('/api/drive/trash')).toBe(1);
    await snackbar.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => posts('/api/drive/trash/restore')).toBe(1);
    await expect.poll(() => listedNames(page)).toContain('draft.txt');
    // Neither the move to Trash nor the Undo may have deleted anything for good.
    expect(deletes()).toBe(0);
  });

  it('shows a deleted file in Trash, where it was and what Trash holds, and restores it', async () => {
    await deleteByMenu('old notes.txt');
    await expect.poll(() => posts('/api/drive/trash')).toBe(2);
    await expect.poll(() => listedNames(page)).toEqual(expect.not.arrayContaining(['old notes.txt']));
    // The line ending in "in Trash" is there while Trash holds something; after the restore below
    // its count must be 0.
    await expect.poll(() => page.getByText(/ in Trash$/).count()).toBe(1);
    await openTrash(page);
    await expect.poll(trashed).toEqual(['old notes.txt']);
    expect(await trashDialog().getByRole('listitem').innerText()).toContain('Was in Vault');
    await shoot(page, 'phone');
    await trashDialog().getByRole('button', { name: 'Restore' }).click();
    await trashDialog().getByText('Trash is empty.').waitFor();
    await trashDialog().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => listedNames(page)).toContain('old notes.txt');
    await expect.poll(() => page.getByText(/ in Trash$/).count()).toBe(0);
    expect(deletes()).toBe(0);
  });

  it('asks before Empty trash, and deletes everything in it for good only once told', async () => {
    await deleteByMenu('draft.txt');
    await expect.poll(() => listedNames(page)).not.toContain('draft.txt');
    await deleteByMenu('keep.txt');
    // Two moves from the earlier tests plus the two here.
    await expect.poll(() => posts('/api/drive/trash')).toBe(4);
    await openTrash(page);
    // Sorted, so the order in which Trash lists its items does not matter.
    await expect.poll(async () => (await trashed()).sort()).toEqual(['draft.txt', 'keep.txt']);

    // A selection offers Restore and Delete forever for all of it.
    await trashDialog().getByRole('checkbox', { name: 'Select draft.txt' }).check();
    await trashDialog().getByRole('checkbox', { name: 'Select keep.txt' }).check();
    const chosen = trashDialog().getByRole('toolbar', { name: 'Trash selection' });
    expect(await chosen.innerText()).toContain('2 selected');
    await shoot(page, 'selection');
    await chosen.getByRole('button', { name: 'Clear' }).click();
    // The toolbar exists only while something is selected, so its going proves that Clear worked.
    await chosen.waitFor({ state: 'detached' });

    await trashDialog().getByRole('button', { name: 'Empty trash' }).click();
    const question = page.getByRole('dialog', { name: 'Empty trash?' });
    await question.getByText('2 items will be deleted for good. This cannot be undone.').waitFor();
    await shoot(page, 'empty-question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Playwright matches names by substring and ignores case, so "Trash" also fits this dialog's
    // name. Once it is gone, trashDialog() can mean only Trash itself.
    await question.waitFor({ state: 'detached' });
    expect(deletes()).toBe(0);
    expect((await trashed()).length).toBe(2);

    await trashDialog().getByRole('button', { name: 'Empty trash' }).click();
    // Locators are looked up anew at each use, so `question` finds the second dialog too.
    // Searching inside it avoids the button of the same name in Trash.
    await question.getByRole('button', { name: 'Empty trash' }).click();
    await trashDialog().getByText('Trash is empty.').waitFor();
    // Both files went in a single request.
    expect(deletes()).toBe(1);
    await trashDialog().getByRole('button', { name: 'Close' }).click();
    expect(await listedNames(page)).toEqual(['old notes.txt']);
  });

  it('closes Trash with the back gesture, and draws it on a wide window too', async () => {
    await deleteByMenu('old notes.txt');
    await expect.poll(() => posts('/api/drive/trash')).toBe(5);
    await openTrash(page);
    // Going back must close the dialog and stay in the vault, which the upload button then shows.
    await page.goBack();
    await trashDialog().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Encrypt & Upload' }).waitFor();
    // A new context shares no storage with the phone, so it signs in afresh, and what it shows in
    // Trash has come from the server.
    const desk = await (started.browser as Browser).newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const wide = await desk.newPage();
      await wide.goto(server.baseUrl);
      await wide.getByLabel('Username').fill(handle);
      await wide.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
      await wide.getByRole('button', { name: 'OPEN VAULT' }).click();
      await wide.getByText(/ in Trash$/).waitFor();
      await openTrash(wide);
      await wide.getByRole('dialog', { name: 'Trash' }).getByText('old notes.txt').waitFor();
      await shoot(wide, 'desktop');
    } finally {
      await desk.close();
    }
  });
});
