// Sync after one rename in a vault of 10,000 files, by the change feed against a whole listing, side by
// side in one run on the receiving device; and the index check of 10,000 rows alone.
import { startTestServer } from '../server/testing/testServer';
import { checkIndex } from '../src/features/index/checkIndex';
import { buildNextIndex, deriveIndexKey, newDeviceId } from '../src/features/index/sealedIndex';
import type { HttpClient } from '../src/platform/http';
import { DidivOredudIvuzad } from '../src/crypto/DidivOredudIvuzad';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { nodePicker } from '../src/platform/picker';
import { nodeDocuments } from '../src/testing/node/nodeDocuments';
import { _DuzovoRuroViredeState } from '../src/session/DuzovoRuroViredeState';
import { tmpdir } from 'node:os';
import { interleavedMedians, median, medianMs, report } from './harness';
import type { Probe } from './probe/probe';
import { withProbePage } from './probe/probePage';
import { seedVault } from './seed';

/**
 * Two clients sign in to one seeded vault, and the laptop is timed as it catches up while the
 * phone makes the renames. Each probe reads the laptop's byte counter and the clock around its own
 * sync, so a time and a byte count describe the same call. The two probes are handed to one
 * interleaving helper, and the index check is then timed apart from them, first in Node and then
 * in Chromium. Seeding and both sign-ins have to come before the first probe.
 */
const ENTRIES = Number(process.env.SYNC_BENCH_ENTRIES ?? 10_000);

/** A device whose answers' bytes are counted. */
function countingDevice(baseUrl: string): { state: _DuzovoRuroViredeState; bytes: { count: number } } {
  const inner = nodeHttp();
  // An object and not a bare number, so that the caller and the closure in `send` see the same
  // running count.
  const bytes = { count: 0 };
  const http: HttpClient = {
    ...inner,
    async send(request) {
      const answer = await inner.send(request);
      // Counts answer bodies alone: request bodies and headers are left out, and a send that
      // rejects adds nothing.
      bytes.count += answer.body.length;
      return answer;
    },
  };
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: baseUrl,
    http,
    picker: nodePicker(null),
    documents: nodeDocuments(tmpdir()),
    // Drops the callback, so nothing the state schedules through this hook runs in the middle of a
    // measurement.
    setTimer: () => undefined,
  });
  return { state, bytes };
}

async function open(state: _DuzovoRuroViredeState): Promise<void> {
  state.signIn.setHandleField('bench');
  state.signIn.setPasswordField('bench password');
  await state._authenticate();
  // Success is judged by the token, so a refused sign-in stops the bench here with the state's own
  // error text.
  if (state._token === null) throw new Error(`Could not open the bench vault: ${state._error}`);
  // Live sync is left out: the bench starts each sync itself.
  state.liveSync.stop();
}

/** The same check in Chromium, the digest in the page's cipher pool: in all, and on the page's thread. */
async function chromiumCheck(): Promise<Record<string, number | string>> {
  const label = `index check of ${ENTRIES} rows (Chromium, digest in a worker)`;
  const ran = await withProbePage(async (page) => {
    const rounds: { totalMs: number; pageMs: number }[] = [];
    for (let round = 0; round < 7; round++) {
      rounds.push(
        await page.evaluate(
          (count) => (window as unknown as { probe: Probe }).probe.indexCheck(count),
          ENTRIES,
        ),
      );
    }
    return rounds;
  });
  // A skipped run becomes a text row, so the Node figures are still reported without it.
  if ('skipped' in ran) return { [label]: `skipped: ${ran.skipped}` };
  // The two medians are taken separately and may come from different rounds.
  return {
    [`${label}, ms`]: median(ran.value.map((round) => round.totalMs)),
    [`  of it on the page's thread, ms`]: median(ran.value.map((round) => round.pageMs)),
  };
}

export async function run(): Promise<void> {
  // 1n << 40n is 1 TiB.
  const service = await startTestServer({ quotaBytes: 1n << 40n });
  const phone = countingDevice(service.baseUrl);
  const laptop = countingDevice(service.baseUrl);
  try {
    await seedVault(service.baseUrl, 'bench', 'bench password', ENTRIES);
    await open(phone.state);
    await open(laptop.state);
    // A short listing would make every later figure describe a smaller vault than the report's
    // title says.
    if (laptop.state._files.length !== ENTRIES) throw new Error(`Listed ${laptop.state._files.length} files`);
    let renames = 0;
    const bytes = { whole: [] as number[], changes: [] as number[] };
    const times = await interleavedMedians(
      {
        whole: async () => {
          const from = laptop.bytes.count;
          const started = performance.now();
          await laptop.state._loadVault();
          const ms = performance.now() - started;
          bytes.whole.push(laptop.bytes.count - from);
          return ms;
        },
        changes: async () => {
          const file = phone.state._files[0];
          if (file === undefined) throw new Error('the phone lists no file');
          // The counter goes up before the name is built, so the first rename gives
          // `renamed-1.txt` and the check below looks for that same number. A fresh name each time
          // means a name left from an earlier round cannot satisfy it.
          await phone.state._renameFile(file, `renamed-${++renames}.txt`);
          // Read after the phone's rename has finished, so the sender's work is in neither the
          // time nor the bytes.
          const from = laptop.bytes.count;
          const started = performance.now();
          await laptop.state._syncVault();
          // The clock stops before the search through the list, which is the bench's own work.
          const ms = performance.now() - started;
          bytes.changes.push(laptop.bytes.count - from);
          if (!laptop.state._files.some((listed) => listed.name === `renamed-${renames}.txt`)) {
            throw new Error('the rename did not reach the laptop');
          }
          return ms;
        },
      },
      5,
    );
    if (laptop.state.vault.state._indexProblem !== null)
      throw new Error('the honest vault showed the banner');
    // Byte counts are averaged over the runs, while the times beside them are medians. An empty
    // list would give NaN.
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

    // The check alone: 10,000 rows against an index written over them.
    const key = deriveIndexKey(DidivOredudIvuzad.randomBytes(32));
    // The ids are distinct, so the map built from these rows below keeps all of them.
    const rows = Array.from({ length: ENTRIES }, (_, at) => ({
      id: `file-${at}`,
      version: 0n,
      membersDigest: DidivOredudIvuzad.randomBytes(32),
    }));
    const { indexB64 } = await buildNextIndex(key, {
      rows,
      seq: 1n,
      previous: null,
      deviceId: newDeviceId(),
    });
    // Holds the very rows the index was built over, with no earlier index seen and no removals.
    const memory = {
      lastSeen: null,
      heldRows: new Map(rows.map((row) => [row.id, row])),
      removedIds: new Set<string>(),
    };
    const check = await medianMs(() => checkIndex(key, { seq: 1n, rows, indexB64 }, memory), 7);

    report(
      `Sync after one rename in a vault of ${ENTRIES} files, on the receiving device (real service on 127.0.0.1)`,
      {
        'whole listing, ms': times.whole,
        'change feed, ms': times.changes,
        'ratio whole / feed (time)': times.whole / times.changes,
        'whole listing, bytes': mean(bytes.whole),
        'change feed, bytes': mean(bytes.changes),
        'ratio whole / feed (bytes)': mean(bytes.whole) / mean(bytes.changes),
        [`index check of ${ENTRIES} rows (Node, in place), ms`]: check,
        ...(await chromiumCheck()),
      },
    );
  } finally {
    // Both clients are disposed before the service they talk to is closed, also when a probe
    // throws.
    phone.state.dispose();
    laptop.state.dispose();
    await service.close();
  }
}
