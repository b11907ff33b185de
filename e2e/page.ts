import type { BrowserContext, Page } from 'playwright-core';

/**
 * From the sign-in view at `page`: creates the vault of `handle`, then uploads one small text file per
 * name (its name as its content) and waits until every one is listed.
 */
export async function vaultOfTextFiles(
  page: Page,
  handle: string,
  password: string,
  names: readonly string[],
): Promise<void> {
  await page.getByRole('button', { name: 'New user? Create Account' }).click();
  await page.getByLabel('Username').fill(handle);
  await page.getByLabel('Password (Never Sent to Server)').fill(password);
  await page.getByLabel('Repeat Password').fill(password);
  await page.getByRole('button', { name: 'CREATE VAULT' }).click();
  await page.getByText('No files yet.', { exact: false }).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
  ]);
  await chooser.setFiles(names.map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(name) })));
  await page.waitForFunction(
    (count) => document.querySelectorAll('[role="listitem"] [data-name]').length === count,
    names.length,
  );
}

/** Every entry of the page's Origin Private File System below "Documents", as paths. */
export function savedEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      const listed = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, entry] of listed) {
        paths.push(`${at}${name}`);
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${at}${name}/`);
      }
    };
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('Documents', { create: true });
    await walk(documents, '');
    return paths.sort();
  });
}

/** A finger drag from one point to another, as a phone's touch screen reports it. */
export async function touchDrag(
  context: BrowserContext,
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A press, move and release of the mouse's main button. */
export async function mouseDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/**
 * SHA-256 (hex) and length of the one saved file below "Documents" in the page's Origin Private File
 * System, read back in the page (saved files are stored under random names, so it is found by being
 * the only one).
 */
export function savedFileDigest(page: Page): Promise<{ size: number; sha256: string }> {
  return page.evaluate(async () => {
    const files: File[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      const listed = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [, entry] of listed) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else files.push(await (entry as FileSystemFileHandle).getFile());
      }
    };
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('Documents'));
    const [file, ...more] = files;
    if (file === undefined || more.length > 0) throw new Error(`${files.length} saved files, not one`);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return {
      size: file.size,
      sha256: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join(''),
    };
  });
}

/**
 * Starts recording, in the page, every text the button with `id` shows and whether it was disabled then,
 * so that a state that lasts only a moment cannot be missed between two polls.
 */
export async function recordButtonStates(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((sel) => {
    const seen: string[] = [];
    (window as unknown as { __buttonStates: string[] }).__buttonStates = seen;
    const note = () => {
      const button = document.querySelector<HTMLButtonElement>(sel);
      if (!button) return;
      const entry = `${button.textContent}|${button.disabled ? 'disabled' : 'enabled'}`;
      if (seen.at(-1) !== entry) seen.push(entry);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { __buttonStates: string[] }).__buttonStates);
}

/** The names of the rows on screen, as the files hold them (marks and ellipsis aside), in screen order. */
export function listedNames(page: Page): Promise<string[]> {
  return page
    .getByRole('listitem')
    .locator('[data-name]')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-name') ?? ''));
}

/** What the page's origin holds staged for uploads: one folder per page that staged, and their files. */
export function stagedChunks(page: Page): Promise<{ folders: string[]; files: string[] }> {
  return page.evaluate(async () => {
    const names = (dir: FileSystemDirectoryHandle) =>
      Array.fromAsync((dir as unknown as { keys(): AsyncIterable<string> }).keys());
    const root = await navigator.storage.getDirectory();
    let staging: FileSystemDirectoryHandle;
    try {
      staging = await root.getDirectoryHandle('.varuve-staging');
    } catch {
      return { folders: [], files: [] };
    }
    const folders = (await names(staging)).sort();
    const files: string[] = [];
    for (const folder of folders) {
      for (const file of await names(await staging.getDirectoryHandle(folder)))
        files.push(`${folder}/${file}`);
    }
    return { folders, files: files.sort() };
  });
}
