// Upload and download of one large file through the drive service on loopback, against the crypto alone,
// with the client's peak memory growth. The service runs as a child process so that its memory is not counted.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { CHUNK_SIZE, chunkLabel, SEAL_OVERHEAD } from '../src/crypto/chunkLayout';
import { nodeCipherPool } from '../src/testing/node/nodeCipherPool';
import { openFileBlob } from '../src/testing/node/nodeFiles';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { nodeDocuments } from '../src/testing/node/nodeDocuments';
import { nodePicker, type PickedFile } from '../src/platform/picker';
import {
  encodeBase64,
  readJsonAnswer,
  readText,
  sendChunkWrite,
  sendDriveRead,
  sendDriveWrite,
  serviceUrl,
} from '../src/service/conventions';
import { useCipherPool } from '../src/service/cipherPool';
import { _DuzovoRuroViredeState } from '../src/session/DuzovoRuroViredeState';
import { serviceProcess, type ServiceProcess } from '../src/testing/serviceProcess';
import { mbPerSecond, median, report } from './harness';
import { freePort } from '../server/testing/freePort';

const FILE_BYTES = 256 * 1024 * 1024;
const SMALL_FILE_BYTES = 64 * 1024 * 1024;
const WARM_UP_BYTES = 16 * 1024 * 1024;
const MEMORY_GOAL_MIB = 32;
const ROUNDS = 3;
const MIB = 1024 * 1024;

// A full collection on demand, so that each measurement starts without the garbage of the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface Growth {
  ms: number;
  rssMiB: number;
  buffersMiB: number;
}

/** Runs `run` while sampling RSS and ArrayBuffer memory every few milliseconds; growth is over the start. */
async function measured(run: () => Promise<void>): Promise<Growth> {
  // Garbage of earlier steps would otherwise be collected in the middle and hide growth.
  collect();
  const start = process.memoryUsage();
  let rss = start.rss;
  let buffers = start.arrayBuffers;
  const sample = (): void => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    buffers = Math.max(buffers, now.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  const began = performance.now();
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - began;
  sample();
  return { ms, rssMiB: (rss - start.rss) / MIB, buffersMiB: (buffers - start.arrayBuffers) / MIB };
}

async function writeSource(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  try {
    for (let at = 0; at < size; at += CHUNK_SIZE) await file.write(C.randomBytes(CHUNK_SIZE));
    // On disk before any transfer is timed: its write-back would otherwise slow the service's own flushes.
    await file.sync();
  } finally {
    await file.close();
  }
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const part of createReadStream(path)) hash.update(part as Buffer);
  return hash.digest('hex');
}

/** Seal and open of the same bytes, chunk by chunk as the flows do, with no network and no disk. */
async function cryptoAlone(): Promise<{ sealMs: number; openMs: number }> {
  const key = C.randomBytes(32);
  const chunk = C.randomBytes(CHUNK_SIZE);
  const sealed: Uint8Array[] = [];
  const count = FILE_BYTES / CHUNK_SIZE;
  let began = performance.now();
  for (let i = 0; i < count; i++) {
    const blob = await C.encryptBytes(key, chunk, chunkLabel('bench', i));
    // Only a few chunks are kept, as the flows keep only one at a time.
    if (i < 2) sealed.push(blob);
  }
  const sealMs = performance.now() - began;
  began = performance.now();
  for (let i = 0; i < count; i++) {
    await C.decryptBytes(key, sealed[i % 2] ?? new Uint8Array(), chunkLabel('bench', i % 2));
  }
  return { sealMs, openMs: performance.now() - began };
}

/**
 * The service's own chunk PUT and GET for the same bytes: one file of `FILE_BYTES` whose chunks are sealed
 * once beforehand and sent one request at a time, then read back one at a time into one buffer. This is the
 * wire's and the service's share; the client's transfers are held against it.
 */
async function wireAlone(state: _DuzovoRuroViredeState): Promise<{ putMs: number; getMs: number }> {
  const http = nodeHttp();
  const token = state._token;
  const count = FILE_BYTES / CHUNK_SIZE;
  const init = await sendDriveWrite(http, serviceUrl(state._api, '/api/drive/files/init'), token, {
    folder_id: null,
    encrypted_metadata_b64: encodeBase64(C.randomBytes(80)),
    wrapped_file_key_b64: encodeBase64(C.randomBytes(72)),
    size_bytes: BigInt(FILE_BYTES),
    chunk_count: BigInt(count),
  });
  const id = readText(readJsonAnswer(init), 'file_id');
  const sealed = [0, 1].map(() => C.randomBytes(CHUNK_SIZE + SEAL_OVERHEAD));
  const chunkUrl = (i: number) => serviceUrl(state._api, `/api/drive/files/${id}/chunks/${i}`);
  let began = performance.now();
  for (let i = 0; i < count; i++) {
    const answer = await sendChunkWrite(http, chunkUrl(i), token, sealed[i % 2] ?? new Uint8Array());
    if (answer.status >= 300) throw new Error(`The service refused chunk ${i}: ${answer.status}`);
  }
  const putMs = performance.now() - began;
  await sendDriveWrite(http, serviceUrl(state._api, `/api/drive/files/${id}/complete`), token, {
    merkle_root: '',
  });
  // Each answer is read into the memory of the one before, as the download reads into chunks already written.
  const into = new Uint8Array(CHUNK_SIZE + SEAL_OVERHEAD);
  began = performance.now();
  for (let i = 0; i < count; i++) {
    const answer = await sendDriveRead(http, chunkUrl(i), token, { into });
    if (answer.body.length !== CHUNK_SIZE + SEAL_OVERHEAD) throw new Error(`Chunk ${i} came back short`);
  }
  return { putMs, getMs: performance.now() - began };
}

/** Uploads and downloads one file of `size` bytes, checking that the saved copy is the source. */
async function roundTrip(state: _DuzovoRuroViredeState, work: string, name: string, size: number) {
  const source = join(work, name);
  await writeSource(source, size);
  picks.next = async () => [{ name, blob: await openFileBlob(source) }];
  const upload = await measured(() => state._uploadFile());
  const listed = state._files.find((file) => file.name === name);
  const failures = state.notices.notices.filter((n) => n.text.includes('failed'));
  if (listed === undefined || failures.length > 0) {
    throw new Error(
      `The upload did not list the file: ${state.notices.notices.map((n) => n.text).join('; ')}`,
    );
  }
  const download = await measured(() => state._downloadFile(listed));
  // Downloads go to the signed-in account's own folder.
  const saved = join(await state._documents.path(), name);
  if ((await sha256(saved)) !== (await sha256(source)))
    throw new Error('The downloaded file differs from the source');
  await rm(source);
  await rm(saved);
  return { upload, download };
}

/** The largest growth of each kind over several transfers. */
function worst(growths: Growth[]): Growth {
  return {
    ms: Math.max(...growths.map((g) => g.ms)),
    rssMiB: Math.max(...growths.map((g) => g.rssMiB)),
    buffersMiB: Math.max(...growths.map((g) => g.buffersMiB)),
  };
}

function underGoal(peaks: number[]): string {
  return Math.max(...peaks) < MEMORY_GOAL_MIB ? 'yes' : 'no';
}

const picks: { next: () => Promise<PickedFile[] | null> } = { next: async () => null };

/** Milliseconds of one upload of `source` through `state`, failing on any failed file. */
async function timedUpload(state: _DuzovoRuroViredeState, source: string, name: string): Promise<number> {
  picks.next = async () => [{ name, blob: await openFileBlob(source) }];
  collect();
  const began = performance.now();
  await state._uploadFile();
  const ms = performance.now() - began;
  const last = state.transfers.transfers.at(-1);
  if (last?.phase !== 'done') throw new Error(`The upload of ${name} ended ${last?.phase ?? 'unlisted'}`);
  return ms;
}

/**
 * A TCP relay in front of the service that cuts the connections whose numbers are in `cut` once a
 * megabyte has gone through them: a dropped line in the middle of a chunk.
 */
async function droppingRelay(
  target: string,
): Promise<{ url: string; cut: Set<number>; opened: () => number; close: () => Promise<void> }> {
  const { port: targetPort } = new URL(target);
  const cut = new Set<number>();
  let connections = 0;
  const relay = createServer((client) => {
    const number = ++connections;
    const upstream = connect(Number(targetPort), '127.0.0.1');
    let through = 0;
    client.on('data', (piece: Buffer) => {
      through += piece.length;
      if (cut.has(number) && through > MIB) {
        cut.delete(number);
        client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(piece);
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut,
    opened: () => connections,
    close: () => new Promise((resolve) => relay.close(() => resolve())),
  };
}

/** Progress reporting against none, and three dropped connections against none, each side by side. */
async function resilience(baseUrl: string, token: string, work: string): Promise<void> {
  const documents = nodeDocuments(join(work, 'documents'));
  const make = (url: string) => {
    const state = new _DuzovoRuroViredeState({
      defaultServerUrl: url,
      http: nodeHttp(),
      picker: nodePicker(() => picks.next()),
      documents,
    });
    state._sessionOpened({ token, handle: 'bench', masterKey: C.randomBytes(32) });
    return state;
  };
  const source = join(work, 'resilience.bin');
  await writeSource(source, FILE_BYTES);

  const reporting = make(baseUrl);
  const quiet = make(baseUrl);
  // Without progress: the per-chunk report goes nowhere and nothing is drawn.
  quiet.transfers._transferProgressed = () => undefined;
  const withProgress: number[] = [];
  const without: number[] = [];
  const relay = await droppingRelay(baseUrl);
  const dropped: number[] = [];
  const steady: number[] = [];
  // Direct and relayed uploads take turns, so that a drift of the disk falls on each pair alike.
  try {
    const through = make(relay.url);
    for (let round = 0; round < 3; round++) {
      withProgress.push(await timedUpload(reporting, source, `progress-${round}.bin`));
      without.push(await timedUpload(quiet, source, `quiet-${round}.bin`));
      if (round === 2) break;
      steady.push(await timedUpload(through, source, `steady-${round}.bin`));
      // Each request has its own connection: the init comes first, then chunk i. Three chunks are cut.
      const before = relay.opened();
      for (const chunk of [10, 30, 50]) relay.cut.add(before + chunk + 2);
      dropped.push(await timedUpload(through, source, `dropped-${round}.bin`));
      if (relay.cut.size > 0) throw new Error(`${relay.cut.size} of the three connections were not cut`);
    }
  } finally {
    await relay.close();
  }
  await rm(source);
  const big = FILE_BYTES / MIB;
  report(`Upload of a ${big} MiB file with and without progress reporting (median of 3 each)`, {
    'with progress MB/s': mbPerSecond(FILE_BYTES, median(withProgress)),
    'without progress MB/s': mbPerSecond(FILE_BYTES, median(without)),
    'ratio (with / without), goal ≥ 0.98': median(without) / median(withProgress),
  });
  report(`Upload of a ${big} MiB file with three connections dropped mid-chunk (best of 2 each)`, {
    'undisturbed MB/s': mbPerSecond(FILE_BYTES, Math.min(...steady)),
    'three drops MB/s': mbPerSecond(FILE_BYTES, Math.min(...dropped)),
    'ratio (dropped / undisturbed), goal ≥ 0.8': Math.min(...steady) / Math.min(...dropped),
  });
}

/**
 * Saving the same bytes alone, through the same writer as the download (written in chunks and on disk
 * before it counts as saved): the disk's share of the download, which the GETs do not pay.
 */
async function savingAlone(work: string, name: string): Promise<number> {
  const documents = nodeDocuments(join(work, 'documents'));
  const chunk = C.randomBytes(CHUNK_SIZE);
  const began = performance.now();
  const writer = await documents.createWriter(name);
  for (let i = 0; i < FILE_BYTES / CHUNK_SIZE; i++) await writer.write(chunk);
  await writer.commit();
  const ms = performance.now() - began;
  await rm(join(work, 'documents', name));
  return ms;
}

export async function run(): Promise<void> {
  // The Node client seals and opens in worker threads, as the page does in its workers.
  useCipherPool(nodeCipherPool());
  const work = await mkdtemp(join(tmpdir(), 'varuve-transfer-bench-'));
  const service: ServiceProcess = serviceProcess(join(work, 'data'), await freePort());
  try {
    await mkdir(join(work, 'documents'));
    await service.start();

    const state = new _DuzovoRuroViredeState({
      defaultServerUrl: service.baseUrl,
      http: nodeHttp(),
      picker: nodePicker(() => picks.next()),
      documents: nodeDocuments(join(work, 'documents')),
    });
    state.signIn.toggleMode();
    state.signIn.setHandleField('bench');
    state.signIn.setPasswordField('bench password');
    state.signIn.setRepeatPasswordField('bench password');
    await state._authenticate();
    if (state._token === null) throw new Error(`Could not create the bench account: ${state._error ?? ''}`);

    // Module loading, JIT and the allocator's first growth belong to no one transfer: a short round trip
    // pays for them before any baseline is taken.
    await roundTrip(state, work, 'warm-up.bin', WARM_UP_BYTES);
    const small = await roundTrip(state, work, 'small.bin', SMALL_FILE_BYTES);
    // The service flushes every chunk to disk, so its speed drifts with the disk's: each round holds one
    // transfer beside the service's own PUTs and GETs of the same bytes, and the medians are reported.
    const rounds: { upload: Growth; download: Growth; putMs: number; getMs: number; saveMs: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const trip = await roundTrip(state, work, `big-${round}.bin`, FILE_BYTES);
      const wire = await wireAlone(state);
      rounds.push({ ...trip, ...wire, saveMs: await savingAlone(work, `saved-${round}.bin`) });
    }
    const token = state._token;
    const crypto = await cryptoAlone();
    state.dispose();
    await resilience(service.baseUrl, token, work);
    const rate = (ms: number) => mbPerSecond(FILE_BYTES, ms);
    const middle = (pick: (round: (typeof rounds)[number]) => number) => median(rounds.map(pick));
    const big = FILE_BYTES / MIB;
    const little = SMALL_FILE_BYTES / MIB;
    report(`Transfer of a ${big} MiB file through the service on loopback (median of ${ROUNDS} rounds)`, {
      'upload MB/s': rate(middle((r) => r.upload.ms)),
      "service's own chunk PUTs MB/s": rate(middle((r) => r.putMs)),
      'ratio (upload / PUTs in its round, target >= 0.8)': middle((r) => r.putMs / r.upload.ms),
      'seal alone MB/s': rate(crypto.sealMs),
      'download MB/s': rate(middle((r) => r.download.ms)),
      "service's own chunk GETs MB/s": rate(middle((r) => r.getMs)),
      'ratio (download / GETs in its round, target >= 0.8)': middle((r) => r.getMs / r.download.ms),
      'open alone MB/s': rate(crypto.openMs),
      'saving alone (written and synced to disk) MB/s': rate(middle((r) => r.saveMs)),
    });
    const upload = worst(rounds.map((r) => r.upload));
    const download = worst(rounds.map((r) => r.download));
    const growths = [small.upload, small.download, upload, download];
    report(
      `Client memory growth during each transfer, MiB (${little} MiB file / ${big} MiB file, worst round)`,
      {
        'upload peak RSS': `${small.upload.rssMiB.toFixed(1)} / ${upload.rssMiB.toFixed(1)}`,
        'upload peak ArrayBuffers': `${small.upload.buffersMiB.toFixed(1)} / ${upload.buffersMiB.toFixed(1)}`,
        'download peak RSS': `${small.download.rssMiB.toFixed(1)} / ${download.rssMiB.toFixed(1)}`,
        'download peak ArrayBuffers': `${small.download.buffersMiB.toFixed(1)} / ${download.buffersMiB.toFixed(1)}`,
        [`RSS peaks under ${MEMORY_GOAL_MIB} MiB`]: underGoal(growths.map((g) => g.rssMiB)),
        [`ArrayBuffer peaks under ${MEMORY_GOAL_MIB} MiB`]: underGoal(growths.map((g) => g.buffersMiB)),
      },
    );
  } finally {
    await service.stop();
    await rm(work, { recursive: true, force: true });
  }
}
