import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../freePort';
import { startBalancer, startInstanceOn } from '../scale/instances';
import type { Balancer, Instance } from '../scale/instances';
import { Files } from '../../files/files';
import { openStores } from '../../storage/openStores';
import type { S3Settings } from '../../storage/s3ChunkStore';
import { emptyS3, enginesOrSkip, freshS3 } from '../../storage/testEngines';
import { startOwnPostgres } from './ownPostgres';
import type { OwnPostgres } from './ownPostgres';
import { through } from './proxiedStores';
import { startTcpProxy } from './tcpProxy';
import type { TcpProxy } from './tcpProxy';
import {
  ClientRecord,
  REQUEST_DEADLINE_MS,
  downloader,
  readBack,
  signUp,
  stream,
  uploader,
} from './workload';

// The shared engines on loopback serve other tests at the same time: this suite stops, restarts
// and fills only a PostgreSQL cluster of its own, and stops or hangs the shared S3 gateway only
// through a relay of its own in front of it.
const withEngines = enginesOrSkip();
const CLIENTS = 10;
const MAX_CONNECTIONS = 60;

let postgres: OwnPostgres;
let gateway: TcpProxy;
let s3: S3Settings;
let relayedS3: S3Settings;
let sweepDir: string;
let ports: number[];
let instances: Instance[];
let balancer: Balancer;
const record = new ClientRecord();
/** What beforeAll started, undone in reverse order. */
const cleanups: (() => Promise<unknown>)[] = [];
let running = true;
let work: Promise<unknown>;
let streams: { opens: () => number; done: Promise<void> }[] = [];
/** One row a fault: what the closing note shows. */
const figures: Record<string, string | number>[] = [];

/** Every instance started, killed ones too: their logs tell what a 500 was. */
const started: Instance[] = [];

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
async function start(port: number): Promise<Instance> {
  const instance = await startInstanceOn(port, postgres.url, relayedS3);
  started.push(instance);
  return instance;
}

/** The lines the instances logged at level error or worse: what a 500 was. */
const loggedErrors = (): string[] =>
  started.flatMap((instance) =>
    instance
      .output()
      .split('\n')
      .filter((line) => /"level":(50|60)/.test(line)),
  );

async function healthOf(instance: Instance): Promise<{ status: number; failing: string[] }> {
  try {
    const answer = await fetch(`${instance.baseUrl}/api/health`, { signal: AbortSignal.timeout(3000) });
    const body = (await answer.json()) as { failing?: string[] };
    return { status: answer.status, failing: body.failing ?? [] };
  } catch {
    return { status: 0, failing: ['(no answer)'] };
  }
}

/** Milliseconds from `from` until every instance answers health with 200 (or the limit). */
async function untilHealthy(from: number, limitMs = 15_000): Promise<number> {
  while (Date.now() - from < limitMs) {
    const all = await Promise.all(instances.map(healthOf));
    if (all.every((one) => one.status === 200)) return Date.now() - from;
    await pause(100);
  }
  return Infinity;
}

/** Milliseconds from `from` until an upload is acknowledged after it. */
async function untilUploadsCarryOn(from: number, limitMs = 15_000): Promise<number> {
  while (Date.now() - from < limitMs) {
    const next = record.completions.find((at) => at >= from);
    if (next !== undefined) return next - from;
    await pause(50);
  }
  return Infinity;
}

/**
 * Runs `fault` (which answers when the fault ends) and measures it against what every fault must
 * hold: answers within the client's deadline, refusals as 503 with Retry-After, health back within
 * 5 s and uploads going on within 5 s of the end, every instance still up.
 */
async function inject(
  name: string,
  fault: (during: (check: () => Promise<void>) => void) => Promise<void>,
  expected: { failing?: string[]; inFlightLost?: boolean } = {},
): Promise<void> {
  const began = Date.now();
  const checks: Promise<void>[] = [];
  const seenFailing = new Set<string>();
  await fault((check) => checks.push(check()));
  await Promise.all(checks);
  for (const instance of instances)
    for (const part of (await healthOf(instance)).failing) seenFailing.add(part);
  const ended = Date.now();
  const [healthyMs, carryOnMs] = await Promise.all([untilHealthy(ended), untilUploadsCarryOn(ended)]);
  const seen = record.between(began, Date.now());
  const hangs = seen.filter((one) => one.status === -1).length;
  const badGateways = seen.filter((one) => one.status === 502 || one.status === 504).length;
  const failures = seen.filter((one) => one.status >= 500 && one.status !== 502 && one.status !== 504);
  const malformed = failures.filter((one) => !one.wellFormedRefusal).length;
  const longestMs = Math.max(0, ...seen.map((one) => one.ms));
  figures.push({
    fault: name,
    requests: seen.length,
    '503': failures.length - malformed,
    'other 5xx': malformed,
    '502/504': badGateways,
    hangs,
    'longest answer (ms)': longestMs,
    'health back (ms)': healthyMs,
    'uploads on (ms)': carryOnMs,
  });
  expect(hangs, `${name}: requests with no answer within ${REQUEST_DEADLINE_MS} ms`).toBe(0);
  expect(malformed, `${name}: 5xx answers other than 503 with Retry-After and {"error"}`).toBe(0);
  // A request under way on an instance that is killed or stopped cannot be passed on once its body
  // went out (or when it is a POST): the balancer answers 502 or 504, and the client tries again.
  if (expected.inFlightLost !== true) expect(badGateways, `${name}: 502 or 504 from the balancer`).toBe(0);
  expect(healthyMs, `${name}: every instance healthy again`).toBeLessThan(5000);
  expect(carryOnMs, `${name}: uploads acknowledged again`).toBeLessThan(5000);
  for (const part of expected.failing ?? [])
    expect([...seenFailing, ...failingDuring], `${name}: health names ${part}`).toContain(part);
  failingDuring.clear();
}

/** Parts health named while a fault was in force, polled on every instance. */
const failingDuring = new Set<string>();
function watchHealth(untilMs: number): () => Promise<void> {
  return async () => {
    const until = Date.now() + untilMs;
    while (Date.now() < until) {
      for (const instance of instances)
        for (const part of (await healthOf(instance)).failing) failingDuring.add(part);
      await pause(300);
    }
  };
}

beforeAll(async () => {
  if (!withEngines) return;
  postgres = await startOwnPostgres(MAX_CONNECTIONS);
  cleanups.push(() => postgres.destroy());
  sweepDir = await mkdtemp(join(tmpdir(), 'varuve-faults-sweep-'));
  cleanups.push(() => rm(sweepDir, { recursive: true, force: true }));
  s3 = freshS3();
  cleanups.push(() => emptyS3(s3));
  const endpoint = new URL(s3.endpoint);
  gateway = await startTcpProxy({ host: endpoint.hostname, port: Number(endpoint.port || 80) });
  cleanups.push(() => gateway.close());
  relayedS3 = { ...s3, endpoint: through(s3.endpoint, gateway) };
  ports = await Promise.all([0, 1, 2].map(() => freePort()));
  instances = await Promise.all(ports.map((port) => start(port)));
  cleanups.push(() => Promise.all(instances.map((instance) => instance.stop().catch(() => instance.kill()))));
  balancer = await startBalancer(ports);
  cleanups.push(() => balancer.stop());
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => signUp(record, balancer.baseUrl, `faulty${i}`)),
  );
  const uploading = clients.map((token) => uploader(record, balancer.baseUrl, token, () => running));
  const downloading = clients.map(() => downloader(record, balancer.baseUrl, () => running));
  streams = clients.map((token) => stream(balancer.baseUrl, token, () => running));
  work = Promise.all([...uploading, ...downloading, ...streams.map((one) => one.done)]);
  await untilUploadsCarryOn(Date.now(), 30_000);
}, 120_000);

afterAll(async () => {
  if (!withEngines) return;
  running = false;
  await Promise.race([work, pause(REQUEST_DEADLINE_MS)]);
  console.log(`\nFault suite, ${CLIENTS} uploaders, ${CLIENTS} downloaders, ${CLIENTS} streams:`);
  console.table(figures);
  const errors = loggedErrors();
  if (errors.length > 0) console.log(`Errors the instances logged:\n${errors.join('\n')}`);
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
}, 120_000);

describe.skipIf(!withEngines)('three instances behind the README balancer, under faults', () => {
  it('SIGKILL of one instance, restarted as its supervisor would', async () => {
    await inject(
      'SIGKILL of one',
      async () => {
        await instances[0]?.kill();
        await pause(2000);
        instances[0] = await start(ports[0] ?? 0);
      },
      { inFlightLost: true },
    );
  });

  it("SIGKILL of each in turn, 4 s apart (past the balancer's 3 s rest)", async () => {
    await inject(
      'SIGKILL of each in turn',
      async () => {
        for (let i = 0; i < 3; i++) {
          await instances[i]?.kill();
          const restarted = start(ports[i] ?? 0);
          await pause(4000);
          instances[i] = await restarted;
        }
      },
      { inFlightLost: true },
    );
  });

  it('SIGSTOP of one for 13 s (past the 12 s read timeout)', async () => {
    await inject(
      'SIGSTOP 13 s',
      async () => {
        instances[1]?.signal('SIGSTOP');
        await pause(13_000);
        instances[1]?.signal('SIGCONT');
      },
      { inFlightLost: true },
    );
  });

  it.each(['fast', 'immediate'] as const)('PostgreSQL restarted (%s)', async (mode) => {
    await inject(`PostgreSQL restart ${mode}`, () => postgres.restart(mode));
  });

  it('PostgreSQL stopped for 10 s', async () => {
    await inject(
      'PostgreSQL stopped 10 s',
      async (during) => {
        await postgres.stop();
        during(watchHealth(8000));
        await pause(10_000);
        await postgres.start();
      },
      { failing: ['metadata_store'] },
    );
  });

  it('PostgreSQL connections used up from outside for 8 s', async () => {
    await inject(
      'PostgreSQL connections used up 8 s',
      async (during) => {
        const release = await postgres.useUpConnections();
        during(watchHealth(6000));
        await pause(8000);
        await release();
      },
      { failing: ['metadata_store'] },
    );
  });

  it('S3 gateway stopped for 10 s', async () => {
    await inject(
      'S3 gateway stopped 10 s',
      async (during) => {
        await gateway.stop();
        during(watchHealth(8000));
        await pause(10_000);
        await gateway.resume();
      },
      { failing: ['chunk_store'] },
    );
  });

  it('S3 gateway hung for 13 s', async () => {
    await inject(
      'S3 gateway hung 13 s',
      async (during) => {
        gateway.hang();
        during(watchHealth(10_000));
        await pause(13_000);
        await gateway.resume();
      },
      { failing: ['chunk_store'] },
    );
  });

  it('the LISTEN connections cut: every instance listens again, streams stay served', async () => {
    await inject('LISTEN connection cut', async () => {
      expect(await postgres.cutListeners()).toBeGreaterThanOrEqual(3);
    });
  });

  it('every acknowledged file downloads byte-identical, and no object or row is left over after the sweep', async () => {
    running = false;
    await Promise.race([work, pause(REQUEST_DEADLINE_MS + 5000)]);
    expect(record.acknowledged.length).toBeGreaterThan(20);
    const unread = [...record.acknowledged];
    const readers = Array.from({ length: 16 }, async () => {
      const failed: string[] = [];
      for (let file = unread.pop(); file !== undefined; file = unread.pop()) {
        if (!(await readBack(record, balancer.baseUrl, file))) failed.push(file.id);
      }
      return failed;
    });
    expect((await Promise.all(readers)).flat()).toEqual([]);
    expect(record.corrupt).toEqual([]);
    expect(streams.every((one) => one.opens() >= 1)).toBe(true);
    // The sweeps as the service runs them, with their ages brought to now (no write runs any more):
    // uploads the clients left unfinished, and objects no chunk names.
    const stores = await openStores({
      dataDir: sweepDir,
      stores: { databaseUrl: postgres.url, s3: relayedS3 },
    });
    try {
      const limits = { quotaBytes: 1e15, maxFiles: 1e9, maxPending: 1e9 };
      const dayLater = (): number => Date.now() + 2 * 24 * 60 * 60 * 1000;
      const abandoned = await new Files(stores.metadata, stores.chunks, limits, dayLater).sweepAbandoned();
      const files = new Files(stores.metadata, stores.chunks, limits, Date.now);
      const swept = await files.sweepUnreferenced(Date.now(), new AbortController().signal);
      const left: string[] = [];
      for await (const page of stores.chunks.listWrittenBefore(Infinity)) {
        left.push(...(await stores.metadata.unreferencedChunkKeys(page)));
      }
      expect(left).toEqual([]);
      expect(await stores.metadata.countPendingFiles()).toBe(0);
      expect(await stores.metadata.removedFileIds()).toEqual([]);
      figures.push({
        fault: 'after all',
        acknowledged: record.acknowledged.length,
        corrupt: record.corrupt.length,
        'unfinished uploads swept': abandoned,
        'orphans swept': swept,
        'orphans after sweep': left.length,
      });
    } finally {
      await stores.close();
    }
  }, 300_000);
});
