// The app in Chromium against the real drive service on loopback: opening a vault of 1,000 files against one
// password derivation alone, the frame time while scrolling 10,000 files against idle frames, and upload and
// download of a 256 MiB file from the page against sealing and opening the same bytes in the page.
import { randomBytes } from 'node:crypto';
import { link, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchChromium, MISSING_CHROMIUM } from '../e2e/chromium';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { nodeDocuments } from '../src/testing/node/nodeDocuments';
import { nodePicker } from '../src/platform/picker';
import type { PickedFile } from '../src/platform/picker';
import { _DuzovoRuroViredeState } from '../src/session/DuzovoRuroViredeState';
import { startTestServer } from '../server/testing/testServer';
import { makeSession } from '../src/testing/session';
import type { TestServer } from '../server/testing/testServer';
import type { Probe } from './probe/probe';
import { buildProbe, openProbe } from './probe/probePage';
import { seedVault as seedEntries } from './seed';
import { mbPerSecond, report } from './harness';
import { PipeChromium, type PipePage } from './pipeChromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OPEN_VAULT_FILES = 1_000;
const SCROLL_FILES = 10_000;
const SCROLL_FRAMES = 240;
const BIG_FILE_BYTES = 256 * 1024 * 1024;
const WARM_UP_FILE_BYTES = 32 * 1024 * 1024;
/** Rounds of the app's upload and download of the big file, each beside the bench's own PUTs and GETs. */
const TRANSFER_ROUNDS = 3;
const RUNS = 5;
const PASSWORD = 'bench password';
const PHONE = { width: 360, height: 740, mobile: true };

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
  state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(PASSWORD);
  state.signIn.setRepeatPasswordField(PASSWORD);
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
  const failures = sender.notices.notices
    .map((notice) => notice.text)
    .filter((text) => text.startsWith('Upload failed'));
  if (failures.length > 0) throw new Error(`Seeding the bench vault failed: ${failures.join('; ')}`);
}

async function openApp(chromium: PipeChromium, baseUrl: string): Promise<PipePage> {
  const page = await chromium.newPage(baseUrl, PHONE);
  await page.waitFor(`h.button('OPEN VAULT')`, 'the sign-in view');
  return page;
}

/** Milliseconds from the press of "OPEN VAULT" to the first drawing of the vault view, timed in the page. */
async function timeOpenVault(page: PipePage): Promise<number> {
  await page.evaluate(`(() => {
    const marks = { pressed: 0, shown: 0 };
    window.__marks = marks;
    document.addEventListener('click', () => { marks.pressed = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (document.querySelector('[aria-label="Sign out"]')) {
        marks.shown = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  await page.click('OPEN VAULT');
  await page.waitFor(`h.button('Sign out')`, 'the vault view', 120_000);
  const marks = await page.evaluate<{ pressed: number; shown: number }>('window.__marks');
  return marks.shown - marks.pressed;
}

async function signIn(page: PipePage, handle: string): Promise<void> {
  await page.fill('Username', handle);
  await page.fill('Password (Never Sent to Server)', PASSWORD);
}

const ROW_COUNT = `document.querySelectorAll('[role="listitem"]').length`;

async function openVaultBench(
  chromium: PipeChromium,
  browser: Browser,
  server: TestServer,
  docsDir: string,
): Promise<void> {
  const handle = `bench-open-${randomBytes(3).toString('hex')}`;
  await seedVault(server.baseUrl, handle, OPEN_VAULT_FILES, docsDir);
  const page = await openApp(chromium, server.baseUrl);
  const opens: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    // A sign-out empties the password field.
    await signIn(page, handle);
    const ms = await timeOpenVault(page);
    // The first run warms the worker and the code paths up.
    if (run > 0) opens.push(ms);
    await page.waitFor(ROW_COUNT, 'the rows');
    await page.click('Sign out');
    await page.waitFor(`h.button('OPEN VAULT')`, 'the sign-in view');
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
  await page.close();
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

/**
 * Page script, set up before a sign-in: resolves once the list shows its first row, with the milliseconds
 * from the start of the listing request to that drawing and the longest main-thread task in between.
 */
const LISTING_SCRIPT = `window.__listing = new Promise((resolve) => {
  performance.clearResourceTimings();
  const tasks = [];
  const longTasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  });
  longTasks.observe({ type: 'longtask' });
  const rows = new MutationObserver(() => {
    if (!document.querySelector('[role="listitem"]')) return;
    const shown = performance.now();
    rows.disconnect();
    // Long tasks are reported a little after they end.
    setTimeout(() => {
      longTasks.disconnect();
      const request = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/drive/items'));
      const from = request ? request.startTime : shown;
      const during = tasks.filter((t) => t.end >= from && t.start <= shown).map((t) => t.end - t.start);
      const answered = request ? request.responseEnd - request.startTime : 0;
      resolve({ ms: shown - from, answered, longest: Math.max(0, ...during), found: request !== undefined });
    }, 200);
  });
  rows.observe(document.body, { childList: true, subtree: true });
});
// Evaluating the text must not wait for the listing it is set up to time.
undefined`;

async function listingAndScrollBench(chromium: PipeChromium, server: TestServer): Promise<void> {
  const handle = `bench-list-${randomBytes(3).toString('hex')}`;
  await seedEntries(server.baseUrl, handle, PASSWORD, SCROLL_FILES);
  const page = await openApp(chromium, server.baseUrl);
  const runs: { ms: number; answered: number; longest: number }[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await signIn(page, handle);
    await page.evaluate(LISTING_SCRIPT);
    await page.click('OPEN VAULT');
    const timed = await page.evaluate<{ ms: number; answered: number; longest: number; found: boolean }>(
      'window.__listing',
    );
    if (!timed.found) throw new Error('The page made no listing request');
    runs.push(timed);
    if (run < RUNS) {
      await page.click('Sign out');
      await page.waitFor(`h.button('OPEN VAULT')`, 'the sign-in view');
    }
  }
  // The first run starts the workers and compiles their code: told apart, as a user's first listing.
  const [first, ...listings] = runs;
  if (first === undefined) throw new Error('The page listed nothing');
  const listed = await page.evaluate<string>(
    `[...document.querySelectorAll('body *')].find((e) => e.children.length === 0 && e.textContent.startsWith('@bench-list-'))?.textContent ?? ''`,
  );
  report(`List a vault of ${SCROLL_FILES} files in Chromium (median of ${RUNS}, after one warm-up)`, {
    'listing request to first row drawn, ms': median(listings.map((l) => l.ms)),
    'of which the request until its last byte, ms': median(listings.map((l) => l.answered)),
    'budget, ms': 250,
    'ratio (listing / budget, target < 1)': median(listings.map((l) => l.ms)) / 250,
    'longest main-thread task during it, worst run, ms': Math.max(...listings.map((l) => l.longest)),
    'long task under 50 ms in every run': listings.every((l) => l.longest < 50) ? 'yes' : 'no',
    'the first listing after the page loaded (new workers, their code not yet optimised), ms': first.ms,
    'longest main-thread task during that one, ms': first.longest,
    'usage line': listed,
  });

  const frames = await page.evaluate<{ idle: number[]; scrolling: number[]; rows: number }>(
    scrollScript(SCROLL_FRAMES),
  );
  const idle = median(frames.idle);
  report(`Scroll a list of ${SCROLL_FILES} files in Chromium (${SCROLL_FRAMES} frames, 240 px a frame)`, {
    'frame time while scrolling, median ms': median(frames.scrolling),
    'frame time while scrolling, 95th percentile ms': percentile(frames.scrolling, 0.95),
    'idle frame time, median ms': idle,
    'ratio (scrolling median / idle median)': median(frames.scrolling) / idle,
    'ratio (scrolling 95th percentile / idle median, target <= 1.2)':
      percentile(frames.scrolling, 0.95) / idle,
    'most rows in the page at once': frames.rows,
  });
  await page.close();
}

/** The kind of a Chromium process, from its command line: browser, renderer, gpu-process, the network service... */
function processKind(commandLine: string): string {
  const args = commandLine.split(/[\0 ]/);
  const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (type === undefined) return 'browser';
  const service = value('utility-sub-type');
  return service === undefined ? type : (service.split('.')[0] ?? type);
}

/** The processes this bench started (Chromium and all under it), by pid, each with its kind (Linux /proc). */
async function chromiumTree(): Promise<Map<number, string>> {
  const root = process.pid;
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) return true;
    }
    return false;
  };
  const tree = new Map<number, string>();
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    try {
      tree.set(pid, processKind(await readFile(`/proc/${pid}/cmdline`, 'utf8')));
    } catch {
      // The process ended meanwhile.
    }
  }
  return tree;
}

/** Resident memory of the processes of `tree`, in bytes by kind of process. */
async function chromiumRss(tree: Map<number, string>): Promise<Map<string, number>> {
  const kinds = new Map<string, number>();
  for (const [pid, kind] of tree) {
    try {
      // The second field of statm is the resident set, in pages.
      const resident = Number((await readFile(`/proc/${pid}/statm`, 'utf8')).split(' ')[1]);
      kinds.set(kind, (kinds.get(kind) ?? 0) + resident * 4096);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kinds;
}

const totalOf = (kinds: Map<string, number>): number => [...kinds.values()].reduce((a, b) => a + b, 0);

interface RssGrowth {
  /** The peak growth of all the processes together, MiB. */
  total: number;
  /** At that peak, each kind of process's growth over the start, MiB, largest first. */
  byKind: string;
}

/** Runs `run` while sampling Chromium's resident memory; the peak growth over the start. */
export async function rssGrowth(run: () => Promise<void>): Promise<RssGrowth> {
  // The service runs in this process: a sample reads only Chromium's few processes, and the whole of
  // /proc is read again once a second (for processes started meanwhile), so that sampling costs the
  // service next to nothing while it is timed.
  let tree = await chromiumTree();
  const start = await chromiumRss(tree);
  let peak = start;
  const state = { done: false };
  const sampling = (async () => {
    for (let sample = 1; !state.done; sample++) {
      if (sample % 20 === 0) tree = await chromiumTree();
      const now = await chromiumRss(tree);
      if (totalOf(now) > totalOf(peak)) peak = now;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    await run();
  } finally {
    state.done = true;
    await sampling;
  }
  const mib = (bytes: number) => bytes / (1024 * 1024);
  const byKind = [...peak]
    .map(([kind, bytes]) => ({ kind, growth: mib(bytes - (start.get(kind) ?? 0)) }))
    .sort((a, b) => b.growth - a.growth)
    .map(({ kind, growth }) => `${kind} ${growth.toFixed(0)}`)
    .join(', ');
  return { total: mib(totalOf(peak) - totalOf(start)), byKind };
}

const FRAMES_SCRIPT = `window.__frames = { idle: [], busy: [], phase: 'idle', last: 0 };
requestAnimationFrame(function step(now) {
  const f = window.__frames;
  if (f.last > 0 && f.phase !== 'done') f[f.phase].push(now - f.last);
  f.last = now;
  if (f.phase !== 'done') requestAnimationFrame(step);
});`;

/**
 * The service's own chunk PUTs and GETs of `count` chunks of sealed size, from the page, one at a time; the
 * bodies go as Blobs, as the app sends them.
 */
function wireScript(token: string, count: number): string {
  return `(async () => {
    const auth = { authorization: 'Bearer ${token}' };
    const init = await fetch('/api/drive/files/init', {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ folder_id: null, encrypted_metadata_b64: btoa('m'.repeat(80)),
        wrapped_file_key_b64: btoa('k'.repeat(72)), size_bytes: ${count} * 4194304, chunk_count: ${count} }),
    });
    const id = (await init.json()).file_id;
    const body = new Uint8Array(4194304 + 40);
    for (let at = 0; at < body.length; at += 65536) crypto.getRandomValues(body.subarray(at, at + 65536));
    let began = performance.now();
    for (let i = 0; i < ${count}; i++) {
      const answer = await fetch('/api/drive/files/' + id + '/chunks/' + i, {
        method: 'PUT', headers: { ...auth, 'content-type': 'application/octet-stream' }, body: new Blob([body]),
      });
      if (!answer.ok) throw new Error('chunk ' + i + ' refused: ' + answer.status);
    }
    const putMs = performance.now() - began;
    await fetch('/api/drive/files/' + id + '/complete', {
      method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: '{"merkle_root":""}',
    });
    began = performance.now();
    for (let i = 0; i < ${count}; i++) {
      const bytes = await (await fetch('/api/drive/files/' + id + '/chunks/' + i, { headers: auth })).arrayBuffer();
      if (bytes.byteLength !== body.length) throw new Error('chunk ' + i + ' came back short');
    }
    return { putMs, getMs: performance.now() - began };
  })()`;
}

/** A bearer token of the account, from a sign-in of its own in Node. */
async function tokenOf(baseUrl: string, handle: string): Promise<string> {
  const state = makeSession(baseUrl);
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(PASSWORD);
  await state._authenticate();
  state.dispose();
  if (state._token === null) throw new Error(`Could not sign in as ${handle}: ${state._error}`);
  return state._token;
}

/** Picks `path` in the app's upload button and waits until the upload has listed it and ended. */
async function uploadThrough(page: PipePage, path: string, name: string): Promise<void> {
  await page.pickFile('Encrypt & Upload', path);
  await page.waitFor(`h.button(${JSON.stringify(`Download ${name}`)})`, `${name} in the list`, 280_000);
  await page.waitFor(
    `h.button('Encrypt & Upload') && !h.button('Encrypt & Upload').disabled`,
    'the upload end',
    280_000,
  );
}

/** Presses a listed file's download button and waits for the notice that it was saved. */
async function downloadThrough(page: PipePage, name: string): Promise<void> {
  await page.click(`Download ${name}`);
  // The notice may go on to say what becomes of the saved copy at sign-out.
  const notice = `^Saved decrypted file to .*${name.replace('.', '\\.')}(\\. |$)`;
  await page.waitFor(
    `new RegExp(${JSON.stringify(notice)}, 'm').test(document.body.innerText)`,
    `the notice that ${name} was saved`,
    280_000,
  );
}

/** The app's upload and download against the page's own PUTs and GETs; the crypto alone runs in `browser`. */
async function transferBench(
  chromium: PipeChromium,
  browser: Browser,
  server: TestServer,
  paths: { big: string; warmUp: string },
): Promise<void> {
  const handle = `bench-big-${randomBytes(3).toString('hex')}`;
  const page = await openApp(chromium, server.baseUrl);
  await page.click('New user? Create Account');
  await page.fill('Username', handle);
  await page.fill('Password (Never Sent to Server)', PASSWORD);
  await page.fill('Repeat Password', PASSWORD);
  await page.click('CREATE VAULT');
  await page.waitFor(`h.button('Sign out')`, 'the vault view');
  await transferRounds(page, browser, server, handle, paths);
  await page.close();
}

async function transferRounds(
  page: PipePage,
  browser: Browser,
  server: TestServer,
  handle: string,
  paths: { big: string; warmUp: string },
): Promise<void> {
  // The first transfer of a session starts the workers and grows the browser's allocators once: a short
  // round trip pays for that before the measured one, and its growth is told apart.
  const warmUpRss = await rssGrowth(async () => {
    await uploadThrough(page, paths.warmUp, 'warm-up.bin');
    await downloadThrough(page, 'warm-up.bin');
  });

  await page.evaluate(FRAMES_SCRIPT);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  let uploadMs = 0;
  const uploadRss = await rssGrowth(async () => {
    await page.evaluate(`window.__frames.phase = 'busy'`);
    const start = performance.now();
    await uploadThrough(page, paths.big, 'big.bin');
    uploadMs = performance.now() - start;
  });
  const frames = await page.evaluate<{ idle: number[]; busy: number[] }>(
    `(() => { window.__frames.phase = 'done'; return window.__frames; })()`,
  );

  let downloadMs = 0;
  const downloadRss = await rssGrowth(async () => {
    const start = performance.now();
    await downloadThrough(page, 'big.bin');
    downloadMs = performance.now() - start;
  });

  const token = await tokenOf(server.baseUrl, handle);
  const wireRound = () =>
    page.evaluate<{ putMs: number; getMs: number }>(wireScript(token, BIG_FILE_BYTES / (4 * 1024 * 1024)));
  const rounds = [{ uploadMs, downloadMs, ...(await wireRound()) }];
  // The machine's speed drifts within a run: more rounds, the bench's own transfers first in every other
  // one, and the ratio taken in each round.
  for (let round = 2; round <= TRANSFER_ROUNDS; round++) {
    const name = `big-${round}.bin`;
    const path = join(dirname(paths.big), name);
    await link(paths.big, path);
    const first = round % 2 === 0 ? await wireRound() : null;
    let start = performance.now();
    await uploadThrough(page, path, name);
    const upMs = performance.now() - start;
    start = performance.now();
    await downloadThrough(page, name);
    const downMs = performance.now() - start;
    rounds.push({ uploadMs: upMs, downloadMs: downMs, ...(first ?? (await wireRound())) });
  }
  const probePage = await openProbe(browser, server.baseUrl);
  const crypto = await probePage.evaluate(
    (mib) => (window as unknown as { probe: Probe }).probe.sealAndOpen(mib),
    BIG_FILE_BYTES / (1024 * 1024),
  );
  const rate = (ms: number) => mbPerSecond(BIG_FILE_BYTES, ms);
  const upRatios = rounds.map((r) => r.putMs / r.uploadMs);
  const downRatios = rounds.map((r) => r.getMs / r.downloadMs);
  const each = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
  // Which side moved when a round's ratio did: the app's transfer or the page's own requests.
  const pairs = (pick: (round: (typeof rounds)[number]) => [number, number]) =>
    rounds
      .map((round) =>
        pick(round)
          .map((ms) => rate(ms).toFixed(0))
          .join(' / '),
      )
      .join(', ');
  report(`256 MiB file from the page in Chromium, MB/s, median of ${rounds.length} rounds`, {
    'upload (pick to list)': median(rounds.map((r) => rate(r.uploadMs))),
    "service's own chunk PUTs from the page": median(rounds.map((r) => rate(r.putMs))),
    'ratio (upload / PUTs, target >= 0.8)': median(upRatios),
    '  in each round': each(upRatios),
    '  upload / PUTs MB/s in each round': pairs((r) => [r.uploadMs, r.putMs]),
    'seal alone on the page thread': rate(crypto.sealMs),
    'download (press to saved notice)': median(rounds.map((r) => rate(r.downloadMs))),
    "service's own chunk GETs from the page": median(rounds.map((r) => rate(r.getMs))),
    'ratio (download / GETs, target >= 0.8)': median(downRatios),
    '  in each round ': each(downRatios),
    '  download / GETs MB/s in each round': pairs((r) => [r.downloadMs, r.getMs]),
    'open alone on the page thread': rate(crypto.openMs),
  });
  const idle = median(frames.idle);
  report('The page during the 256 MiB upload', {
    'idle frame time, median ms': idle,
    'frame time during the upload, median ms': median(frames.busy),
    'ratio (upload median / idle median, target <= 1.2)': median(frames.busy) / idle,
    'frame time during the upload, 95th percentile ms': percentile(frames.busy, 0.95),
    [`Chromium RSS growth, first round trip of ${WARM_UP_FILE_BYTES / (1024 * 1024)} MiB`]: warmUpRss.total,
    'Chromium RSS growth, upload MiB (target < 32)': uploadRss.total,
    '  of which, by process, MiB': uploadRss.byKind,
    'Chromium RSS growth, download MiB (target < 32)': downloadRss.total,
    '  of which, by process, MiB ': downloadRss.byKind,
  });
  await probePage.context().close();
}

/**
 * The parts to run: all by default, or those named in SCREENS_PARTS (e.g. "transfer"), to time one part
 * without seeding the vaults of the others.
 */
function partsWanted(): Set<string> {
  const named = (process.env.SCREENS_PARTS ?? '').split(',').map((part) => part.trim());
  return new Set(named.every((part) => part === '') ? ['open', 'listing', 'transfer'] : named);
}

export async function run(): Promise<void> {
  const parts = partsWanted();
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log(`\nScreens in Chromium: skipped. ${MISSING_CHROMIUM}`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'varuve-screens-bench-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let app: PipeChromium | undefined;
  try {
    const distDir = join(work, 'dist');
    await buildPages(distDir);
    server = await startTestServer({ distDir });
    browser = await launchChromium(chromiumPath);
    // The app runs as in a user's browser: a profile on disk (an off-the-record one holds every saved file
    // in memory) and no inspector capturing bodies. The crypto probes, which send nothing, run in `browser`.
    app = await PipeChromium.launch(chromiumPath, join(work, 'profile'));
    if (parts.has('open')) await openVaultBench(app, browser, server, work);
    if (parts.has('listing')) await listingAndScrollBench(app, server);
    if (parts.has('transfer')) {
      const paths = { big: join(work, 'big.bin'), warmUp: join(work, 'warm-up.bin') };
      await writeFile(paths.big, randomBytes(BIG_FILE_BYTES));
      await writeFile(paths.warmUp, randomBytes(WARM_UP_FILE_BYTES));
      await transferBench(app, browser, server, paths);
    }
  } finally {
    await app?.close();
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
