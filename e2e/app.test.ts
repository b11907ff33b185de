/*
 * Runs the built app in Chromium as one continuous story against a real test server: sign-in form,
 * new vault, uploads, filters, download, refresh, sync between sessions, sign-out and sign-in,
 * then the installed worker and a long list. Most tests share one phone-sized page and one
 * account, so they depend on the state left by those before them and must run in order. Tests that
 * need a second session or a fresh vault open their own browser context and close it in a finally
 * block. What the page shows is compared with the server's record of requests, with file digests
 * and with computed styles, and screenshots are written to the artifacts folder.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { MISSING_CHROMIUM, findChromium, launchChromium } from './chromium';
import { expectNoAxeViolations } from './axe';
import { listedNames, mouseDrag, recordButtonStates, savedFileDigest, touchDrag } from './page';

const chromiumPath = findChromium();
/**
 * In CI a missing browser must fail the run, so the warning below is left out there and a test of
 * its own reports it. Elsewhere the suite is skipped with the warning.
 */
const inCI = process.env.CI === 'true';
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const MIB = 1024 * 1024;

if (!chromiumPath && !inCI) console.warn(`${MISSING_CHROMIUM}; the browser tests are skipped`);

describe.runIf(inCI)('the machine running CI', () => {
  it('has Chromium for the browser tests', () => {
    expect(chromiumPath, MISSING_CHROMIUM).not.toBeNull();
  });
});

/**
 * The shape in which Playwright's file chooser accepts files held in memory, so that nothing has
 * to be written to disk first.
 */
interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// The files of the story: an empty one, one of more than one 4 MiB chunk, and a small picture.
const uploads: Upload[] = [
  { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
  { name: 'movie.mp4', mimeType: 'video/mp4', buffer: randomBytes(4 * MIB + 12_345) },
  { name: 'Photo.JPG', mimeType: 'image/jpeg', buffer: randomBytes(2_000) },
];

describe.skipIf(chromiumPath === null)('the app in Chromium, served by the drive service', () => {
  let server: TestServer;
  let browser: Browser;
  // Unset when starting them failed; the teardown closes only what was started.
  let started: { server?: TestServer; browser?: Browser } = {};
  let context: BrowserContext;
  let page: Page;
  // The random suffixes give each run its own account and password. The quotes, spaces and double
  // hyphen in the password are characters that careless escaping or automatic punctuation would
  // alter.
  const handle = `e2e-${randomBytes(4).toString('hex')}`;
  const password = `pw "quoted" -- ${randomBytes(4).toString('hex')}`;

  // Found by its style class and not by its name, because its text changes with the form's mode
  // and while it is busy.
  const mainButton = () => page.locator('main button.MuiButton-contained');
  // Sorted so that comparisons do not depend on the order of the list. The default sort goes by
  // character code, which puts "Photo.JPG" before "movie.mp4".
  const fileNames = async (p: Page = page) => (await listedNames(p)).sort();
  const shoot = (name: string, p: Page = page) => p.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  // Counts full listings only: the address must match exactly, so other requests under the same
  // path are left out. The refresh test compares this count before and after a pull.
  const listings = () =>
    server.requests.filter((r) => r.method === 'GET' && r.url === '/api/drive/items').length;

  // The pattern matches the form's title but not the "VARUVE — DRIVE" bar, so the page is handed
  // back only once the form is drawn. Errors thrown in the page are printed, not turned into
  // failures.
  async function openApp(ctx: BrowserContext): Promise<Page> {
    const opened = await ctx.newPage();
    opened.on('pageerror', (error) => console.error('page error:', error.message));
    await opened.goto(server.baseUrl);
    await opened.getByRole('heading', { name: /Vault/ }).waitFor();
    return opened;
  }

  // Expects the form to be in open-vault mode. It fills in both fields anew, so it also works
  // after a refused attempt.
  async function signIn(p: Page, secret: string): Promise<void> {
    await p.getByLabel('Username').fill(handle);
    await p.getByLabel('Password (Never Sent to Server)').fill(secret);
    await p.getByRole('button', { name: 'OPEN VAULT' }).click();
    // The derivation takes a while on a busy machine; the vault view shows once it and the listing are done.
    await p.getByRole('button', { name: 'Encrypt & Upload' }).waitFor();
  }

  // Returns as soon as the files are chosen, not when they are stored; callers wait for the
  // download buttons or the completion requests themselves. The chooser is awaited together with
  // the click so that its event cannot be missed.
  async function upload(p: Page, files: Upload[]): Promise<void> {
    const [chooser] = await Promise.all([
      p.waitForEvent('filechooser'),
      p.getByRole('button', { name: 'Encrypt & Upload' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(files);
  }

  beforeAll(async () => {
    // Later steps write screenshots here; with the recursive option an existing folder is not an
    // error.
    await mkdir(ARTIFACTS, { recursive: true });
    server = await startTestServer();
    // Recorded step by step: if launching the browser throws, the server is already noted and the
    // teardown still closes it.
    started = { server };
    browser = await launchChromium(chromiumPath ?? '');
    started = { server, browser };
    // The system asks for a dark look (a light one gets the light theme, tested apart).
    context = await browser.newContext({ ...PHONE, colorScheme: 'dark', locale: 'de-DE' });
    page = await openApp(context);
  });

  afterAll(async () => {
    await started.browser?.close();
    await started.server?.close();
  });

  it('starts signed out, in open-vault mode, aimed at its own origin, dark and in English', async () => {
    expect(await page.title()).toBe('Varuve Drive');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    await expect(page.getByRole('heading', { name: 'VARUVE — DRIVE' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('heading', { name: 'Unlock Your Vault' }).isVisible()).resolves.toBe(true);
    expect(await page.getByLabel('Server URL').inputValue()).toBe(server.baseUrl);
    expect(await page.getByLabel('Username').inputValue()).toBe('');
    expect(await page.getByLabel('Password (Never Sent to Server)').inputValue()).toBe('');
    expect(await mainButton().textContent()).toBe('OPEN VAULT');
    await expect(page.getByRole('button', { name: 'New user? Create Account' }).isVisible()).resolves.toBe(
      true,
    );
    expect(await page.getByRole('alert').count()).toBe(0);

    // Styles are read as the browser computed them, after themes and inheritance. An element that
    // is not found gives undefined and so fails against the expected string.
    const look = await page.evaluate(() => {
      const css = (element: Element | null) => (element ? getComputedStyle(element) : null);
      const title = [...document.querySelectorAll('h1')].find((h) => h.textContent === 'VARUVE — DRIVE');
      const card = document.querySelector('.MuiCard-root');
      const button = document.querySelector('main button.MuiButton-contained');
      return {
        body: css(document.body)?.backgroundColor,
        bar: css(document.querySelector('header'))?.backgroundColor,
        title: [css(title ?? null)?.color, css(title ?? null)?.fontSize, css(title ?? null)?.letterSpacing],
        card: [
          css(card)?.backgroundColor,
          css(card)?.borderTopColor,
          css(card)?.borderTopWidth,
          css(card)?.borderRadius,
        ],
        button: [css(button)?.backgroundColor, css(button)?.color],
        lock: [
          css(card?.querySelector('svg') ?? null)?.color,
          css(card?.querySelector('svg') ?? null)?.fontSize,
        ],
        widest: document.documentElement.scrollWidth,
      };
    });
    // The last entry equals the viewport's width of 360, which means that nothing makes the page
    // scroll sideways.
    expect(look).toEqual({
      body: 'rgb(10, 10, 8)',
      bar: 'rgb(10, 10, 8)',
      title: ['rgb(243, 239, 229)', '16px', '3px'],
      card: ['rgb(22, 21, 18)', 'rgb(42, 40, 36)', '1px', '14px'],
      button: ['rgb(201, 162, 39)', 'rgb(10, 10, 8)'],
      lock: ['rgb(201, 162, 39)', '40px'],
      widest: 360,
    });
    await shoot('sign-in');
    await expectNoAxeViolations(page, 'sign-in');
  });

  it('lets the whole form be scrolled into reach on a screen half hidden by the keyboard', async () => {
    // Only the height shrinks, from 740 to 300, as when an on-screen keyboard covers the lower
    // part. The original size is restored in the finally block even on failure, because the later
    // tests share this page.
    await page.setViewportSize({ width: 360, height: 300 });
    try {
      const toggle = page.getByRole('button', { name: 'New user? Create Account' });
      await toggle.scrollIntoViewIfNeeded();
      const box = await toggle.boundingBox();
      // The whole button must lie between 0 and 300, not just touch the visible area.
      expect(box && box.y >= 0 && box.y + box.height <= 300).toBe(true);
      expect(await page.getByRole('heading', { name: 'VARUVE — DRIVE' }).isVisible()).toBe(true);
    } finally {
      await page.setViewportSize(PHONE.viewport);
    }
  });

  it('keeps the password exactly as typed', async () => {
    const field = page.getByLabel('Password (Never Sent to Server)');
    // These settings keep the browser from correcting, capitalising or spell-checking what is
    // typed; a changed character would give a different password.
    expect(
      await field.evaluate((input: HTMLInputElement) => [
        input.type,
        input.getAttribute('autocorrect'),
        input.getAttribute('autocapitalize'),
        input.spellcheck,
        input.autocomplete,
      ]),
    ).toEqual(['password', 'off', 'off', false, 'current-password']);
    // The value is left in the field on purpose: the next test switches to create mode and fills
    // in only the username and the repeated password.
    await field.fill(password);
    // The server was started for this suite, so the empty list covers everything since the page
    // was opened: neither loading the app nor typing a password calls the API.
    expect(server.requests.filter((r) => r.url.startsWith('/api/'))).toEqual([]);
    expect(await field.inputValue()).toBe(password);
  });

  it('creates a vault, showing "Please wait..." while the keys are derived, then the recovery code', async () => {
    await page.getByRole('button', { name: 'New user? Create Account' }).click();
    await expect(page.getByRole('heading', { name: 'Create Private Vault' }).isVisible()).resolves.toBe(true);
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Repeat Password').fill(password);
    // Recording has to begin before the click, since the disabled state lasts only while the keys
    // are derived and could be over before a later look.
    const states = await recordButtonStates(page, 'main button.MuiButton-contained');
    await page.getByRole('button', { name: 'CREATE VAULT' }).click();

    const banner = page.getByRole('note', { name: 'Recovery code' });
    await banner.waitFor();
    expect(await states()).toEqual(['CREATE VAULT|enabled', 'Please wait...|disabled']);
    const text = (await banner.innerText()).split('\n');
    expect(text[0]).toMatch(/^16-Digit Recovery Code: \d{4}-\d{4}-\d{4}-\d{4}$/);
    // Sixteen digits and three hyphens make 19 characters.
    expect(text[0]?.slice('16-Digit Recovery Code: '.length)).toHaveLength(19);
    expect(text[1]).toBe('Sign in at least once every 3 months.');
    await expect(page.getByText(`@${handle} • 0 B / 20.00 GB`).isVisible()).resolves.toBe(true);
    expect(await page.getByRole('progressbar', { name: 'Storage used' }).getAttribute('aria-valuenow')).toBe(
      '0',
    );
    expect(await page.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    await shoot('vault-new');
    await expectNoAxeViolations(page, 'vault-new');
  });

  it('gives every control a name and fits the phone screen', async () => {
    const tree = await page.locator('body').ariaSnapshot();
    // In the snapshot a named control reads like: button "Sign out". The pattern catches a button,
    // text box or progress bar whose role is followed directly by a colon or the line's end, with
    // or without a bracketed state such as [disabled].
    expect(tree).not.toMatch(/- (button|textbox|progressbar)\s*(\[[^\]]*\])?\s*(:|$)/m);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
  });

  it('uploads an empty file, a file of two chunks and a picture through the picker', async () => {
    await upload(page, uploads);
    await page.getByRole('button', { name: 'Download movie.mp4' }).waitFor();
    await page.getByRole('button', { name: 'Download Photo.JPG' }).waitFor();
    await page.getByRole('button', { name: 'Download notes.txt' }).waitFor();
    expect(await fileNames()).toEqual(['Photo.JPG', 'movie.mp4', 'notes.txt']);
    // The row buttons can appear while the batch is still finishing; the upload button being
    // enabled again marks its end.
    await page.getByRole('button', { name: 'Encrypt & Upload' }).and(page.locator(':enabled')).waitFor();
    const row = page.getByRole('listitem').filter({ hasText: 'movie.mp4' });
    // The file has 4 × 1,048,576 + 12,345 = 4,206,649 bytes, about 4.01 MiB, which is shown as 4.0
    // MB.
    expect(await row.innerText()).toContain('4.0 MB');
    expect(await page.getByRole('listitem').filter({ hasText: 'notes.txt' }).innerText()).toContain('0 B');
    // A press on a touch screen leaves the button hovered: it must stay gold all the same.
    await page.waitForFunction(() => {
      const fab = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Encrypt & Upload');
      if (!fab) return false;
      const look = getComputedStyle(fab);
      return look.backgroundColor === 'rgb(201, 162, 39)' && look.color === 'rgb(10, 10, 8)';
    });
    // Rows, icons and the banner are found by role, label or position, so reordering the icons or
    // paragraphs inside a row changes what is compared here.
    const look = await page.evaluate(() => {
      const css = (element: Element | null | undefined) => (element ? getComputedStyle(element) : null);
      const row = document.querySelector('[role="listitem"]');
      const texts = row?.querySelectorAll('p');
      const icons = row?.querySelectorAll('svg');
      const banner = document.querySelector('[role="note"]');
      const bar = document.querySelector('[aria-label="Storage used"]');
      const usage = [...document.querySelectorAll('p')].find((p) => p.textContent.startsWith('@'));
      const chip = document.querySelector('[aria-pressed="true"]');
      return {
        row: css(row?.firstElementChild)?.backgroundColor,
        name: css(row?.querySelector('[data-name]'))?.color,
        size: [css(texts?.[0])?.color, css(texts?.[0])?.fontSize],
        fileIcon: css(icons?.[0])?.color,
        downloadIcon: css(row?.querySelector('[aria-label^="Download"]'))?.color,
        banner: [
          css(banner)?.backgroundColor,
          css(banner)?.borderTopColor,
          css(banner)?.borderTopWidth,
          css(banner)?.borderRadius,
          css(banner)?.color,
          css(banner)?.fontSize,
        ],
        usage: [css(usage)?.color, css(usage)?.fontSize],
        bar: [css(bar)?.backgroundColor, css(bar?.firstElementChild)?.backgroundColor],
        chip: css(chip)?.backgroundColor,
        signOut: css(document.querySelector('[aria-label="Sign out"]'))?.color,
      };
    });
    expect(look).toEqual({
      row: 'rgb(22, 21, 18)',
      name: 'rgb(243, 239, 229)',
      size: ['rgb(168, 162, 148)', '12px'],
      fileIcon: 'rgb(217, 196, 138)',
      downloadIcon: 'rgb(201, 162, 39)',
      banner: ['rgb(22, 21, 18)', 'rgb(201, 162, 39)', '1px', '10px', 'rgb(217, 196, 138)', '12px'],
      usage: ['rgb(168, 162, 148)', '12px'],
      bar: ['rgb(42, 40, 36)', 'rgb(201, 162, 39)'],
      chip: 'rgb(201, 162, 39)',
      signOut: 'rgb(217, 196, 138)',
    });
    await shoot('vault-files');
    await expectNoAxeViolations(page, 'vault-files');
  });

  // "All" comes last so that the filter is lifted again; the download and refresh tests that
  // follow expect every file in the list.
  it.each([
    ['Images', ['Photo.JPG']],
    ['Docs & PDF', ['notes.txt']],
    ['Videos', ['movie.mp4']],
    ['All', ['Photo.JPG', 'movie.mp4', 'notes.txt']],
  ])('shows under %s only its files', async (chip, expected) => {
    // Without an exact match the chip's name would be looked for as a substring of other buttons'
    // names, ignoring case.
    await page.getByRole('button', { name: chip, exact: true }).click();
    expect(await page.getByRole('button', { name: chip, exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await expect.poll(() => fileNames()).toEqual(expected);
  });

  it('downloads a file into the private folder with the same bytes, and offers to open it', async () => {
    await page.getByRole('button', { name: 'Download movie.mp4' }).click();
    const notice = page.getByText(
      `Saved decrypted file to Documents/${handle}/movie.mp4. It is deleted when you sign out; use Open to keep a copy.`,
    );
    await notice.waitFor();
    // The snackbar fades in; the screenshot is taken once it stands at full strength.
    await page.waitForFunction(() => {
      const bar = document.querySelector('.MuiSnackbarContent-root');
      return (
        bar !== null && getComputedStyle(bar).opacity === '1' && getComputedStyle(bar).transform === 'none'
      );
    });
    await shoot('vault-notice');
    await expectNoAxeViolations(page, 'vault-notice');
    const movie = uploads[1];
    // Size and digest are compared in place of the bytes, so a mismatch prints two short values
    // instead of 4 MiB. The same pair serves for the saved copy and for the one handed over by
    // Open.
    const expected = { size: movie?.buffer.length, sha256: movie && sha256(movie.buffer) };
    expect(await savedFileDigest(page)).toEqual(expected);

    const [handedOver] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Open' }).click(),
    ]);
    expect(handedOver.suggestedFilename()).toBe('movie.mp4');
    const opened = await readFile(await handedOver.path());
    expect({ size: opened.length, sha256: sha256(opened) }).toEqual(expected);
    // Open also dismisses the notice; waiting for that leaves the screen clear for the drags that
    // follow.
    await notice.waitFor({ state: 'hidden' });
  });

  // The drags are wrapped in functions because this table is built before the setup has run, when
  // the context and page are still unset; they are read only when a test calls them.
  it.each([
    [
      'a finger',
      (from: { x: number; y: number }, to: { x: number; y: number }) => touchDrag(context, page, from, to),
    ],
    [
      'the mouse',
      (from: { x: number; y: number }, to: { x: number; y: number }) => mouseDrag(page, from, to),
    ],
  ])('lists the vault again when the list is pulled down with %s', async (_how, drag) => {
    const list = await page.getByTestId('file-list').boundingBox();
    if (!list) throw new Error('the file list is not on the screen');
    const before = listings();
    // The pull starts in the middle of the list, 30 pixels below its top edge, and travels 260
    // pixels straight down.
    const from = { x: list.x + list.width / 2, y: list.y + 30 };
    await drag(from, { x: from.x, y: from.y + 260 });
    const indicator = page.getByRole('progressbar', { name: 'Refreshing files' });
    // More than before is enough, as live sync may list the vault on its own account in the
    // meantime.
    await expect.poll(() => listings()).toBeGreaterThan(before);
    await indicator.waitFor({ state: 'hidden' });
    expect(await fileNames()).toEqual(['Photo.JPG', 'movie.mp4', 'notes.txt']);
  });

  it('shows both rows when the vault lists two entries under one id', async () => {
    // The service is made to list its first entry twice; the worker is kept out so that every listing is routed.
    const other = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      // The real answer is fetched and passed on with its first entry appended again, so two rows
      // carry the same id and everything else stays genuine. The expected names show that this
      // entry is notes.txt.
      await other.route('**/api/drive/items', async (route) => {
        const response = await route.fetch();
        const listing = (await response.json()) as { files: unknown[] };
        await route.fulfill({ response, json: { ...listing, files: [...listing.files, listing.files[0]] } });
      });
      const second = await openApp(other);
      await signIn(second, password);
      await expect
        .poll(() => fileNames(second))
        .toEqual(['Photo.JPG', 'movie.mp4', 'notes.txt', 'notes.txt']);
    } finally {
      await other.close();
    }
  });

  it('shows a file uploaded from another session of the account without any action', async () => {
    // A new context shares no cookies or storage with the first, so the server sees a separate
    // session that must sign in by itself.
    const other = await browser.newContext(PHONE);
    try {
      const second = await openApp(other);
      await signIn(second, password);
      await second.getByRole('button', { name: 'Download movie.mp4' }).waitFor();
      // The recovery code is shown when a vault is created or recovered, not on an ordinary
      // sign-in.
      expect(await second.getByRole('note', { name: 'Recovery code' }).count()).toBe(0);
      await upload(second, [
        { name: 'from-phone-2.pdf', mimeType: 'application/pdf', buffer: randomBytes(300) },
      ]);
      // Looks at the first page, which has not been touched since the upload: the row has to
      // arrive through live sync.
      await page.getByRole('button', { name: 'Download from-phone-2.pdf' }).waitFor();
      expect(await fileNames()).toEqual(['Photo.JPG', 'from-phone-2.pdf', 'movie.mp4', 'notes.txt']);
    } finally {
      await other.close();
    }
  });

  it('signs out to the open-vault form with the address and handle kept, the password and code gone', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The question comes because this story never confirmed that the code was saved. The search is
    // limited to the dialog, as the button behind it has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor();
    expect(await page.getByLabel('Server URL').inputValue()).toBe(server.baseUrl);
    expect(await page.getByLabel('Username').inputValue()).toBe(handle);
    expect(await page.getByLabel('Password (Never Sent to Server)').inputValue()).toBe('');
    expect(await page.getByRole('note', { name: 'Recovery code' }).count()).toBe(0);
    await shoot('signed-out');
    await expectNoAxeViolations(page, 'signed-out');
  });

  it('refuses a wrong password under the form, then opens with the right one', async () => {
    // Only the password is filled in: the handle was kept by the sign-out before. One added
    // character makes it wrong while the rest stays the same.
    await page.getByLabel('Password (Never Sent to Server)').fill(`${password}!`);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid credentials');
    const look = await page
      .getByRole('alert')
      .evaluate((line) => [getComputedStyle(line).color, getComputedStyle(line).fontSize]);
    expect(look).toEqual(['rgb(255, 82, 82)', '12px']);
    expect(await mainButton().isEnabled()).toBe(true);
    // Enabled again, the main button fades back to its gold.
    await page.waitForFunction(() => {
      const button = document.querySelector('main button.MuiButton-contained');
      if (!button) return false;
      const look = getComputedStyle(button);
      return look.backgroundColor === 'rgb(201, 162, 39)' && look.color === 'rgb(10, 10, 8)';
    });
    await shoot('sign-in-error');
    await expectNoAxeViolations(page, 'sign-in-error');

    // The screen is drawn before its rows: meanwhile it must not say that the vault is empty.
    await page.evaluate(() => {
      const seen = { empty: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.body.textContent.includes('No files yet.')) seen.empty = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await signIn(page, password);
    await page.getByRole('button', { name: 'Download from-phone-2.pdf' }).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { __seen: { empty: boolean } }).__seen.empty),
    ).toBe(false);
    expect(await page.getByRole('note', { name: 'Recovery code' }).count()).toBe(0);
    // The vault view comes while the sign-in is still busy; the upload button then turns gold.
    await page.waitForFunction(() => {
      const fab = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Encrypt & Upload');
      return fab !== undefined && getComputedStyle(fab).backgroundColor === 'rgb(201, 162, 39)';
    });
    // The desktop picture is taken on the same signed-in page, which then gets its phone size back
    // for the tests after it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot('vault-desktop');
    await expectNoAxeViolations(page, 'vault-desktop');
    await page.setViewportSize(PHONE.viewport);
  });

  it('installs as a web app whose worker never keeps an API answer', async () => {
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      return (await fetch(link.href)).json() as Promise<Record<string, unknown>>;
    });
    expect(manifest).toMatchObject({
      name: 'Varuve Drive',
      lang: 'en-US',
      display: 'standalone',
      orientation: 'any',
      theme_color: '#0A0A08',
      background_color: '#0A0A08',
    });
    // Both sizes must be among the icons; others may be listed beside them.
    expect(manifest?.icons).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sizes: '192x192' }),
        expect.objectContaining({ sizes: '512x512' }),
      ]),
    );
    // Waits until a worker is active, then gathers the path of each request stored in any of the
    // origin's caches, so an API answer kept under an unexpected cache name would be found too.
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Files are kept under their digests from release.json, not under their paths.
    const digest = await page.evaluate(async () => {
      const release = (await (await fetch('/release.json')).json()) as { files: Record<string, string> };
      return release.files['index.html'];
    });
    expect(cached).toContain(`/__sha256/${digest ?? ''}`);
    expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);
  });

  it('builds the rows of a long list only as they scroll into view', async () => {
    // The long list gets its own context and its own account, which keeps its 120 files out of the
    // vault used by the rest of the story.
    const other = await browser.newContext(PHONE);
    try {
      const fresh = await openApp(other);
      await fresh.getByRole('button', { name: 'New user? Create Account' }).click();
      await fresh.getByLabel('Username').fill(`${handle}-long`);
      await fresh.getByLabel('Password (Never Sent to Server)').fill(password);
      await fresh.getByLabel('Repeat Password').fill(password);
      await fresh.getByRole('button', { name: 'CREATE VAULT' }).click();
      await fresh.getByRole('note', { name: 'Recovery code' }).waitFor();
      // Padding to three digits makes name order equal number order, so file-000 is the first row
      // and file-119 the last once the list is sorted by name.
      const many = Array.from({ length: 120 }, (_, i) => ({
        name: `file-${String(i).padStart(3, '0')}.txt`,
        mimeType: 'text/plain',
        buffer: Buffer.from(`file ${i}`),
      }));
      await upload(fresh, many);
      // Live sync lists the vault after each file; the batch is done when the upload button is back.
      // Files completed, each once however many tries its completion took (a 409 retry is one more).
      const completed = () =>
        new Set(server.requests.filter((r) => r.url.endsWith('/complete')).map((r) => r.url)).size;
      const before = completed();
      await expect.poll(completed, { timeout: 90_000 }).toBe(before + many.length);
      await fresh
        .getByRole('button', { name: 'Encrypt & Upload' })
        .and(fresh.locator(':enabled'))
        .waitFor({ timeout: 90_000 });
      // Newest first by default: in name order the first file is known, whatever order they completed in.
      await fresh.getByRole('button', { name: 'Sort: Date added (newest first)' }).click();
      await fresh.getByRole('menuitem', { name: 'Name (A to Z)' }).click();
      await fresh.getByRole('button', { name: 'Download file-000.txt' }).waitFor();
      // Far fewer than 120 rows exist at the top of the list, and the last file has no button yet,
      // so the rows out of sight have not been built.
      expect(await fresh.getByRole('listitem').count()).toBeLessThan(30);
      expect(await fresh.getByRole('button', { name: 'Download file-119.txt' }).count()).toBe(0);
      // The list scrolls inside its own element, so it is that element and not the window that is
      // moved to its end.
      await fresh.getByTestId('file-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await fresh.getByRole('button', { name: 'Download file-119.txt' }).waitFor();
      // Rows that scroll out of view are taken away again, which keeps the number built small at
      // both ends of the list.
      expect(await fresh.getByRole('button', { name: 'Download file-000.txt' }).count()).toBe(0);
      await shoot('vault-long-list', fresh);
      await expectNoAxeViolations(fresh, 'vault-long-list');
    } finally {
      await other.close();
    }
  });
});
