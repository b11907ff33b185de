/*
 * Drives the app's folder features end to end in Chromium against a test server started for the
 * run. The phone tests share one page and one account and run in order: the folders and files one
 * test leaves are what the next one expects, so none can be moved or run alone. The desktop test
 * opens its own context and account. Helpers act through roles and labels and read names from
 * `data-name` attributes; they read once, so tests wrap them in `expect.poll` where the view may
 * still be changing. Without Chromium the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { vaultOfTextFiles } from './page';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any `beforeAll` runs.
 */
const chromiumPath = findChromium();
/**
 * Directory for screenshots. When the variable is unset, `shoot` does nothing and the tests check
 * the same things.
 */
const SHOTS = process.env['FOLDER_SHOTS'] ?? null;
/**
 * Touch must be on for the long-press test. With the scale factor of 2, a screenshot of the 390 by
 * 844 viewport is 780 by 1688 pixels.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
const PASSWORD = 'a passphrase long enough';

/**
 * Without `exact`, Playwright matches names by part and ignores case, so "Open Trips" would also
 * find "Open TRIPS (1)" and a click would fail on two matches.
 */
function folderRow(page: Page, name: string) {
  return page
    .getByRole('list', { name: 'Folders' })
    .getByRole('button', { name: `Open ${name}`, exact: true });
}

/**
 * Gives the folder names from the root down, for whichever breadcrumb bar is named: the main one
 * by default, or the move picker's "Where to move". It does not wait, so an absent bar gives an
 * empty array.
 */
function crumbs(page: Page, bar = 'Folders'): Promise<string[]> {
  return page
    .getByRole('navigation', { name: bar, exact: true })
    .locator('.crumb [data-name]')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-name') ?? ''));
}

/**
 * Keeps the order shown on the page, unlike `fileNames`, so an expectation on this array also
 * checks how the app sorts folders.
 */
const folderNames = (page: Page): Promise<string[]> =>
  page
    .getByRole('list', { name: 'Folders' })
    .locator('[data-name]')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-name') ?? ''));

/**
 * Makes the folder inside the one now open. It waits for a row with exactly this name, so a caller
 * may click the row at once, but a name the app alters, as it does for a taken one, would time out
 * here.
 */
async function newFolder(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name: 'New folder' }).click();
  await page.getByLabel('Folder name').fill(name);
  await page.getByRole('dialog').getByRole('button', { name: 'Create' }).click();
  await folderRow(page, name).waitFor();
}

async function upload(page: Page, names: readonly string[]): Promise<void> {
  // The wait for the chooser is set up before the click; the other way round, the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
  ]);
  // Each file's content is its own name. The helper returns once the files are handed over, not
  // once they are uploaded, so callers poll the list.
  await chooser.setFiles(names.map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(name) })));
}

/**
 * Sorted by character code, so expectations do not depend on the display order. Capitals come
 * before small letters: "C (1).TXT" precedes "c.txt".
 */
const fileNames = async (page: Page): Promise<string[]> =>
  (
    await page
      .getByRole('list', { name: 'Files' })
      .locator('[data-name]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-name') ?? ''))
  ).sort();

describe.skipIf(chromiumPath === null)('folders in the browser', () => {
  // Holds what has really started, so that `afterAll` can close it even if `beforeAll` failed
  // halfway. `server` and `browser` are the same objects, typed as present for the tests.
  let started: { server?: TestServer; browser?: Browser } = {};
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    // Recorded before the browser is launched: if the launch throws, the server is still closed.
    started = { server };
    // The empty string only satisfies the type; the suite is skipped when the path is null.
    browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
  });

  const shoot = async (page: Page, name: string) => {
    if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  describe('on a phone', () => {
    let context: BrowserContext;
    let page: Page;
    // Kept for the whole group, because the reload test signs in again with the same name.
    const handle = `folders-${randomBytes(4).toString('hex')}`;

    beforeAll(async () => {
      context = await browser.newContext(PHONE);
      page = await context.newPage();
      // Errors thrown in the page are printed to help explain a failing test; they do not fail it
      // by themselves.
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(server.baseUrl);
      // These three files are the starting state: a.txt is later moved, and b.txt and c.txt are
      // renamed.
      await vaultOfTextFiles(page, handle, PASSWORD, ['a.txt', 'b.txt', 'c.txt']);
    });
    afterAll(async () => context.close());

    it('makes a folder, opens it under its id, uploads into it, and Back goes up one folder', async () => {
      await newFolder(page, 'Trips');
      await newFolder(page, 'Work');
      expect(await crumbs(page)).toEqual(['My files']);
      await folderRow(page, 'Trips').click();
      // Waits until the opened folder is drawn, so that the breadcrumb and the address can then be
      // read once without polling.
      await page.getByText('This folder is empty.', { exact: false }).waitFor();
      expect(await crumbs(page)).toEqual(['My files', 'Trips']);
      // The part after "#" is the folder's id. The folder's name must not show up in the address,
      // where the browser's history would keep it.
      const hash = new URL(page.url()).hash;
      expect(hash).toMatch(/^#[A-Za-z0-9_-]{22}$/);
      expect(page.url()).not.toContain('Trips');

      await newFolder(page, 'Lisbon');
      await folderRow(page, 'Lisbon').click();
      expect(await crumbs(page)).toEqual(['My files', 'Trips', 'Lisbon']);
      await upload(page, ['tram.txt']);
      await expect.poll(() => fileNames(page)).toEqual(['tram.txt']);
      await shoot(page, 'phone-lisbon');

      // The back gesture and the browser's Back: up one folder each time.
      await page.goBack();
      // Polled because going back can return before the app has redrawn for the changed hash.
      await expect.poll(() => crumbs(page)).toEqual(['My files', 'Trips']);
      expect(await fileNames(page)).toEqual([]);
      // The count must include tram.txt, which was uploaded while Lisbon itself was open.
      await expect.poll(() => folderRow(page, 'Lisbon').innerText()).toContain('1 item');
      await page.goBack();
      await expect.poll(() => crumbs(page)).toEqual(['My files']);
      expect(await fileNames(page)).toEqual(['a.txt', 'b.txt', 'c.txt']);
      // The root has no id of its own, so its address carries no hash.
      expect(new URL(page.url()).hash).toBe('');
      await shoot(page, 'phone-root');
    });

    it('moves a file with “Move to…”, making the folder it goes into', async () => {
      await page.getByRole('button', { name: 'More for a.txt' }).click();
      await page.getByRole('menuitem', { name: 'Move to…' }).click();
      const picker = page.getByRole('dialog', { name: 'Move to…' });
      // A loose match is enough here: "TRIPS (1)" is only made by the next test, so one button
      // fits.
      await picker.getByRole('button', { name: 'Trips' }).click();
      await picker.getByRole('button', { name: 'New folder' }).click();
      await page.getByLabel('Folder name').fill('Receipts');
      await page.getByRole('button', { name: 'Create' }).click();
      // Made, the picker opens it.
      await expect.poll(() => crumbs(page, 'Where to move')).toEqual(['My files', 'Trips', 'Receipts']);
      await picker.getByText('No folders here').waitFor();
      await shoot(page, 'phone-move-picker');
      await picker.getByRole('button', { name: 'Move here' }).click();
      // The root is still the open folder behind the picker, so the moved file has to vanish from
      // its list.
      await expect.poll(() => fileNames(page)).toEqual(['b.txt', 'c.txt']);

      await folderRow(page, 'Trips').click();
      await folderRow(page, 'Receipts').click();
      await expect.poll(() => fileNames(page)).toEqual(['a.txt']);
      expect(await crumbs(page)).toEqual(['My files', 'Trips', 'Receipts']);
      // The breadcrumb goes straight to the root; Back from there leaves no folder entry behind.
      await page
        .getByRole('navigation', { name: 'Folders' })
        .getByRole('button')
        .filter({ hasText: 'My files' })
        .click();
      await expect.poll(() => crumbs(page)).toEqual(['My files']);
    });

    it('asks before a rename onto a taken name or to another extension, and deletes a folder with Undo', async () => {
      // Stops after pressing Rename. Whatever question the app then asks is left to the caller,
      // since it differs with the new name.
      const renameFile = async (from: string, to: string) => {
        await page.getByRole('button', { name: `More for ${from}` }).click();
        await page.getByRole('menuitem', { name: 'Rename' }).click();
        await page.getByRole('dialog').getByLabel('Name', { exact: true }).fill(to);
        await page.getByRole('button', { name: 'Rename' }).click();
      };
      // The clash is with c.txt, so names are compared without regard to case. "Keep both" puts
      // the number before the extension, giving "C (1).TXT". Going from .txt to .TXT raises no
      // question about the extension.
      await renameFile('b.txt', 'C.TXT');
      await page.getByRole('dialog', { name: 'This name is taken' }).waitFor();
      await page.getByRole('button', { name: 'Keep both' }).click();
      await expect.poll(() => fileNames(page)).toEqual(['C (1).TXT', 'c.txt']);
      // The name c.md is free, so the extension alone brings up the question.
      await renameFile('c.txt', 'c.md');
      await page.getByRole('dialog', { name: 'Change the extension?' }).waitFor();
      await shoot(page, 'phone-extension');
      await page.getByRole('button', { name: 'Change' }).click();
      await expect.poll(() => fileNames(page)).toEqual(['C (1).TXT', 'c.md']);

      await page.getByRole('button', { name: 'More for Work' }).click();
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      // Folders follow the same rule: "TRIPS" clashes with "Trips" and, kept, becomes "TRIPS (1)".
      await page.getByLabel('Folder name').fill('TRIPS');
      await page.getByRole('button', { name: 'Rename' }).click();
      await page.getByRole('button', { name: 'Keep both' }).click();
      await expect.poll(() => folderNames(page)).toEqual(['Trips', 'TRIPS (1)']);

      await page.getByRole('button', { name: 'More for TRIPS (1)' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expect.poll(() => folderNames(page)).toEqual(['Trips']);
      // Undo has to bring the folder back, as the search and long-press tests below still need it.
      await page.getByRole('button', { name: 'Undo' }).click();
      await expect.poll(() => folderNames(page)).toEqual(['Trips', 'TRIPS (1)']);
    });

    it('searches the whole vault and shows each hit’s folder path', async () => {
      await page.getByLabel('Search by name').fill('tram');
      // `getAttribute` and `innerText` fail on more than one match, so this also checks that
      // "tram" finds a single file. It lies two folders below the root that is open.
      const hit = page.getByRole('list', { name: 'Files' }).getByRole('listitem');
      await expect.poll(() => hit.locator('[data-name]').getAttribute('data-name')).toBe('tram.txt');
      expect(await hit.locator('.row-place').innerText()).toBe('Trips / Lisbon');
      // Three small letters find "Lisbon": folders are searched too, by part of the name and
      // whatever the case.
      await page.getByLabel('Search by name').fill('lis');
      await expect.poll(() => folderNames(page)).toEqual(['Lisbon']);
      await shoot(page, 'phone-search');
      // Clearing the field brings the root listing back, which the next test starts from.
      await page.getByLabel('Search by name').fill('');
      await expect.poll(() => folderNames(page)).toEqual(['Trips', 'TRIPS (1)']);
    });

    it('uploads a picked folder with its tree', async () => {
      // A folder chooser takes a path on disk, not buffers in memory as `upload` passes, so a real
      // tree is built in a temporary directory.
      const picked = await mkdtemp(join(tmpdir(), 'varuve-picked-'));
      try {
        await mkdir(join(picked, 'Album', '2026'), { recursive: true });
        await writeFile(join(picked, 'Album', 'cover.txt'), 'cover');
        await writeFile(join(picked, 'Album', '2026', 'june.txt'), 'june');
        await writeFile(join(picked, 'Album', '2026', 'july.txt'), 'july');
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByRole('button', { name: 'Upload folder' }).click(),
        ]);
        // Only Album is handed over, not the temporary directory around it, so Album becomes the
        // new folder at the root.
        await chooser.setFiles(join(picked, 'Album'));
        await folderRow(page, 'Album').waitFor();
        await folderRow(page, 'Album').click();
        await expect.poll(() => fileNames(page)).toEqual(['cover.txt']);
        expect(await folderNames(page)).toEqual(['2026']);
        await folderRow(page, '2026').click();
        await expect.poll(() => fileNames(page)).toEqual(['july.txt', 'june.txt']);
        await shoot(page, 'phone-picked-folder');
        // Two steps back, from 2026 to Album and from Album to the root, where the next test
        // begins.
        await page.goBack();
        await page.goBack();
        await expect.poll(() => crumbs(page)).toEqual(['My files']);
      } finally {
        await rm(picked, { recursive: true, force: true });
      }
    });

    it('selects a folder by a long press and moves it with the selection bar', async () => {
      const box = await folderRow(page, 'TRIPS (1)').boundingBox();
      if (box === null) throw new Error('the folder is not on the screen');
      // A third of the way across and halfway down. A row at x 12, y 200, 300 wide and 60 high is
      // touched at (112, 230).
      const point = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
      // Playwright's touchscreen can only tap, so the held finger is sent as raw touch events over
      // the DevTools protocol.
      const cdp = await context.newCDPSession(page);
      try {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
        // The finger stays down until the selection bar appears, so the test needs no fixed press
        // time. A touch end is then sent with an empty list of points, as the protocol requires.
        await page.getByRole('toolbar', { name: 'Selection' }).waitFor();
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      } finally {
        await cdp.detach();
      }
      const bar = page.getByRole('toolbar', { name: 'Selection' });
      expect(await bar.innerText()).toContain('1 selected');
      await shoot(page, 'phone-folder-selected');
      await bar.getByRole('button', { name: 'Move…' }).click();
      await page.getByRole('menuitem', { name: 'Move to…' }).click();
      const picker = page.getByRole('dialog', { name: 'Move to…' });
      // The folder being moved is not offered as a place to move to.
      expect(await picker.getByRole('button', { name: 'TRIPS (1)' }).count()).toBe(0);
      await picker.getByRole('button', { name: 'Trips', exact: true }).click();
      await picker.getByRole('button', { name: 'Move here' }).click();
      await expect.poll(() => folderNames(page)).toEqual(['Album', 'Trips']);
      await folderRow(page, 'Trips').click();
      // Lisbon and Receipts come from the earlier tests; the moved folder joins them.
      await expect.poll(() => folderNames(page)).toEqual(['Lisbon', 'Receipts', 'TRIPS (1)']);
      await page.goBack();
      await expect.poll(() => crumbs(page)).toEqual(['My files']);
    });

    it('opens the same folder after a reload and sign-in', async () => {
      await folderRow(page, 'Trips').click();
      await folderRow(page, 'Lisbon').click();
      await expect.poll(() => fileNames(page)).toEqual(['tram.txt']);
      // The hash survives a reload but the sign-in does not, so the app must find the folder from
      // its id once the vault is open again.
      await page.reload();
      await page.getByLabel('Username').fill(handle);
      await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
      await page.getByLabel('Password (Never Sent to Server)').press('Enter');
      // The default poll limit of one second is short for a sign-in followed by a fresh load.
      await expect.poll(() => fileNames(page), { timeout: 20_000 }).toEqual(['tram.txt']);
      expect(await crumbs(page)).toEqual(['My files', 'Trips', 'Lisbon']);
      // Leaves Trips open, which the next test relies on to find Lisbon in the list.
      await page.goBack();
      await expect.poll(() => crumbs(page)).toEqual(['My files', 'Trips']);
    });

    it('makes a link to a folder from its menu, which opens it without an account', async () => {
      await page
        .getByRole('list', { name: 'Folders' })
        .getByRole('button', { name: 'More for Lisbon' })
        .click();
      await page.getByRole('menuitem', { name: 'Share…' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Make link' }).click();
      const url = await dialog.getByLabel('Link').inputValue();
      // The address ends in a part after "#", which browsers do not send to the server with a
      // request.
      expect(url).toMatch(new RegExp(`^${server.baseUrl}/s/[\\w-]+#[\\w-]{22}$`));
      await dialog.getByRole('button', { name: 'Done' }).click();
      // A new context shares no cookies or storage with the signed-in page, so the link has to
      // work by itself.
      const stranger = await browser.newContext(PHONE);
      try {
        const linkPage = await stranger.newPage();
        await linkPage.goto(url);
        await linkPage.getByRole('heading', { name: 'Lisbon' }).waitFor();
        await linkPage.getByRole('list', { name: 'In Lisbon' }).getByText('tram.txt').waitFor();
        // a.txt was moved to Trips / Receipts, outside the linked folder, so the link must not
        // show it.
        expect(await linkPage.getByText('a.txt', { exact: true }).count()).toBe(0);
      } finally {
        await stranger.close();
      }
    });
  });

  describe('on a desktop', () => {
    it('moves a row dragged onto a breadcrumb', async () => {
      const context = await browser.newContext(DESKTOP);
      const page = await context.newPage();
      try {
        await page.goto(server.baseUrl);
        await vaultOfTextFiles(page, `drag-${randomBytes(4).toString('hex')}`, PASSWORD, [
          'one.txt',
          'two.txt',
        ]);
        await newFolder(page, 'Inbox');
        await page
          .locator('.file-row')
          .filter({ has: page.locator('[data-name="one.txt"]') })
          .dragTo(folderRow(page, 'Inbox'));
        await expect.poll(() => fileNames(page)).toEqual(['two.txt']);
        await folderRow(page, 'Inbox').click();
        await expect.poll(() => fileNames(page)).toEqual(['one.txt']);
        await shoot(page, 'desktop-inbox');
        // A locator is looked up anew at each use, so this one serves both the drop and the later
        // click, though the view changes between them.
        const root = page
          .getByRole('navigation', { name: 'Folders' })
          .getByRole('button')
          .filter({ hasText: 'My files' });
        // Dropped while Inbox is open: the breadcrumb stands for the folder to move into, and the
        // file leaves the list on screen.
        await page
          .locator('.file-row')
          .filter({ has: page.locator('[data-name="one.txt"]') })
          .dragTo(root);
        await expect.poll(() => fileNames(page)).toEqual([]);
        await root.click();
        await expect.poll(() => fileNames(page)).toEqual(['one.txt', 'two.txt']);
        expect(await folderNames(page)).toEqual(['Inbox']);
        await shoot(page, 'desktop-root');
      } finally {
        await context.close();
      }
    });
  });
});
