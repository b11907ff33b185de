// The service under abuse: what 150 chunk uploads that withhold their last byte hold, while they are
// held and once the idle timeout has dropped them; and whether login-params takes the same time for
// a known handle and for an unknown one (whose answer is the keyed decoy). The service runs in a
// child process, so that the memory and file figures are its own.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CHUNK_SIZE, MAX_SEALED_CHUNK_BYTES } from '../src/crypto/chunkLayout';
import { TestApi } from '../server/testing/testApi';
import { median, report } from './harness';

/**
 * Starts the service from a script held in a string, then runs two measurements against it over
 * loopback HTTP: the resources held around a batch of stalled chunk uploads, and the answer times
 * of login-params for two kinds of handle. `run` owns the data directory and the child process.
 * The IPC channel between them carries the port first, then one reply per 'measure', and at last
 * the 'stop'. Replies are matched to questions by order alone, so measurements have to be taken
 * one after another.
 */
const WITHHELD = 150;
/**
 * Goes into the child's script as its idle timeout and also sets how long the parent waits, so
 * both sides agree. It has to stay well above the one-second pause before the `held` measurement,
 * or uploads would be dropped before they are counted.
 */
const IDLE_MS = 5000;
const SAMPLES = 3000;

/**
 * Passed with `-e`, so its relative imports resolve from the working directory, and the bench has
 * to be started at the repository root. The login-params limit is raised because the timing run
 * alone asks 200 + 2 × 3000 = 6200 times. `globalThis.gc` exists thanks to `--expose-gc`;
 * collecting first keeps garbage out of the RSS figure. Where there is no `/proc`, the descriptor
 * count is 0.
 */
const CHILD = `
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './server/app.ts';
import { loadSettings } from './server/settings.ts';
const settings = { ...loadSettings(process.env), registrationsPerHour: 1e6, loginParamsPerHour: 1e6 };
const app = await buildApp(settings, { timeouts: { idleMs: ${IDLE_MS} } });
await app.listen({ host: '127.0.0.1', port: 0 });
process.send({ port: app.server.address().port });
const count = (dir) => { try { return readdirSync(dir).length; } catch { return 0; } };
process.on('message', (message) => {
  if (message === 'measure') {
    globalThis.gc();
    app.server.getConnections((error, connections) => process.send({
      rss: process.memoryUsage().rss,
      connections,
      descriptors: count('/proc/self/fd'),
      temporary: count(join(settings.dataDir, 'tmp')),
    }));
  } else if (message === 'stop') {
    app.close().then(() => process.exit(0));
  }
});
`;

/**
 * Must keep the field names that the child's script sends, since the reply is cast to this type
 * without a check. `rss` is in bytes.
 */
interface Measure {
  rss: number;
  connections: number;
  descriptors: number;
  temporary: number;
}

function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', CHILD],
    {
      env: { ...process.env, VARUVE_DATA_DIR: dataDir, VARUVE_MAX_PENDING_UPLOADS: String(WITHHELD + 10) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    // Stays registered after a good start, but a promise settles once, so the ordinary exit after
    // 'stop' changes nothing.
    child.once('exit', (code) =>
      reject(new Error(`the service stopped at start (exit code ${String(code)})`)),
    );
    child.once('message', (answer) => resolve({ child, port: (answer as { port: number }).port }));
  });
}

/**
 * The listener is registered before the question is sent. Replies carry no id, so two overlapping
 * calls would both resolve with the first one.
 */
function measure(child: ChildProcess): Promise<Measure> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as Measure));
    child.send('measure');
  });
}

/** A chunk PUT on a bare socket that sends all of its declared body but the last byte. */
function withhold(port: number, path: string, token: string): Promise<Socket> {
  const body = Buffer.alloc(MAX_SEALED_CHUNK_BYTES - 1, 7);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${MAX_SEALED_CHUNK_BYTES}\r\n\r\n`,
      );
      // The callback tells that the bytes were handed to the operating system, not that the
      // service has read them; the caller's one-second pause covers that gap.
      socket.write(body, () => resolve(socket));
    });
    // The `once` listener below is gone after the first error, and an 'error' event without a
    // listener would end the bench. This one stays for resets that come when the service drops the
    // connection.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withheldUploads(
  child: ChildProcess,
  port: number,
  api: TestApi,
  token: string,
): Promise<void> {
  const baseline = await measure(child);
  const ids = await Promise.all(Array.from({ length: WITHHELD }, () => api.init(token, CHUNK_SIZE)));
  const sockets = await Promise.all(
    ids.map((id) => withhold(port, `/api/drive/files/${id}/chunks/0`, token)),
  );
  await sleep(1000);
  const held = await measure(child);
  let closedByService = 0;
  // Closes caused by `destroy` further down are not counted: their events arrive asynchronously,
  // after `report` has already read the number.
  for (const socket of sockets) socket.once('close', () => (closedByService += 1));
  await sleep(IDLE_MS + 2000);
  const after = await measure(child);
  for (const socket of sockets) socket.destroy();
  // The RSS ratio is near 1 if the service keeps the withheld bodies in memory, and near 0 if it
  // does not.
  report(
    `${WITHHELD} chunk uploads withholding their last byte (idle timeout ${IDLE_MS} ms here, 120 s by default)`,
    {
      'bytes sent and withheld': mib(WITHHELD * (MAX_SEALED_CHUNK_BYTES - 1)),
      'service memory (RSS) before': mib(baseline.rss),
      'service memory (RSS) while held': mib(held.rss),
      'service memory (RSS) after the idle timeout': mib(after.rss),
      'RSS held over baseline / bytes withheld':
        (held.rss - baseline.rss) / (WITHHELD * MAX_SEALED_CHUNK_BYTES),
      'connections while held': held.connections,
      'connections after the idle timeout': after.connections,
      'open files while held': held.descriptors,
      'open files after the idle timeout': after.descriptors,
      'temporary chunk files while held': held.temporary,
      'temporary chunk files after the idle timeout': after.temporary,
      'uploads the service closed': closedByService,
    },
  );
}

async function loginParamsTiming(api: TestApi): Promise<void> {
  await api.register('known-handle');
  const ask = async (handle: string): Promise<number> => {
    const start = performance.now();
    const answer = await api.call('POST', '/api/auth/login-params', { json: { handle } });
    const took = performance.now() - start;
    if (answer.status !== 200) throw new Error(`login-params answered ${answer.status}`);
    return took;
  };
  // These 200 answers are thrown away. They alternate between both kinds of handle, so that both
  // code paths are warmed up before sampling.
  for (let i = 0; i < 200; i++) await ask(i % 2 === 0 ? 'known-handle' : `unknown-${i}`);
  const known: number[] = [];
  const unknown: number[] = [];
  // Interleaved, so that drift of the machine falls on both alike.
  for (let i = 0; i < SAMPLES; i++) {
    known.push(await ask('known-handle'));
    // A new handle for every sample, none of them used in the warm-up, so nothing remembered per
    // handle can shorten the unknown side.
    unknown.push(await ask(`stranger-${i}`));
  }
  const secret = randomBytes(32);
  const hmacRuns = 100_000;
  const start = performance.now();
  for (let i = 0; i < hmacRuns; i++) createHmac('sha256', secret).update(`handle-${i}`, 'utf8').digest();
  // Milliseconds per run turned into microseconds: 100 ms for 100,000 runs gives 1 µs.
  const hmacUs = ((performance.now() - start) / hmacRuns) * 1000;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const spread = (values: number[]) => {
    const m = mean(values);
    return Math.sqrt(values.reduce((a, b) => a + (b - m) ** 2, 0) / (values.length - 1));
  };
  const difference = mean(unknown) - mean(known);
  // Standard error of the difference of two independent means. With a spread of 0.3 ms on both
  // sides it is √(2 × 0.09 / 3000) ≈ 0.0077 ms, reported as about ± 15 µs. A difference smaller
  // than that interval cannot be told from zero.
  const standardError = Math.sqrt(spread(known) ** 2 / SAMPLES + spread(unknown) ** 2 / SAMPLES);
  report(`login-params over HTTP, ${SAMPLES} interleaved samples each`, {
    'known handle, median µs': median(known) * 1000,
    'unknown handle (decoy), median µs': median(unknown) * 1000,
    'unknown / known, medians': median(unknown) / median(known),
    'mean difference unknown − known, µs': difference * 1000,
    '95% interval of that difference, ± µs': 1.96 * standardError * 1000,
    'keyed digest the decoy costs (both paths now), µs': hmacUs,
  });
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'varuve-abuse-bench-'));
  const { child, port } = await startChild(dataDir);
  try {
    const api = new TestApi(`http://127.0.0.1:${port}`);
    const { token } = await api.register('abuser');
    await withheldUploads(child, port, api, token);
    await loginParamsTiming(api);
  } finally {
    child.send('stop');
    // The directory is removed after the child has exited, since the service may still be using
    // its files while it closes.
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}
