// The service on PostgreSQL + S3: its chunk throughput through one instance against the S3 chunk
// store alone (the service's own overhead), aggregate upload throughput of 50 uploaders through
// 1, 2 and 3 instances behind nginx, and how long a sync marker takes to reach a stream held on
// another instance against one on the instance that completed the upload. Needs the engines of
// scripts/engines/start.sh; everything is measured side by side in one run.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { CHUNK_SIZE, MAX_SEALED_CHUNK_BYTES } from '../src/crypto/chunkLayout';
import { startBalancer, startInstance } from '../server/testing/scale/instances';
import type { Instance } from '../server/testing/scale/instances';
import { openS3ChunkStore } from '../server/storage/s3ChunkStore';
import {
  SKIP_MESSAGE,
  dropDatabase,
  emptyS3,
  freshDatabase,
  freshS3,
  testEngines,
} from '../server/storage/testEngines';
import { TestApi, openEventStream } from '../server/testing/testApi';
import { interleavedMedians, mbPerSecond, median, report } from './harness';

/**
 * On failure the promise rejects with an error carrying `code`, which `needNginx` reads.
 */
const runFile = promisify(execFile);
/**
 * Equal to the higher of the two concurrencies timed, so a pass is one batch of 8 or eight batches
 * of 1.
 */
const CHUNKS_PER_RUN = 8;
// Each round of PUTs writes 3 x 32 MiB at each of two concurrencies; the test engine's memory store
// is 2 GiB, and gives back removed objects only hours later.
const PUT_ROUNDS = 3;
const UPLOADERS = 50;

// The service's side is driven by plain node:http with kept-alive sockets, as the S3 client drives
// the store, so that neither side pays for a heavier client than the other.
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/**
 * Any HTTP status resolves, errors included; only a failed connection or a broken answer rejects.
 * Each caller therefore has to check the status or the byte count itself.
 */
function send(
  url: string,
  method: string,
  token: string,
  body?: Buffer,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      headers['content-length'] = body.length;
    }
    const sent = request(url, { method, headers, agent }, (response) => {
      let bytes = 0;
      // Counting also drains the body: an answer left unread never reaches `end`, and its socket
      // would not return to the agent for the next request.
      response.on('data', (piece: Buffer) => (bytes += piece.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Times the same chunks through the service and straight into the S3 store, in interleaved rounds,
 * so that a drift in the machine's speed falls on both sides. The PUTs come first because the GETs
 * read what they leave behind: the rewritten upload on one side, the last store objects on the
 * other.
 */
async function overheadOverStore(instance: Instance, s3: ReturnType<typeof freshS3>): Promise<void> {
  const api = new TestApi(instance.baseUrl);
  const { token } = await api.register('bench-overhead');
  const chunks = Array.from({ length: CHUNKS_PER_RUN }, () => randomBytes(MAX_SEALED_CHUNK_BYTES));
  // The size declared to the service counts plaintext, 8 x 4 MiB. The rates use `bytes` below
  // instead, which adds the 40 bytes of sealing on each chunk, because that is what crosses the
  // wire.
  const size = CHUNKS_PER_RUN * CHUNK_SIZE;
  const store = openS3ChunkStore(s3);
  const bytes = CHUNKS_PER_RUN * MAX_SEALED_CHUNK_BYTES;
  // Sends in batches, each waiting for its slowest PUT before the next starts. The chunk's index
  // is the batch start plus its place in the batch, so every pass covers indexes 0 to 7 once.
  const putAll = async (id: string, concurrency: number): Promise<void> => {
    for (let start = 0; start < chunks.length; start += concurrency) {
      await Promise.all(
        chunks.slice(start, start + concurrency).map(async (chunk, i) => {
          const url = `${instance.baseUrl}/api/drive/files/${id}/chunks/${start + i}`;
          const answer = await send(url, 'PUT', token, chunk);
          if (answer.status !== 204) throw new Error(`PUT answered ${answer.status}`);
        }),
      );
    }
  };
  try {
    // The rewritten upload holds all its chunks before the first timed round: each of its PUTs
    // replaces an object, where each PUT of a fresh upload writes its first.
    const rewritten = await api.init(token, size);
    await putAll(rewritten, 8);
    const storeKeys: string[] = [];
    const freshIds: string[] = [];
    const rows: Record<string, number> = {};
    for (const concurrency of [1, 8]) {
      const times = await interleavedMedians(
        {
          fresh: async () => {
            const id = await api.init(token, size);
            freshIds.push(id);
            // The clock starts after `init`, so creating the upload stays out of the time this
            // pass returns; a rewrite has no such step to leave out.
            const began = performance.now();
            await putAll(id, concurrency);
            return performance.now() - began;
          },
          rewrite: () => putAll(rewritten, concurrency),
          store: async () => {
            for (let start = 0; start < chunks.length; start += concurrency) {
              const keys = await Promise.all(
                chunks
                  .slice(start, start + concurrency)
                  .map((chunk, i) =>
                    store.write('benchstore', start + i, Readable.from([chunk]), chunk.length),
                  ),
              );
              // Keys are kept in the order written, so the cleanup below can drop the oldest from
              // the front: with 16 held, it removes the first 8 and keeps the last 8 for the
              // reads.
              storeKeys.push(...keys);
            }
          },
        },
        PUT_ROUNDS,
        async () => {
          // The test cluster's store is small: what a round wrote goes, untimed, but for the last
          // objects of the store alone, which the reads below take.
          if (storeKeys.length > CHUNKS_PER_RUN)
            await store.remove(storeKeys.splice(0, storeKeys.length - CHUNKS_PER_RUN));
          // `splice(0)` empties the list as it hands the ids over, so no upload is deleted a
          // second time after a later round.
          for (const id of freshIds.splice(0)) await api.call('DELETE', `/api/drive/files/${id}`, { token });
        },
      );
      const label = `PUT ${concurrency} at a time`;
      rows[`${label}, fresh upload, service MB/s`] = mbPerSecond(bytes, times.fresh);
      rows[`${label}, rewrite, service MB/s`] = mbPerSecond(bytes, times.rewrite);
      rows[`${label}, S3 store alone (new objects) MB/s`] = mbPerSecond(bytes, times.store);
      // Both sides move the same bytes, so dividing the times this way round gives the ratio of
      // the rates: 200 ms for the store against 250 ms for the service is 0.8. The next ratio
      // stays one of times, where above 1 means that rewriting is slower.
      rows[`${label}, ratio (fresh service / store, goal >= 0.8)`] = times.store / times.fresh;
      rows[`${label}, ratio (rewrite / fresh, goal <= 1.2)`] = times.rewrite / times.fresh;
    }
    // Completed only now, after the last rewrite and before the first read.
    const done = await api.call('POST', `/api/drive/files/${rewritten}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    if (done.status !== 204) throw new Error(`completion answered ${done.status}`);
    // Returns the pass rather than running it, so that the rounds can call it repeatedly at a
    // fixed concurrency.
    const get = (concurrency: number) => async () => {
      for (let start = 0; start < chunks.length; start += concurrency) {
        await Promise.all(
          chunks.slice(start, start + concurrency).map(async (_chunk, i) => {
            const url = `${instance.baseUrl}/api/drive/files/${rewritten}/chunks/${start + i}`;
            const answer = await send(url, 'GET', token);
            // The length is checked rather than the status, which catches a refusal and a
            // truncated body alike.
            if (answer.bytes !== MAX_SEALED_CHUNK_BYTES) throw new Error(`GET answered ${answer.status}`);
          }),
        );
      }
    };
    const storeGet = (concurrency: number) => async () => {
      // The rate is worked out from `bytes`, so it holds only while `storeKeys` names as many
      // objects as there are chunks.
      for (let start = 0; start < storeKeys.length; start += concurrency) {
        await Promise.all(
          storeKeys.slice(start, start + concurrency).map(async (key) => {
            const stream = await store.open(key);
            // Reading the stream to its end puts the whole transfer inside the timing, not just
            // the opening of the object.
            if (stream === null || (await buffer(stream)).length !== MAX_SEALED_CHUNK_BYTES)
              throw new Error('GET failed');
          }),
        );
      }
    };
    for (const concurrency of [1, 8]) {
      const times = await interleavedMedians({ service: get(concurrency), store: storeGet(concurrency) }, 5);
      rows[`GET ${concurrency} at a time, service MB/s`] = mbPerSecond(bytes, times.service);
      rows[`GET ${concurrency} at a time, S3 store alone MB/s`] = mbPerSecond(bytes, times.store);
      rows[`GET ${concurrency} at a time, ratio (service / store, goal >= 0.8)`] =
        times.store / times.service;
    }
    // These are the objects that the cleanup between rounds spared for the reads.
    await store.remove(storeKeys);
    await api.call('DELETE', `/api/drive/files/${rewritten}`, { token });
    report(
      `Chunks through one instance on PostgreSQL + S3 against the S3 chunk store alone, ${CHUNKS_PER_RUN} chunks of 4 MiB + 40 bytes, ${PUT_ROUNDS} interleaved rounds of PUTs and 5 of GETs, medians`,
      rows,
    );
  } finally {
    await store.close();
    // Only `send` uses this agent, and only in this function, so its kept-alive sockets can go
    // before `run` stops the instance.
    agent.destroy();
  }
}

/**
 * Repeats one workload behind a balancer over the first one, two and then three instances. The
 * accounts are registered before any round is timed, and the same 50 serve every round at that
 * count.
 */
async function aggregate(instances: Instance[]): Promise<void> {
  const rows: Record<string, number> = {};
  const chunk = randomBytes(MAX_SEALED_CHUNK_BYTES);
  // Set by the pass with one instance, which must therefore stay first in the list: the later
  // passes divide by it. 100 MB/s with one and 180 with two reads as 1.8.
  let first = 0;
  for (const count of [1, 2, 3]) {
    const balancer = await startBalancer(instances.slice(0, count).map((instance) => instance.port));
    try {
      const api = new TestApi(balancer.baseUrl);
      // The count is part of the name because all three passes register in the same database,
      // where a repeated name would collide.
      const tokens = await Promise.all(
        Array.from({ length: UPLOADERS }, async (_, i) => (await api.register(`bench-${count}-${i}`)).token),
      );
      // One round is each uploader's whole sequence of init, PUT and completion, all 50 at once.
      // Its time runs until the slowest has finished, so it measures the group and not a typical
      // uploader.
      const round = async (): Promise<number> => {
        const started = performance.now();
        const ids = await Promise.all(
          tokens.map(async (token) => {
            const id = await api.init(token, CHUNK_SIZE);
            const put = await api.call('PUT', `/api/drive/files/${id}/chunks/0`, { token, bytes: chunk });
            if (put.status !== 204) throw new Error(`PUT answered ${put.status}`);
            const done = await api.call('POST', `/api/drive/files/${id}/complete`, {
              token,
              json: { merkle_root: '' },
            });
            if (done.status !== 204) throw new Error(`completion answered ${done.status}`);
            return id;
          }),
        );
        // Read before the deletions, which would otherwise count as upload time.
        const ms = performance.now() - started;
        // The memory store of the test cluster is small: each round's files go again.
        await Promise.all(
          ids.map((id, i) => api.call('DELETE', `/api/drive/files/${id}`, { token: tokens[i] })),
        );
        return ms;
      };
      // A first round whose time is dropped, so that connections and caches are warm for the three
      // that count.
      await round();
      const ms = median([await round(), await round(), await round()]);
      // A round moves 50 x 4,194,344 bytes, about 210 million.
      const rate = mbPerSecond(UPLOADERS * MAX_SEALED_CHUNK_BYTES, ms);
      if (count === 1) first = rate;
      rows[`${count} instance${count === 1 ? '' : 's'}, MB/s`] = rate;
      rows[`${count} instance${count === 1 ? '' : 's'}, against 1`] = rate / first;
    } finally {
      await balancer.stop();
    }
  }
  report(
    `Aggregate upload throughput, ${UPLOADERS} uploaders of one 4 MiB chunk each through nginx, median of 3`,
    rows,
  );
}

/**
 * Completes small uploads on one instance while two streams of the same account listen, one there
 * and one on another instance. The difference between the two is what the marker's way across
 * instances costs.
 */
async function markerLatency(instances: Instance[]): Promise<void> {
  const [writer, reader] = instances;
  if (writer === undefined || reader === undefined) throw new Error('two instances needed');
  const api = new TestApi(writer.baseUrl);
  const { token } = await api.register('bench-marker');
  const local = await openEventStream(writer.baseUrl, token);
  const remote = await openEventStream(reader.baseUrl, token);
  // Both streams are waited for before the first upload, so that neither can miss its marker by
  // connecting late.
  await local.untilSyncs(0);
  await remote.untilSyncs(0);
  const localMs: number[] = [];
  const remoteMs: number[] = [];
  // `n` is also the total of markers each stream should have seen by the end of the pass, so the
  // waits rely on every upload adding exactly one. An extra marker would let a later wait end too
  // early.
  for (let n = 1; n <= 21; n++) {
    const id = await api.init(token, 1);
    // One byte of plaintext with the 40 bytes of sealing. Neither this nor the init is timed.
    await api.call('PUT', `/api/drive/files/${id}/chunks/0`, { token, bytes: randomBytes(41) });
    const started = performance.now();
    // Not awaited here: a marker may arrive before the answer to the request does, and waiting for
    // the answer first would hide that.
    const completion = api.call('POST', `/api/drive/files/${id}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    // Each wait reads the clock as it ends, so the slower stream does not lengthen the other's
    // figure. The completion is in the list so that its failure ends the bench.
    const [here, there] = await Promise.all([
      local.untilSyncs(n).then(() => performance.now() - started),
      remote.untilSyncs(n).then(() => performance.now() - started),
      completion,
    ]);
    // The first pass warms the path up and is dropped, which leaves 20 of the 21.
    if (n > 1) {
      localMs.push(here);
      remoteMs.push(there);
    }
  }
  local.close();
  remote.close();
  report('Sync marker after a completion request, median of 20', {
    'to a stream on the same instance, ms': median(localMs),
    'to a stream on another instance, ms': median(remoteMs),
    'ratio (other / same)': median(remoteMs) / median(localMs),
  });
}

/** Fails with a sentence when there is no nginx to start, rather than with nginx's silence. */
async function needNginx(): Promise<void> {
  // `-v` only prints the version and exits, so nothing is started. `ENOENT` means that the
  // executable was not found; any other failure keeps its own text.
  await runFile('nginx', ['-v']).catch((error: unknown) => {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? 'The scale bench puts nginx in front of its instances, and there is no nginx on the PATH: install it (apt-get install nginx).'
        : `The scale bench puts nginx in front of its instances, and "nginx -v" failed: ${String(error)}`,
    );
  });
}

/**
 * Starts three instances on one fresh database and one S3 store, then runs the three measurements
 * in turn, each with account names of its own.
 */
export async function run(): Promise<void> {
  if (testEngines === null) {
    console.log(`\nscale: ${SKIP_MESSAGE}`);
    return;
  }
  // Checked before anything is created, so that a missing nginx leaves no database behind.
  await needNginx();
  const databaseUrl = await freshDatabase();
  const s3 = freshS3();
  const instances: Instance[] = [];
  try {
    // The first instance is up before the other two start together, so it alone meets the empty
    // database.
    instances.push(await startInstance(databaseUrl, s3));
    instances.push(...(await Promise.all([startInstance(databaseUrl, s3), startInstance(databaseUrl, s3)])));
    const [first] = instances;
    if (first === undefined) throw new Error('no instance');
    await overheadOverStore(first, s3);
    await aggregate(instances);
    await markerLatency(instances);
  } finally {
    // The instances stop first because they use both stores, and PostgreSQL refuses to drop a
    // database that still has connections.
    for (const instance of instances) await instance.stop();
    await emptyS3(s3);
    await dropDatabase(databaseUrl);
  }
}
