/*
 * Drives the file list in a real Chromium against a test server started for the suite. One vault
 * with five small files is made before the tests, and nearly all of them work in the same
 * phone-sized page. They therefore run in order and build on each other: a rename or a chosen sort
 * order stays for the tests after it, and dialogs must be closed again. The last test opens the
 * same vault in a second, wide context. Screenshots go to the artifacts folder along the way.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { expectNoAxeViolations } from './axe';
import { listedNames, vaultOfTextFiles } from './page';

const chromiumPath = findChromium();
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/**
 * U+202E makes the text after it run right to left, so drawn raw this name would read "aexe.png"
 * although it ends in ".exe".
 */
const OVERRIDE = 'a\u202Egnp.exe';
/**
 * 13 times 17 characters plus the 12 of "FINAL_v2.pdf" makes 233.
 */
const LONG = `${'Quarterly report '.repeat(13)}FINAL_v2.pdf`;

describe.skipIf(chromiumPath === null)('managing files on a phone', () => {
  // Filled step by step in beforeAll, so that afterAll can close whatever did start if a later
  // step throws.
  let started: { server?: TestServer; browser?: Browser } = {};
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;
  // Kept for the whole suite because the wide-window test signs in with it again.
  const handle = `files-${randomBytes(4).toString('hex')}`;

  // Finds a row by its data-name attribute, not its visible text, which differs from the real name
  // when control characters are shown as marks.
  const row = (name: string) =>
    page.getByRole('listitem').filter({ has: page.locator(`[data-name="${name}"]`) });
  const shoot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `files-${name}.png`) });

  // Sends raw touch events through the DevTools protocol, since a tap would release at once. The
  // finger stays down until the selection toolbar appears, so the press lasts as long as the page
  // needs and no duration is fixed here.
  async function longPress(name: string): Promise<void> {
    const box = await row(name).boundingBox();
    if (!box) throw new Error(`${name} is not on the screen`);
    // A third of the way across and halfway down: a row 390 wide at x 0 is pressed at x 130.
    const point = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.getByRole('toolbar', { name: 'Selection' }).waitFor();
      // A touchEnd carries no points, because no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    server = await startTestServer();
    started = { server };
    const browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
    context = await browser.newContext(PHONE);
    page = await context.newPage();
    // Errors thrown in the page are only logged, which helps to explain a failing wait; they fail
    // no test by themselves.
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.baseUrl);
    await vaultOfTextFiles(page, handle, 'a passphrase long enough', [
      'photo 10.jpg',
      'photo 2.jpg',
      'notes.txt',
      OVERRIDE,
      LONG,
    ]);
  });

  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
  });

  it('lists the uploaded files, each once', async () => {
    // Sent side by side, they are listed in the order they completed.
    expect((await listedNames(page)).sort()).toEqual(
      ['photo 10.jpg', 'photo 2.jpg', 'notes.txt', OVERRIDE, LONG].sort(),
    );
  });

  it('shows a right-to-left override as a mark, so the name cannot pass for another', async () => {
    const name = row(OVERRIDE).locator('[data-name]');
    // The mark is real text, so innerText holds the letters RLO between "a" and "gnp.exe".
    expect(await name.innerText()).toBe('aRLOgnp.exe');
    // The character itself must be gone from the element, or it would still reverse what follows
    // it.
    expect(await name.evaluate((element) => element.textContent.includes('\u202E'))).toBe(false);
    // A missing box makes the condition null and fails the test. One pixel is allowed for
    // rounding: with the mark at x 40 and 24 wide, the rest must begin at 63 or further right.
    const [mark, rest] = await Promise.all([
      name.locator('[data-mark="RLO"]').boundingBox(),
      name.getByText('gnp.exe').boundingBox(),
    ]);
    // Left to right as typed: the mark, then "gnp.exe" after it.
    expect(mark && rest && rest.x >= mark.x + mark.width - 1).toBe(true);
    await row(OVERRIDE)
      .getByRole('button', { name: /^More for/ })
      .click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    expect(await page.getByRole('dialog').innerText()).toContain('Shown as: a⟨RLO⟩gnp.exe');
    // Cancelling leaves the name as it was and frees the page for the next test.
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('keeps the end of a 230-character name in sight and gives the whole name in Details', async () => {
    expect(LONG.length).toBe(233);
    const name = row(LONG).locator('[data-name]');
    // The last part of the name must end within the name's box, give or take a pixel, and begin to
    // the right of its left edge, which leaves room for some of the start.
    const [box, end] = await Promise.all([name.boundingBox(), name.getByText('FINAL_v2.pdf').boundingBox()]);
    expect(box && end && end.x + end.width <= box.x + box.width + 1 && end.x > box.x).toBe(true);
    await row(LONG)
      .getByRole('button', { name: /^More for/ })
      .click();
    await page.getByRole('menuitem', { name: 'Details' }).click();
    expect(await page.getByTestId('details-name').innerText()).toBe(LONG);
    expect(await page.getByRole('dialog').innerText()).toContain('PDF document (.pdf)');
    // Picture and accessibility check are both taken while the dialog is still open.
    await shoot('details');
    await expectNoAxeViolations(page, 'details');
    await page.getByRole('button', { name: 'Close' }).click();
  });

  it('renames through the row menu, the stem selected and the extension kept', async () => {
    await row('notes.txt').getByRole('button', { name: 'More for notes.txt' }).click();
    // Compares the whole menu in order, so adding, renaming or moving an entry means changing this
    // list.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([
      'Save to device',
      'Share…',
      'Rename',
      'Move to…',
      'Details',
      'Keep offline',
      'Delete',
    ]);
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByRole('dialog').getByLabel('Name', { exact: true });
    // "notes" is characters 0 to 5, which leaves ".txt" unselected. Polled, as the selection may
    // be set a moment after the field appears.
    await expect
      .poll(() => field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]))
      .toEqual([0, 5]);
    // Typing replaces only the selected stem, so the field now holds "a/b.txt" and the slash
    // brings up the message.
    await page.keyboard.type('a/b');
    expect(await page.getByRole('dialog').innerText()).toContain('A name cannot contain "/" or "\\"');
    await field.fill('minutes.txt');
    await page.getByRole('button', { name: 'Rename' }).click();
    // count() does not wait, so the new row must be there before the old one is counted.
    await row('minutes.txt').waitFor();
    expect(await row('notes.txt').count()).toBe(0);
  });

  it('searches case and accent aside, and says when nothing matches', async () => {
    const search = page.getByLabel('Search by name');
    await search.fill('PHÖTO');
    // Sorted here because the list's own order is not the point yet; plain string order puts "10"
    // before "2".
    await expect.poll(async () => (await listedNames(page)).sort()).toEqual(['photo 10.jpg', 'photo 2.jpg']);
    await page.getByRole('button', { name: 'Sort: Date added (newest first)' }).click();
    await page.getByRole('menuitem', { name: 'Name (A to Z)' }).click();
    // Unsorted this time: the list compares the numbers in names by value, so 2 comes before 10.
    await expect.poll(() => listedNames(page)).toEqual(['photo 2.jpg', 'photo 10.jpg']);
    await search.fill('nothing like it');
    await page.getByText('No files match “nothing like it”').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    // Still five files, as the rename replaced a name and added none.
    await expect.poll(async () => (await listedNames(page)).length).toBe(5);
  });

  it('selects by long press, then by tap, and deletes into Trash with an undo that deletes nothing for good', async () => {
    await longPress('photo 2.jpg');
    // Once a selection has begun, a plain tap adds the row to it, hence the "2 selected" below.
    await row('photo 10.jpg').click();
    expect(await page.getByRole('toolbar', { name: 'Selection' }).innerText()).toContain('2 selected');
    await shoot('selection');
    await expectNoAxeViolations(page, 'selection');
    // Counts requests that would remove files for good, by method or by path, over everything the
    // server has received so far. An earlier test that sent one would break the final expectation
    // of 0.
    const deletes = () =>
      server.requests.filter(
        (request) => request.method === 'DELETE' || request.url === '/api/drive/files/delete',
      ).length;
    await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Delete' }).click();
    // The row goes while the undo is still on offer.
    await expect.poll(() => listedNames(page)).not.toContain('photo 2.jpg');
    const snackbar = page.getByRole('alert').filter({ hasText: 'Deleted 2 files' });
    await snackbar.waitFor();
    await shoot('undo');
    await expectNoAxeViolations(page, 'undo');
    await snackbar.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => listedNames(page)).toContain('photo 2.jpg');
    expect(deletes()).toBe(0);
  });

  it('moves between rows with the arrow keys and opens the menu with Enter', async () => {
    const first = page.locator('[data-row-index="0"]');
    await first.focus();
    await page.keyboard.press('ArrowDown');
    // Focus itself has to move, not just a highlight, so the active element is asked for its
    // index.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-row-index'))).toBe('1');
    // Just one row may be a Tab stop; the arrow keys reach the others.
    expect(await page.locator('[data-row-index][tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
    // After Escape closes the menu, focus has to be back on the row, or the Delete key would not
    // bring up the question.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Delete');
    await page.getByRole('dialog').getByText('Delete this file?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('on a wide window, shows columns and uploads files dropped onto it', async () => {
    // A new context shares no storage with the phone's, so the vault has to be opened again with
    // the same name and passphrase.
    const desk = await (started.browser as Browser).newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const wide = await desk.newPage();
      await wide.goto(server.baseUrl);
      await wide.getByLabel('Username').fill(handle);
      await wide.getByLabel('Password (Never Sent to Server)').fill('a passphrase long enough');
      await wide.getByRole('button', { name: 'OPEN VAULT' }).click();
      await wide.getByRole('button', { name: 'Sort by size' }).waitFor();
      // Hides the suite's `row` helper, which looks only in the phone page.
      const row = wide.getByRole('listitem').first();
      const [name, list] = await Promise.all([row.locator('[data-name]').boundingBox(), row.boundingBox()]);
      // The name column takes the width left by the size and date columns and the buttons.
      expect(name && list && name.width > list.width / 2).toBe(true);
      // The drop is imitated inside the page with a DataTransfer built there, its three events
      // sent to the window in the order of a real drag.
      await wide.evaluate(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['dropped bytes'], 'dropped.txt', { type: 'text/plain' }));
        for (const type of ['dragenter', 'dragover', 'drop']) {
          window.dispatchEvent(
            new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        }
      });
      await wide.locator('[data-name="dropped.txt"]').waitFor();
      await wide.screenshot({ path: join(ARTIFACTS, 'files-desktop.png') });
    } finally {
      // Closes this context alone; the browser is shared and is closed in afterAll.
      await desk.close();
    }
  });
});
