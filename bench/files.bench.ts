// Managing files: sorting and searching a vault of 10,000 files in Chromium against the time its listing
// takes, and deleting 1,000 selected files on loopback against as many bare requests to the service.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchChromium, MISSING_CHROMIUM } from '../e2e/chromium';
import { nodeDocuments } from '../src/testing/node/nodeDocuments';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { nodePicker, type PickedFile } from '../src/platform/picker';
import { _DuzovoRuroViredeState } from '../src/session/DuzovoRuroViredeState';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { median, report } from './harness';

/**
 * Builds the app, serves it from a test server and times two jobs on vaults that `seededState`
 * fills through the client's own state object. `deleteBench` drives that state directly in Node,
 * while `searchBench` signs in to its vault in Chromium and multiplies the listing on its way to
 * the page. Both compare their times with a reference taken in the same run. `run` owns the
 * server, the browser and the working directory, and does the delete part first because it needs
 * no browser.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VAULT_FILES = 10_000;
const STORED_FILES = 100;
const DELETED_FILES = 1_000;
const PASSWORD = 'bench password';
/**
 * With the names made by `seededState`, two of the 100 stored files begin with this text, 73 and
 * 77; number 7 itself is "notes 7.txt". In the multiplied listing that makes 200 of 10,000
 * entries.
 */
const QUERY = 'report 7';
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** A signed-in state of a new vault holding `count` small files, made through the client's own flows. */
async function seededState(
  baseUrl: string,
  count: number,
  docsDir: string,
): Promise<{ state: _DuzovoRuroViredeState; fireTimers: () => void }> {
  // Kind and extension go by the same remainder, so they stay paired: 5 gives "report 5.pdf" and 6
  // gives "clip 6.mp4".
  const files: PickedFile[] = Array.from({ length: count }, (_, i) => ({
    name: `${['photo', 'report', 'clip', 'notes'][i % 4]} ${i}.${['jpg', 'pdf', 'mp4', 'txt'][i % 4]}`,
    blob: new Blob([`file ${i}`]),
  }));
  let timers: (() => void)[] = [];
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: baseUrl,
    http: nodeHttp(),
    picker: nodePicker(files),
    documents: nodeDocuments(docsDir),
    // The undo window is run by hand, so the bench times the deletes, not the wait.
    setTimer: (run) => {
      timers.push(run);
    },
  });
  state.signIn.toggleMode();
  // The random suffix keeps handles apart, since both benches register on the same server.
  state.signIn.setHandleField(`bench-files-${randomBytes(3).toString('hex')}`);
  state.signIn.setPasswordField(PASSWORD);
  state.signIn.setRepeatPasswordField(PASSWORD);
  await state._authenticate();
  // Failure is read off the state here: without a token there is no session to upload with, and
  // `_error` holds the reason.
  if (state._token === null) throw new Error(`Registering the bench vault failed: ${state._error}`);
  await state._uploadFile();
  if (state._files.length !== count)
    throw new Error(`Seeding listed ${state._files.length} of ${count} files`);
  const fireTimers = (): void => {
    // The list is swapped out before its callbacks run, so a timer set by one of them waits for
    // the next call, and none runs twice.
    const due = timers;
    timers = [];
    for (const run of due) run();
  };
  return { state, fireTimers };
}

/**
 * Page script: types `text` into the search field one key at a time and answers, for each key, the
 * milliseconds from its keydown to the end of the frame that shows the filtered list.
 */
async function timeKeystrokes(page: Page, text: string): Promise<number[]> {
  const field = page.getByLabel('Search by name');
  await field.click();
  await page.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { __keys: number[] }).__keys = times;
    // Capturing on the document starts the clock before the search field's own handlers run, so
    // their work is part of the time.
    document.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        // An animation frame callback runs before the frame is laid out and painted. The zero
        // timeout queued from inside it runs as a later task, which brings the frame's rendering
        // into the measured time.
        requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - start), 0));
      },
      { capture: true },
    );
  });
  // The query is plain ASCII: one character is one key.
  for (let i = 0; i < text.length; i++) {
    await page.keyboard.type(text.charAt(i));
    // The next key waits until this one has its time, so two keys do not share a frame and `times`
    // stays in typing order.
    await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, i + 1);
  }
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

/** Milliseconds from a click on the sort choice to the end of the frame that shows the new order. */
async function timeSort(page: Page, label: string): Promise<number> {
  await page.getByRole('button', { name: /^Sort: / }).click();
  const item = page.getByRole('menuitem', { name: label });
  await item.waitFor();
  await page.evaluate(() => {
    // A new object for each call, so the wait for `end > 0` cannot be satisfied by the previous
    // sort. The click that opened the menu is already over, which leaves the one-time listener
    // below for the click on the item.
    const marks = { start: 0, end: 0 };
    (window as unknown as { __sort: typeof marks }).__sort = marks;
    document.addEventListener(
      'click',
      () => {
        marks.start = performance.now();
        requestAnimationFrame(() => setTimeout(() => (marks.end = performance.now()), 0));
      },
      { capture: true, once: true },
    );
  });
  await item.click();
  await page.waitForFunction(() => (window as unknown as { __sort: { end: number } }).__sort.end > 0);
  return page.evaluate(() => {
    const marks = (window as unknown as { __sort: { start: number; end: number } }).__sort;
    return marks.end - marks.start;
  });
}

async function searchBench(browser: Browser, server: TestServer, docsDir: string): Promise<void> {
  const { state: seeded } = await seededState(server.baseUrl, STORED_FILES, docsDir);
  // Read before the state is disposed of; the page signs in to the same vault with this handle.
  const handle = seeded.signIn.state._handleField;
  seeded.dispose();
  const page = await (await browser.newContext(PHONE)).newPage();
  let answered = 0;
  // The sealed entries do not name their ids, so copies under new ids open as well: 100 stored, 10,000 listed.
  await page.route('**/api/drive/items', async (route) => {
    const answer = await route.fetch();
    const listing = (await answer.json()) as { files: Record<string, unknown>[] } & Record<string, unknown>;
    // The stored entries are repeated in turn: copy 250 is stored entry 50 with "-250" added to
    // its id, and each entry appears 100 times. The new ids are known to the page alone, so this
    // vault serves for listing, searching and sorting, not for reading files.
    const copies = Array.from({ length: VAULT_FILES }, (_, i) => {
      const entry = listing.files[i % listing.files.length] ?? {};
      return { ...entry, id: `${String(entry['id'])}-${i}` };
    });
    // Taken before the answer is handed over, so the listing time also includes passing 10,000
    // entries to the browser.
    answered = performance.now();
    await route.fulfill({ response: answer, json: { ...listing, files: copies } });
  });
  await page.goto(server.baseUrl);
  await page.getByLabel('Username').fill(handle);
  await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
  await page.getByRole('button', { name: 'OPEN VAULT' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 120_000 });
  await page.getByRole('listitem').first().waitFor({ timeout: 120_000 });
  const listingMs = performance.now() - answered;

  const keys = await timeKeystrokes(page, QUERY);
  // Counts the rows present in the page while the query is still in the field, so it has to come
  // before the search is cleared.
  const shown = await page.getByRole('listitem').count();
  await page.getByRole('button', { name: 'Clear search' }).click();
  // The elements are awaited in order, so each sort starts from the order the previous one left.
  // Going back to the first choice at the end makes it a real change again.
  const sorts = [
    await timeSort(page, 'Name (A to Z)'),
    await timeSort(page, 'Name (Z to A)'),
    await timeSort(page, 'Size (largest first)'),
    await timeSort(page, 'Date added (newest first)'),
    await timeSort(page, 'Name (A to Z)'),
  ];
  const key = median(keys);
  const sort = median(sorts);
  report(`Search and sort a vault of ${VAULT_FILES} files in Chromium (phone viewport)`, {
    'listing of the vault (answer to rows shown), ms': listingMs,
    [`search keystroke, median of ${keys.length} ("${QUERY}"), ms`]: key,
    'search keystroke, slowest, ms': Math.max(...keys),
    [`sort change, median of ${sorts.length}, ms`]: sort,
    'sort change, slowest, ms': Math.max(...sorts),
    'ratio (keystroke median / listing)': key / listingMs,
    'ratio (sort median / listing)': sort / listingMs,
    'rows on screen for the last query': shown,
    target: 'each under 50 ms',
  });
  await page.context().close();
}

async function deleteBench(server: TestServer, docsDir: string): Promise<void> {
  const { state, fireTimers } = await seededState(server.baseUrl, DELETED_FILES, docsDir);
  // Live sync is stopped: until listings are collapsed into one, each delete's marker would start a
  // listing of its own, and the bench would time those.
  state._eventsSubscription?.cancel();
  state._eventsClient?.close();
  const http = nodeHttp();
  const headers = { Authorization: `Bearer ${state._token ?? ''}` };
  const start = performance.now();
  // One request at a time, so the sum is the plain cost of 1,000 round trips to this server
  // without the client's delete logic.
  for (const file of state._files) {
    const url = new URL(`/api/drive/files/${file.id}/chunks/0`, server.baseUrl);
    await http.send({ method: 'GET', url, headers });
  }
  const requestsMs = performance.now() - start;

  state.vault.selectAll(state._files.map((file) => file.id));
  // Takes the ids from the selection as the state recorded it. The filtered array is a copy, so it
  // does not shrink when `_files` does.
  const selected = state._files.filter((file) => state.vault.state._selection.has(file.id));
  const begin = performance.now();
  state._deleteFiles(selected.map((file) => file.id));
  // Called once, so the timer that ends the undo window has to be set by the time `_deleteFiles`
  // returns.
  fireTimers();
  // Waits until no file is listed and no id is still hidden. Polling every 5 ms adds a few
  // milliseconds at most to a result measured against 10,000.
  while (state._files.length > 0 || state.vault.state._hiddenIds.size > 0) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const deleteMs = performance.now() - begin;
  // A run with failed deletes is thrown away instead of being reported as a time.
  if (state.notices.notices.some((notice) => notice.text.startsWith('Could not delete'))) {
    throw new Error(`Some deletes failed: ${state.notices.notices.map((n) => n.text).join('; ')}`);
  }
  state.dispose();
  report(`Delete (into Trash) ${DELETED_FILES} selected files on loopback (live sync left out)`, {
    'trash sent and the vault listed empty, ms': deleteMs,
    [`${DELETED_FILES} chunk reads one after another (request reference), ms`]: requestsMs,
    'ratio (delete / reference)': deleteMs / requestsMs,
    target: 'under 10,000 ms',
  });
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'varuve-files-bench-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    const distDir = join(work, 'dist');
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    server = await startTestServer({ distDir });
    await deleteBench(server, work);
    const chromiumPath = findChromium();
    if (chromiumPath === null) {
      // The delete figures are already printed here, and the early return still goes through the
      // cleanup below.
      console.log(`\nSearch and sort in Chromium: skipped. ${MISSING_CHROMIUM}`);
      return;
    }
    browser = await launchChromium(chromiumPath);
    await searchBench(browser, server, work);
  } finally {
    // Either may be undefined if a step before it failed. The directory goes last, because the
    // server serves the build from it.
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
