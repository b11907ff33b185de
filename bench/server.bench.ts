// The drive service's chunk throughput on loopback against a bare Node HTTP server that stores the
// same bytes the same way (written, flushed and renamed into place), and what 1,000 open event
// streams cost it. The service and the
// bare server run in a child process, so that the memory figures are the service's alone.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHUNK_SIZE, MAX_SEALED_CHUNK_BYTES } from '../src/crypto/chunkLayout';
import { MAX_STREAMS_PER_ACCOUNT } from '../server/events/openStreams';
import { TestApi } from '../server/testing/testApi';
import { interleavedMedians, interleavedTimes, mbPerSecond, median, report } from './harness';

/**
 * Starts one child process that holds both servers, times the same transfers against each, then
 * opens event streams on the service and compares its memory before and during. The ports in the
 * child's first message tell the two benches where to connect. Throughput goes first, so the
 * memory readings come from a process that has already served transfers. The channel to the child
 * carries the ports, the memory questions and the stop word without labels, so only one question
 * may be open at a time.
 */
const CHUNKS_PER_RUN = 8;
const STREAMS = 1000;
// As few accounts as hold that many streams within the service's cap per account.
const ROUNDS = 9;
/**
 * Stands in where the type checker takes an indexed read as possibly undefined; the modulo keeps
 * the indexes used below within the eight chunks.
 */
const empty = new Uint8Array(0);
/**
 * Rounded up so that the last, partly filled account is counted too: a cap of 30 would give 1000 /
 * 30 = 33.3, so 34 accounts.
 */
const LISTENERS = Math.ceil(STREAMS / MAX_STREAMS_PER_ACCOUNT);

// Runs in the child: the real service on a data folder, and beside it the bare reference server.
const CHILD = `
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { buildApp } from './server/app.ts';
import { loadSettings } from './server/settings.ts';
const app = await buildApp(loadSettings(process.env));
await app.listen({ host: '127.0.0.1', port: 0 });
const sealed = Buffer.alloc(${MAX_SEALED_CHUNK_BYTES}, 7);
const bareDir = join(process.env.VARUVE_DATA_DIR, 'bare');
await mkdir(join(bareDir, 'tmp'), { recursive: true });
await mkdir(join(bareDir, 'chunks'), { recursive: true });
// What any server that keeps a body durably does: write it, flush it, rename it into place, flush the folder.
const store = async (pieces) => {
  const name = randomBytes(12).toString('hex');
  const tmp = join(bareDir, 'tmp', name);
  const file = await open(tmp, 'wx', 0o600);
  await file.writev(pieces);
  await file.sync();
  await file.close();
  await rename(tmp, join(bareDir, 'chunks', name));
  const dir = await open(join(bareDir, 'chunks'), 'r');
  await dir.sync();
  await dir.close();
};
const bare = createServer((request, response) => {
  if (request.method === 'PUT') {
    const pieces = [];
    request.on('data', (piece) => pieces.push(piece));
    request.on('end', () =>
      store(pieces).then(
        () => response.writeHead(204).end(),
        (error) => response.writeHead(500).end(String(error)),
      ),
    );
  } else {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': sealed.length }).end(sealed);
  }
});
await new Promise((resolve) => bare.listen(0, '127.0.0.1', resolve));
process.send({ service: app.server.address().port, bare: bare.address().port });
process.on('message', (message) => {
  if (message === 'memory') {
    globalThis.gc();
    app.server.getConnections((error, connections) => process.send({ memory: process.memoryUsage(), connections }));
  } else if (message === 'stop') {
    bare.close();
    app.close().then(() => process.exit(0));
  }
});
`;

interface Ports {
  service: number;
  bare: number;
}

interface MemoryReport {
  memory: NodeJS.MemoryUsage;
  connections: number;
}

/**
 * Resolves when the child reports its ports, which it does only after both servers are listening,
 * so requests can follow at once.
 */
function startChild(dataDir: string): Promise<{ child: ChildProcess; ports: Ports }> {
  // The script is passed as text, so its ./server imports are resolved from the working directory:
  // the bench has to be started from the project's root. tsx lets the child import TypeScript,
  // --expose-gc provides the gc call made before each memory reading, and the ipc entry gives it
  // process.send.
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', CHILD],
    {
      // Every listener account registers from the same address.
      env: { ...process.env, VARUVE_DATA_DIR: dataDir, VARUVE_REGISTRATIONS_PER_HOUR: '1000' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // Whichever event comes first settles the promise. The exit listener stays on after a good
  // start, but its reject then has no effect, so the ordinary stop at the end raises nothing.
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the service stopped at start (exit code ${String(code)})`)),
    );
    child.once('message', (ports) => resolve({ child, ports: ports as Ports }));
  });
}

/**
 * Listens before asking, so the answer cannot be missed. The child collects garbage first, which
 * leaves the heap figure to objects still in use, and it counts the service's connections alone,
 * not the bare server's.
 */
function askMemory(child: ChildProcess): Promise<MemoryReport> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as MemoryReport));
    child.send('memory');
  });
}

/**
 * Used for both sides; the bare server is called without a token. Anything but 204 throws, so a
 * refused write is never counted as a fast one.
 */
async function put(url: string, body: Uint8Array<ArrayBuffer>, token?: string): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(url, { method: 'PUT', headers, body });
  // Reading the answer to its end frees the connection for the next request.
  await answer.arrayBuffer();
  if (answer.status !== 204) throw new Error(`PUT ${url} answered ${answer.status}`);
}

async function get(url: string, token?: string): Promise<void> {
  const answer = await fetch(
    url,
    token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } },
  );
  const body = await answer.arrayBuffer();
  // The length is checked as well as the status, so a body cut short fails the bench and does not
  // pass for a quick download. Both servers send chunks of exactly this size.
  if (answer.status !== 200 || body.byteLength !== MAX_SEALED_CHUNK_BYTES) {
    throw new Error(`GET ${url} answered ${answer.status} with ${body.byteLength} bytes`);
  }
}

/**
 * Opens an event stream on a bare socket and resolves once its opening comment arrived; fails with
 * the service's answer when it refuses the stream, and when the socket closes or stays silent first.
 */
function openStream(port: number, token: string, onText: (text: string) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // The token is encoded because characters such as + or & would change meaning in a query.
      // The empty line at the end completes the request.
      socket.write(
        `GET /api/drive/events?token=${encodeURIComponent(token)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      );
    });
    // Marks the promise as resolved. From then on a close or an error is ignored, since the caller
    // destroys the sockets itself when it is done.
    let opened = false;
    let head = '';
    // Destroying the socket fires close, which calls this again while opened is still false; the
    // second reject changes nothing, so the first reason is the one reported.
    const fail = (why: string): void => {
      clearTimeout(silence);
      socket.destroy();
      reject(new Error(`Event stream ${why}`));
    };
    const silence = setTimeout(() => fail('did not open within 10 s'), 10_000);
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      // Comes before the opened check, so the caller also sees what arrives during the stream's
      // later life. That is how the syncs are counted.
      onText(text);
      if (opened) return;
      // The answer may arrive in several pieces, so the tests run on all the text so far. Until
      // the status line is complete, status is undefined and the socket simply waits for more.
      head += text;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
      if (status !== undefined && status !== '200') {
        fail(`refused with ${status}: ${head.split('\r\n\r\n')[1] ?? ''}`);
      } else if (head.includes(': open')) {
        opened = true;
        clearTimeout(silence);
        resolve(socket);
      }
    });
    socket.once('close', () => {
      if (!opened) fail(`closed before it opened: ${head.split('\r\n')[0] ?? 'no answer'}`);
    });
    // Has to be there even if nothing is to be reported, because Node throws a socket error that
    // no listener takes.
    socket.once('error', (error) => {
      if (!opened) fail(`failed: ${error.message}`);
    });
  });
}

/**
 * Times single chunks and scales them up to a run of eight. The uploads are opened and the random
 * bodies made beforehand, so the timed calls hold only the transfer.
 */
async function throughput(api: TestApi, token: string, barePort: number): Promise<void> {
  const size = CHUNKS_PER_RUN * CHUNK_SIZE;
  const chunks = Array.from(
    { length: CHUNKS_PER_RUN },
    () => new Uint8Array(randomBytes(MAX_SEALED_CHUNK_BYTES)),
  );
  // Every PUT writes a chunk of a new upload, as the bare server writes a new file: neither replaces.
  const ids: string[] = [];
  // Makes ROUNDS + 1 = 10 uploads with room for 80 chunks, while 9 × 8 = 72 timed PUTs are asked
  // for. One upload is thus left for calls beyond the timed ones.
  for (let round = 0; round <= ROUNDS; round++) ids.push(await api.init(token, size));
  const chunkUrl = (file: string, index: number): string =>
    `${api.baseUrl}/api/drive/files/${file}/chunks/${index}`;
  const bareUrl = `http://127.0.0.1:${barePort}/chunk`;
  // Sealed bytes, as they are sent, whereas size above is the unsealed size that init is told.
  const runBytes = CHUNKS_PER_RUN * MAX_SEALED_CHUNK_BYTES;

  // Chunk by chunk in turn, so that the flushes of both meet the same load of a shared disk.
  let putIndex = 0;
  // Walks through the uploads chunk by chunk: at putIndex 11 the index is 11 % 8 = 3 and the file
  // is ids[1]. The index has to be taken before the counter moves on.
  const nextPut = (): { file: string; index: number; chunk: Uint8Array<ArrayBuffer> } => {
    const index = putIndex % CHUNKS_PER_RUN;
    const file = ids[Math.floor(putIndex++ / CHUNKS_PER_RUN)] ?? '';
    return { file, index, chunk: chunks[index] ?? empty };
  };
  let bareIndex = 0;
  const putTimes = await interleavedTimes(
    {
      service: () => {
        const { file, index, chunk } = nextPut();
        return put(chunkUrl(file, index), chunk, token);
      },
      bare: () => put(bareUrl, chunks[bareIndex++ % CHUNKS_PER_RUN] ?? empty),
    },
    ROUNDS * CHUNKS_PER_RUN,
  );
  // The first eight PUTs have filled this upload, so it can be completed and then read by the
  // GETs, which go round its eight chunks.
  const [id = ''] = ids;
  await api.call('POST', `/api/drive/files/${id}/complete`, { token, json: { merkle_root: '' } });
  let getIndex = 0;
  const perChunkGet = await interleavedMedians(
    {
      service: () => get(chunkUrl(id, getIndex++ % CHUNKS_PER_RUN), token),
      bare: () => get(bareUrl),
    },
    ROUNDS * CHUNKS_PER_RUN,
  );
  // A median chunk time of 20 ms becomes 160 ms for the run, which matches runBytes. Taking the
  // median and not the sum keeps one slow flush from deciding the rate.
  const puts = {
    service: median(putTimes.service) * CHUNKS_PER_RUN,
    bare: median(putTimes.bare) * CHUNKS_PER_RUN,
  };
  // Each service PUT beside the bare PUT right after it: a flush that meets a burst of another
  // process's writes slows one pair, not the medians of one side.
  const pairedPut = median(putTimes.service.map((ms, i) => (putTimes.bare[i] ?? Number.NaN) / ms));
  const gets = { service: perChunkGet.service * CHUNKS_PER_RUN, bare: perChunkGet.bare * CHUNKS_PER_RUN };
  // The ratios divide the bare time by the service's, so higher is better for the service: 18 ms
  // against 20 ms gives 0.9.
  report(
    `Chunk transfer on loopback, ${CHUNKS_PER_RUN} sequential 4 MiB + 40 byte chunks, ${ROUNDS} rounds, median chunk times`,
    {
      'service PUT MB/s (flushed to disk)': mbPerSecond(runBytes, puts.service),
      'bare server PUT MB/s (same write, flush and rename)': mbPerSecond(runBytes, puts.bare),
      'PUT ratio (bare time / service time, goal >= 0.9)': puts.bare / puts.service,
      'PUT ratio, median of the chunk pairs (goal >= 0.9)': pairedPut,
      'service GET MB/s (streamed from disk)': mbPerSecond(runBytes, gets.service),
      'bare server GET MB/s (from memory)': mbPerSecond(runBytes, gets.bare),
      'GET ratio (bare time / service time)': gets.bare / gets.service,
    },
  );
}

async function eventStreams(api: TestApi, child: ChildProcess, port: number): Promise<void> {
  // Registered before the first memory reading, so what the accounts themselves take up is not
  // charged to the streams.
  const tokens = await Promise.all(Array.from({ length: LISTENERS }, (_, i) => api.register(`listener${i}`)));
  const before = await askMemory(child);
  // Filled one by one outside the try, so that the streams already open are closed even when a
  // later one is refused.
  const sockets: Socket[] = [];
  let syncs = 0;
  try {
    for (let i = 0; i < STREAMS; i++) {
      // Deals the streams out in turn: with 4 accounts, stream 5 would go to account 1. No account
      // gets more than the rounded-up share, which stays within the cap.
      const { token } = tokens[i % tokens.length] ?? { token: '' };
      // One piece of text may hold several events: two matches split it into three parts, which
      // counts as 2.
      sockets.push(await openStream(port, token, (text) => (syncs += text.split('data: sync').length - 1)));
    }
    // Read before the upload below, so the work of that upload and its syncs is not part of the
    // growth.
    const during = await askMemory(child);
    const owner = tokens[0]?.token ?? '';
    await api.upload(owner, 10);
    const expected = STREAMS / tokens.length;
    // Waits about 10 s at most and then reports the count as it stands, so missing syncs show up
    // as a lower number and not as an error.
    for (let waited = 0; syncs < expected && waited < 10_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Growth in bytes shared among all streams: 50 MiB over 1000 streams is 51.2 KiB each.
    const perStream = (key: 'rss' | 'heapUsed'): number =>
      (during.memory[key] - before.memory[key]) / STREAMS / 1024;
    report(`Event streams: ${STREAMS} clients on one service (${LISTENERS} accounts)`, {
      'streams opened and answered': String(sockets.length),
      'connections the service holds': String(during.connections),
      'RSS growth MiB': (during.memory.rss - before.memory.rss) / (1024 * 1024),
      'RSS per stream KiB': perStream('rss'),
      'heap used per stream KiB': perStream('heapUsed'),
      [`syncs delivered to one account's ${expected} streams`]: String(syncs),
    });
  } finally {
    // Done before run sends the stop word, so the service does not have to close with these
    // streams still open.
    for (const socket of sockets) socket.destroy();
  }
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'varuve-bench-'));
  const { child, ports } = await startChild(dataDir);
  try {
    const api = new TestApi(`http://127.0.0.1:${ports.service}`);
    const { token } = await api.register('bencher');
    await throughput(api, token, ports.bare);
    await eventStreams(api, child, ports.service);
  } finally {
    // Listens for the exit before asking for it, and waits, so the data folder is removed only
    // when no process is using it any more.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('stop');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}
