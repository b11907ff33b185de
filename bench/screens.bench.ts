// The app in Chromium against the real drive service on loopback: opening a vault of 1,000 files against one
// password derivation alone, the frame time while scrolling 10,000 files against idle frames, and upload and
// download of a 256 MiB file from the page against sealing and opening the same bytes in the page.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchChromium, MISSING_CHROMIUM } from '../e2e/chromium';
import { nodeHttp } from '../src/platform/nodeHttp';
import { nodeDocuments } from '../src/platform/nodeDocuments';
import { nodePicker } from '../src/platform/picker';
import type { PickedFile } from '../src/platform/picker';
import { _DuzovoRuroViredeState } from '../src/session/DuzovoRuroViredeState';
import { startTestServer } from '../server/testing';
import type { TestServer } from '../server/testing';
import type { Probe } from './probe/probe';
import { buildProbe, openProbe } from './probe/probePage';
import { mbPerSecond, report } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OPEN_VAULT_FILES = 1_000;
const SCROLL_FILES = 10_000;
const SCROLL_FRAMES = 240;
const BIG_FILE_BYTES = 256 * 1024 * 1024;
const RUNS = 5;
const PASSWORD = 'bench password';
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};

/** The app and the crypto probe page, built into one folder that the service serves. */
async function buildPages(outDir: string): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await buildProbe(outDir);
}

/** A vault with `count` small files, made through the client's own flows in Node. */
async function seedVault(baseUrl: string, handle: string, count: number, docsDir: string): Promise<void> {
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: baseUrl,
    http: nodeHttp(),
    picker: nodePicker([]),
    documents: nodeDocuments(docsDir),
  });
  state.toggleMode();
  state.setHandleField(handle);
  state.setPasswordField(PASSWORD);
  state.setRepeatPasswordField(PASSWORD);
  await state._authenticate();
  const { _token: token, _masterKey: masterKey } = state;
  if (token === null || masterKey === null)
    throw new Error(`Registering the bench vault failed: ${state._error}`);
  // Without live sync every finished file would list the whole vault again.
  state.dispose();
  const files: PickedFile[] = Array.from({ length: count }, (_, i) => ({
    name: `${['photo', 'report', 'clip', 'notes'][i % 4]}-${i}.${['jpg', 'pdf', 'mp4', 'txt'][i % 4]}`,
    blob: new Blob([`file ${i}`]),
  }));
  // A second state without live sync sends them, listing the vault once at the end of the batch.
  const sender = new _DuzovoRuroViredeState({
    defaultServerUrl: baseUrl,
    http: nodeHttp(),
    picker: nodePicker(files),
    documents: nodeDocuments(docsDir),
  });
  sender._sessionOpened({ token, handle, masterKey });
  await sender._uploadFile();
  const failures = sender._notices
    .map((notice) => notice.text)
    .filter((text) => text.startsWith('Upload failed'));
  if (failures.length > 0) throw new Error(`Seeding the bench vault failed: ${failures.join('; ')}`);
}

async function openApp(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByRole('heading', { name: /Vault/ }).waitFor();
  return page;
}

/** Milliseconds from the press of "OPEN VAULT" to the first drawing of the vault view, timed in the page. */
async function timeOpenVault(page: Page): Promise<number> {
  const button = page.getByRole('button', { name: 'OPEN VAULT' });
  await button.waitFor();
  await page.evaluate(() => {
    const marks = { pressed: 0, shown: 0 };
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    document.addEventListener(
      'click',
      () => {
        marks.pressed = performance.now();
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (document.querySelector('[aria-label="Sign out"]')) {
        marks.shown = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await button.click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 120_000 });
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: { pressed: number; shown: number } }).__marks,
  );
  return marks.shown - marks.pressed;
}

async function signIn(page: Page, handle: string): Promise<void> {
  await page.getByLabel('Username').fill(handle);
  await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
}

async function openVaultBench(browser: Browser, server: TestServer, docsDir: string): Promise<void> {
  const handle = `bench-open-${randomBytes(3).toString('hex')}`;
  await seedVault(server.baseUrl, handle, OPEN_VAULT_FILES, docsDir);
  const page = await openApp(browser, server.baseUrl);
  await signIn(page, handle);
  const opens: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const ms = await timeOpenVault(page);
    // The first run warms the worker and the code paths up.
    if (run > 0) opens.push(ms);
    const rows = await page.getByRole('listitem').count();
    if (rows === 0) throw new Error('The vault view showed no files');
    await page.getByRole('button', { name: 'Sign out' }).click();
  }

  const probePage = await openProbe(browser, server.baseUrl);
  const derivations: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const ms = await probePage.evaluate(
      (secret) => (window as unknown as { probe: Probe }).probe.derive(secret),
      PASSWORD,
    );
    if (run > 0) derivations.push(ms);
  }
  const open = median(opens);
  const derive = median(derivations);
  report(`Open a vault of ${OPEN_VAULT_FILES} files in Chromium (median of ${RUNS})`, {
    'press of OPEN VAULT to vault view, ms': open,
    'password derivation alone, ms': derive,
    'ratio (open / derivation)': open / derive,
  });
  await page.context().close();
  await probePage.context().close();
}

/**
 * Page script: records frame intervals for `frames` idle frames, then for `frames` frames that each scroll the
 * list by 240 px, and the most rows the list held at once. Plain JS text, so that nothing the bench's own
 * compiler adds to functions reaches the page.
 */
function scrollScript(frames: number): string {
  return `new Promise((resolve) => {
    const list = document.querySelector('[data-testid="file-list"]');
    const idle = [];
    const scrolling = [];
    let rows = 0;
    let last = 0;
    let frame = 0;
    requestAnimationFrame(function step(now) {
      if (last > 0) (frame <= ${frames} ? idle : scrolling).push(now - last);
      last = now;
      frame++;
      if (frame > ${frames}) {
        list.scrollTop += 240;
        rows = Math.max(rows, list.querySelectorAll('[role="listitem"]').length);
      }
      if (frame <= ${2 * frames}) requestAnimationFrame(step);
      else resolve({ idle, scrolling, rows });
    });
  })`;
}

async function scrollBench(browser: Browser, server: TestServer, docsDir: string): Promise<void> {
  const handle = `bench-scroll-${randomBytes(3).toString('hex')}`;
  await seedVault(server.baseUrl, handle, SCROLL_FILES / 100, docsDir);
  const page = await openApp(browser, server.baseUrl);
  // The listing's entries do not name their ids inside what is sealed, so copies under new ids open as well:
  // 100 stored files answered as 10,000.
  await page.route('**/api/drive/items', async (route) => {
    const answer = await route.fetch();
    const listing = (await answer.json()) as { files: Record<string, unknown>[] } & Record<string, unknown>;
    const copies = Array.from({ length: SCROLL_FILES }, (_, i) => {
      const entry = listing.files[i % listing.files.length] ?? {};
      return { ...entry, id: `${String(entry.id)}-${i}` };
    });
    await route.fulfill({ response: answer, json: { ...listing, files: copies } });
  });
  await signIn(page, handle);
  await page.getByRole('button', { name: 'OPEN VAULT' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 120_000 });
  await page.getByRole('listitem').first().waitFor();

  const frames = await page.evaluate<{ idle: number[]; scrolling: number[]; rows: number }>(
    scrollScript(SCROLL_FRAMES),
  );
  const idle = median(frames.idle);
  report(`Scroll a list of ${SCROLL_FILES} files in Chromium (${SCROLL_FRAMES} frames, 240 px a frame)`, {
    'frame time while scrolling, median ms': median(frames.scrolling),
    'frame time while scrolling, 95th percentile ms': percentile(frames.scrolling, 0.95),
    'idle frame time, median ms': idle,
    'ratio (scrolling median / idle median)': median(frames.scrolling) / idle,
    'most rows in the page at once': frames.rows,
  });
  await page.context().close();
}

async function transferBench(browser: Browser, server: TestServer, sourcePath: string): Promise<void> {
  const page = await openApp(browser, server.baseUrl);
  await page.getByRole('button', { name: 'New user? Create Account' }).click();
  await signIn(page, `bench-big-${randomBytes(3).toString('hex')}`);
  await page.getByRole('button', { name: 'CREATE VAULT' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 60_000 });

  const fab = page.getByRole('button', { name: 'Encrypt & Upload' });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), fab.click()]);
  let start = performance.now();
  await chooser.setFiles(sourcePath);
  await page.getByRole('button', { name: 'Download big.bin' }).waitFor({ timeout: 280_000 });
  await fab.and(page.locator(':enabled')).waitFor({ timeout: 280_000 });
  const uploadMs = performance.now() - start;

  start = performance.now();
  await page.getByRole('button', { name: 'Download big.bin' }).click();
  await page.getByText('Saved decrypted file to Documents/big.bin').waitFor({ timeout: 280_000 });
  const downloadMs = performance.now() - start;
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Documents');
    await dir.removeEntry('big.bin');
  });

  const probePage = await openProbe(browser, server.baseUrl);
  const crypto = await probePage.evaluate(
    (mib) => (window as unknown as { probe: Probe }).probe.sealAndOpen(mib),
    BIG_FILE_BYTES / (1024 * 1024),
  );
  const up = mbPerSecond(BIG_FILE_BYTES, uploadMs);
  const down = mbPerSecond(BIG_FILE_BYTES, downloadMs);
  const seal = mbPerSecond(BIG_FILE_BYTES, crypto.sealMs);
  const open = mbPerSecond(BIG_FILE_BYTES, crypto.openMs);
  report('256 MiB file from the page in Chromium, MB/s', {
    'upload (pick to list)': up,
    'seal alone in the page': seal,
    'ratio (upload / seal)': up / seal,
    'download (press to saved notice)': down,
    'open alone in the page': open,
    'ratio (download / open)': down / open,
  });
  await page.context().close();
  await probePage.context().close();
}

export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log(`\nScreens in Chromium: skipped. ${MISSING_CHROMIUM}`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'varuve-screens-bench-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    const distDir = join(work, 'dist');
    await buildPages(distDir);
    server = await startTestServer({ distDir });
    browser = await launchChromium(chromiumPath);
    await openVaultBench(browser, server, work);
    await scrollBench(browser, server, work);
    const sourcePath = join(work, 'big.bin');
    await writeFile(sourcePath, randomBytes(BIG_FILE_BYTES));
    await transferBench(browser, server, sourcePath);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
