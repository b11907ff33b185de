// What a phone user meets at once, in Chromium: Back inside the app, small screens and landscape, the
// recovery code's guard, password toggles, the light theme and axe-core on every screen.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { expectNoAxeViolations } from './axe';
import { findChromium, launchChromium } from './chromium';

const chromiumPath = findChromium();
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const SMALL = { width: 320, height: 640 };
const LANDSCAPE = { width: 844, height: 390 };
const PORTRAIT = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const PASSWORD = 'a long and careful password';
/**
 * Twelve files. The padded numbers, `report-00` to `report-10`, make name order the same as number
 * order.
 */
const NAMES = [
  'Holiday photo.png',
  ...Array.from({ length: 11 }, (_, i) => `report-${String(i).padStart(2, '0')}.txt`),
];

type Scheme = 'dark' | 'light';

describe.skipIf(chromiumPath === null)('the app on a phone in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  // Holds only what has really started, so the teardown can close a server whose browser failed to
  // launch.
  let started: { server?: TestServer; browser?: Browser } = {};
  // One account serves the whole suite: the first test creates it and uploads its files, and the
  // later ones sign in to it. They cannot run alone or before it.
  const handle = `phone-${randomBytes(3).toString('hex')}`;

  // These pictures are for people to look at; no test compares them.
  const shoot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `phone-${name}.png`) });

  // Opens the app in a new browser context and waits for the sign-in view. A context shares no
  // storage or session with another, so each test starts signed out; the caller must close it.
  async function phone(scheme: Scheme, viewport = SMALL): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      viewport,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      colorScheme: scheme,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.baseUrl);
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
    return { context, page };
  }

  /** Signs in; by name, the rows these tests open are on screen (the newest upload comes first). */
  async function signIn(page: Page, byName = true): Promise<void> {
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.getByRole('list', { name: 'Files' }).locator('[data-name]').first().waitFor();
    // The focus test stops here, because working the sort menu would move the focus it wants to
    // examine.
    if (!byName) return;
    await page.getByRole('button', { name: 'Sort: Date added (newest first)' }).click();
    await page.getByRole('menuitem', { name: 'Name (A to Z)' }).click();
    // This row's button being visible shows that the list has been drawn in its new order.
    await page.getByRole('button', { name: 'Download report-00.txt' }).waitFor();
  }

  /** The box of `selector`'s first element, as the page lays it out. */
  const box = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        const { top, bottom, left, right, height } = element.getBoundingClientRect();
        // Copied into a plain object because a DOMRect keeps its values in prototype getters,
        // which do not survive the trip out of the page.
        return { top, bottom, left, right, height };
      });

  /** Rows wholly on screen below the pinned top bar. */
  const rowsInView = (page: Page) =>
    page.evaluate(() => {
      // Without a bar on the page the limit is 0, the top of the window.
      const bar = document.querySelector('[data-testid="vault-top"]')?.getBoundingClientRect().bottom ?? 0;
      return [...document.querySelectorAll('[role="listitem"]')].filter((row) => {
        const { top, bottom } = row.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout: with the bar ending at 56, a row
        // starting at 55.7 counts and one starting at 55.4 does not.
        return top >= bar - 0.5 && bottom <= window.innerHeight + 0.5;
      }).length;
    });

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    server = await startTestServer();
    // Noted before the browser is launched, so a failed launch still leaves the server to be
    // closed.
    started = { server };
    browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
  });

  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
  });

  it('asks before a reload loses a code not saved, shrinks the banner once saved, then lets the page go', async () => {
    const { context, page } = await phone('dark');
    try {
      await page.getByRole('button', { name: 'New user? Create Account' }).click();
      await page.getByLabel('Username').fill(handle);
      await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
      await page.getByLabel('Repeat Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'CREATE VAULT' }).click();
      const banner = page.getByRole('note', { name: 'Recovery code' });
      await banner.waitFor();
      await shoot(page, 'banner-320');

      const asked: string[] = [];
      // The handler has to be attached before the reload. Dismissing a `beforeunload` dialog means
      // staying on the page.
      page.once('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.dismiss();
      });
      // A dismissed reload never completes, so the call is expected to run into its short timeout
      // and that error is swallowed.
      await page.reload({ timeout: 3_000 }).catch(() => undefined);
      expect(asked).toEqual(['beforeunload']);
      // The banner still being there shows that the page was not replaced.
      expect(await banner.isVisible()).toBe(true);

      // The wait for the chooser starts together with the click; started after it, the event could
      // already have passed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
      ]);
      await chooser.setFiles(
        NAMES.map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(name) })),
      );
      // The locator matches only an enabled button, which the test takes as the sign that the
      // upload is through before it goes on.
      await page.getByRole('button', { name: 'Encrypt & Upload' }).and(page.locator(':enabled')).waitFor();

      await banner.getByRole('button', { name: 'I have saved it' }).click();
      // Read at once and without polling, since the shortened banner soon removes itself, as the
      // wait for `detached` below expects.
      expect(await banner.innerText()).toBe('Recovery code saved');
      expect((await banner.boundingBox())?.height).toBeLessThanOrEqual(24);
      await banner.waitFor({ state: 'detached' });

      // This handler stays attached, so any further question would add to `asked`; after the
      // second reload the list must still hold only the first one.
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.dismiss();
      });
      // No error is swallowed this time: if the guard still asked, the dismissed reload would time
      // out and fail the test.
      await page.reload();
      await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
      expect(asked).toEqual(['beforeunload']);
    } finally {
      await context.close();
    }
  });

  it('fits 320x640: a one-line title, a short pinned bar, 6 rows, and the rest of the header scrolls away', async () => {
    const { context, page } = await phone('dark');
    try {
      await signIn(page);
      const title = await page.getByRole('heading', { name: 'VARUVE — DRIVE' }).evaluate((h) => ({
        height: h.getBoundingClientRect().height,
        lineHeight: getComputedStyle(h).lineHeight,
      }));
      // One line plus a pixel for rounding: a line height of `28px` allows 29, while a title
      // wrapped onto two lines would be about 56. A line height of `normal` parses to NaN and
      // fails the check.
      expect(title.height).toBeLessThanOrEqual(Number.parseFloat(title.lineHeight) + 1);
      const bar = await box(page, '[data-testid="vault-top"]');
      expect(bar).toMatchObject({ top: 0 });
      expect(bar.bottom).toBeLessThanOrEqual(64);
      // Polled, because the rows may still be settling into place after sign-in.
      await expect.poll(() => rowsInView(page)).toBeGreaterThanOrEqual(6);
      await shoot(page, 'vault-320');

      // The list element is scrolled, not the window.
      await page.getByTestId('file-list').evaluate((list) => list.scrollTo(0, 260));
      // Once the search field ends no lower than the bar does, no part of it is left showing below
      // the bar.
      await expect
        .poll(async () => (await box(page, 'input[aria-label="Search by name"]')).bottom)
        .toBeLessThanOrEqual(bar.bottom);
      // The whole box must be unchanged, so the bar may neither move nor change its size while the
      // list scrolls.
      expect(await box(page, '[data-testid="vault-top"]')).toEqual(bar);
      // The space the header gave up has to go to the rows: at least seven now, where six were
      // enough before.
      await expect.poll(() => rowsInView(page)).toBeGreaterThanOrEqual(7);
      await shoot(page, 'vault-320-scrolled');
    } finally {
      await context.close();
    }
  });

  it('puts focus in the vault after sign-in, and gives assistive technology each name whole', async () => {
    const { context, page } = await phone('dark', PORTRAIT);
    try {
      await signIn(page, false);
      // Polled, since focus may move only after the vault has been drawn.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Vault');
      // The row is found through `data-name`, but the check reads the accessibility snapshot, so a
      // name drawn in several pieces must still come out whole there.
      const row = page.getByRole('listitem').filter({ has: page.locator('[data-name="Holiday photo.png"]') });
      expect(await row.ariaSnapshot()).toContain('Holiday photo.png');
      await shoot(page, 'vault-390');
    } finally {
      await context.close();
    }
  });

  it('closes the open menu, dialog or sheet with Back, and never leaves the app from one', async () => {
    const { context, page } = await phone('dark', PORTRAIT);
    try {
      await signIn(page);
      const url = page.url();
      // Goes back once and checks that the app is still there: same address, upload button
      // visible. A Back that only closes a layer may not count as a finished navigation, so a
      // timeout is ignored; `from` labels a failed check.
      const back = async (from: string) => {
        await page.goBack({ timeout: 2_000 }).catch(() => undefined);
        expect(page.url(), from).toBe(url);
        await page.getByRole('button', { name: 'Encrypt & Upload' }).waitFor();
      };

      await page.getByRole('button', { name: 'More for report-00.txt' }).click();
      await page.getByRole('menu').waitFor();
      await back('the row menu');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      // The menu hands its entry to the dialog it opens: one Back closes the dialog.
      await page.getByRole('button', { name: 'More for report-00.txt' }).click();
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      await page.getByRole('dialog').waitFor();
      await back('the rename dialog');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Change password' }).click();
      await page.getByRole('dialog', { name: 'Change Password' }).waitFor();
      await back('the account dialog');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Transfers' }).click();
      await page.getByRole('dialog', { name: 'Transfers' }).waitFor();
      await back('the transfer list');
      // `hidden` is met by an element that is removed as well as by one that stays in the page
      // unseen; `detached` would accept only the first.
      await page.getByRole('dialog', { name: 'Transfers' }).waitFor({ state: 'hidden' });

      // Closed with its own button, a dialog takes its entry with it.
      await page.locator('[data-row-index="0"]').focus();
      await page.keyboard.press('Delete');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // History changes asynchronously, hence the poll. A null state and a state without
      // `varuveLayer` both read as undefined, meaning that no layer's entry is current.
      await expect
        .poll(() => page.evaluate(() => (history.state as { varuveLayer?: number } | null)?.varuveLayer))
        .toBe(undefined);
      // With no layer open, Back is the page's own again: here it leaves for the blank page it came from.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    } finally {
      await context.close();
    }
  });

  it('keeps every dialog’s main button in view in landscape at 844x390', async () => {
    const { context, page } = await phone('dark', LANDSCAPE);
    try {
      await signIn(page);
      // Each row holds the menu item, the title of the dialog it opens and the label of its main
      // button.
      const dialogs: [string, string, string][] = [
        ['Change password', 'Change Password', 'CHANGE PASSWORD'],
        ['New recovery code', 'New Recovery Code', 'MAKE NEW CODE'],
        ['Sign out everywhere', 'Sign Out Everywhere', 'SIGN OUT EVERYWHERE'],
        ['Delete account', 'Delete Account', 'DELETE ACCOUNT'],
      ];
      for (const [item, title, action] of dialogs) {
        await page.getByRole('button', { name: 'Account' }).click();
        await page.getByRole('menuitem', { name: item }).click();
        const dialog = page.getByRole('dialog', { name: title });
        const button = dialog.getByRole('button', { name: action });
        await button.waitFor();
        // A box measured during an opening animation would be off, so this waits until none is
        // running; a page with no animations passes at once.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const at = await button.evaluate((b) => b.getBoundingClientRect().toJSON() as DOMRect);
        // The button must lie inside the 844x390 screen without scrolling: top at 0 or more,
        // bottom at most 390, right edge at most 844.
        expect(at.top, title).toBeGreaterThanOrEqual(0);
        expect(at.bottom, title).toBeLessThanOrEqual(LANDSCAPE.height);
        expect(at.right, title).toBeLessThanOrEqual(LANDSCAPE.width);
        if (item === 'Change password') await shoot(page, 'change-password-844');
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        // The next round clicks the Account button, so the dialog has to be gone first.
        await dialog.waitFor({ state: 'detached' });
      }
      // The row menu's dialogs, each closed with Escape.
      const rowDialogs: [string, string][] = [
        ['Rename', 'Rename'],
        ['Share…', 'Make link'],
        ['Details', 'Close'],
      ];
      for (const [item, action] of rowDialogs) {
        await page.getByRole('button', { name: 'More for report-00.txt' }).click();
        await page.getByRole('menuitem', { name: item }).click();
        // Role names match as case-insensitive substrings by default; `exact` keeps a short label
        // such as `Close` from matching a longer one.
        const button = page.getByRole('dialog').getByRole('button', { name: action, exact: true });
        await button.waitFor();
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const at = await button.evaluate((b) => b.getBoundingClientRect().toJSON() as DOMRect);
        expect(at.top, item).toBeGreaterThanOrEqual(0);
        expect(at.bottom, item).toBeLessThanOrEqual(LANDSCAPE.height);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
      await shoot(page, 'vault-844');
    } finally {
      await context.close();
    }
  });

  it('shows and hides a password on its toggle', async () => {
    const { context, page } = await phone('dark', PORTRAIT);
    try {
      const field = page.getByLabel('Password (Never Sent to Server)', { exact: true });
      await field.fill(PASSWORD);
      expect(await field.getAttribute('type')).toBe('password');
      await page.getByRole('button', { name: 'Show password' }).click();
      expect(await field.getAttribute('type')).toBe('text');
      // Changing the field's type must leave the typed text as it was.
      expect(await field.inputValue()).toBe(PASSWORD);
      await page.getByRole('button', { name: 'Hide password' }).click();
      expect(await field.getAttribute('type')).toBe('password');
    } finally {
      await context.close();
    }
  });

  // Each case pairs a system colour scheme with the page background expected under it, written the
  // way computed styles report colours.
  it.each<[Scheme, string]>([
    ['dark', 'rgb(10, 10, 8)'],
    ['light', 'rgb(247, 245, 240)'],
  ])('follows the system’s %s setting and passes axe on every screen', async (scheme, background) => {
    const { context, page } = await phone(scheme, PORTRAIT);
    try {
      // Checking the background first makes sure that the axe runs below judge the intended theme.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(background);
      await expectNoAxeViolations(page, 'sign-in');
      await page.getByRole('button', { name: 'New user? Create Account' }).click();
      await expectNoAxeViolations(page, 'create vault');
      await page.getByRole('button', { name: 'Already have a vault? Sign In' }).click();
      // Signing in also sorts by name, which is why the sort button is looked up as `Sort: Name (A
      // to Z)` below.
      await signIn(page);
      await expectNoAxeViolations(page, 'vault');
      await shoot(page, `vault-${scheme}`);

      const menu = page.getByRole('menu');
      // Each row holds a name for reports, the button to press and the layer it opens. A locator
      // is looked up anew at each use, so the one `menu` serves three different menus.
      const screens: [string, string, ReturnType<Page['getByRole']>][] = [
        ['row menu', 'More for report-00.txt', menu],
        ['sort menu', 'Sort: Name (A to Z)', menu],
        ['account menu', 'Account', menu],
        ['transfer list', 'Transfers', page.getByRole('dialog', { name: 'Transfers' })],
      ];
      for (const [screen, button, layer] of screens) {
        await page.getByRole('button', { name: button, exact: true }).click();
        await layer.waitFor();
        await expectNoAxeViolations(page, screen);
        await page.keyboard.press('Escape');
        // The layer must be gone before the next button is pressed, or it could cover it.
        await layer.waitFor({ state: 'hidden' });
      }
      await page.getByRole('button', { name: 'More for report-00.txt' }).click();
      await page.getByRole('menuitem', { name: 'Details' }).click();
      await expectNoAxeViolations(page, 'details dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Change password' }).click();
      await expectNoAxeViolations(page, 'change password dialog');
      await shoot(page, `change-password-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // Selecting, the image grid and the wide list's column heads.
      await page.getByRole('button', { name: 'More for report-00.txt' }).press('Escape');
      await page.locator('[data-row-index="0"]').focus();
      // Space selects the focused row, and the counter confirms it before axe runs.
      await page.keyboard.press(' ');
      await page.getByText('1 selected').waitFor();
      await expectNoAxeViolations(page, 'selection');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Images', exact: true }).click();
      await expectNoAxeViolations(page, 'image grid');
      await page.getByRole('button', { name: 'All', exact: true }).click();
      await page.setViewportSize(DESKTOP);
      // The column heads belong to the wide layout, so seeing this button shows that the page has
      // adapted to the new width.
      await page.getByRole('button', { name: 'Sort by name' }).waitFor();
      await expectNoAxeViolations(page, 'wide list');
      await shoot(page, `vault-desktop-${scheme}`);
    } finally {
      await context.close();
    }
  });
});
