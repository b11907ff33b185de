// The service on PostgreSQL + S3: its chunk throughput through one instance against the S3 chunk
// store alone (the service's own overhead), aggregate upload throughput of 50 uploaders through
// 1, 2 and 3 instances behind nginx, and how long a sync marker takes to reach a stream held on
// another instance against one on the instance that completed the upload. Needs the engines of
// scripts/engines/start.sh; everything is measured side by side in one run.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { performance } from 'node:perf_hooks';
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
import { mbPerSecond, median, medianMs, report } from './harness';

const CHUNKS_PER_RUN = 8;
const UPLOADERS = 50;

// The service's side is driven by plain node:http with kept-alive sockets, as the S3 client drives
// the store, so that neither side pays for a heavier client than the other.
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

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
      response.on('data', (piece: Buffer) => (bytes += piece.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

async function overheadOverStore(instance: Instance, s3: ReturnType<typeof freshS3>): Promise<void> {
  const api = new TestApi(instance.baseUrl);
  const { token } = await api.register('bench-overhead');
  const chunks = Array.from({ length: CHUNKS_PER_RUN }, () => randomBytes(MAX_SEALED_CHUNK_BYTES));
  const id = await api.init(token, CHUNKS_PER_RUN * CHUNK_SIZE);
  const store = openS3ChunkStore(s3);
  const bytes = CHUNKS_PER_RUN * MAX_SEALED_CHUNK_BYTES;
  try {
    const put = (concurrency: number) => async () => {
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
    const storeKeys: string[] = [];
    const storePut = (concurrency: number) => async () => {
      await store.remove(storeKeys.splice(0));
      for (let start = 0; start < chunks.length; start += concurrency) {
        const keys = await Promise.all(
          chunks
            .slice(start, start + concurrency)
            .map((chunk, i) => store.write('benchstore', start + i, Readable.from([chunk]), chunk.length)),
        );
        storeKeys.push(...keys);
      }
    };
    const rows: Record<string, number> = {};
    for (const concurrency of [1, 8]) {
      const service = await medianMs(put(concurrency), 5);
      const alone = await medianMs(storePut(concurrency), 5);
      rows[`PUT ${concurrency} at a time, service MB/s`] = mbPerSecond(bytes, service);
      rows[`PUT ${concurrency} at a time, S3 store alone MB/s`] = mbPerSecond(bytes, alone);
      rows[`PUT ${concurrency} at a time, ratio (service / store, goal >= 0.8)`] = alone / service;
    }
    const done = await api.call('POST', `/api/drive/files/${id}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    if (done.status !== 204) throw new Error(`completion answered ${done.status}`);
    const get = (concurrency: number) => async () => {
      for (let start = 0; start < chunks.length; start += concurrency) {
        await Promise.all(
          chunks.slice(start, start + concurrency).map(async (_chunk, i) => {
            const url = `${instance.baseUrl}/api/drive/files/${id}/chunks/${start + i}`;
            const answer = await send(url, 'GET', token);
            if (answer.bytes !== MAX_SEALED_CHUNK_BYTES) throw new Error(`GET answered ${answer.status}`);
          }),
        );
      }
    };
    const storeGet = (concurrency: number) => async () => {
      for (let start = 0; start < storeKeys.length; start += concurrency) {
        await Promise.all(
          storeKeys.slice(start, start + concurrency).map(async (key) => {
            const stream = await store.open(key);
            if (stream === null || (await buffer(stream)).length !== MAX_SEALED_CHUNK_BYTES)
              throw new Error('GET failed');
          }),
        );
      }
    };
    for (const concurrency of [1, 8]) {
      const service = await medianMs(get(concurrency), 5);
      const alone = await medianMs(storeGet(concurrency), 5);
      rows[`GET ${concurrency} at a time, service MB/s`] = mbPerSecond(bytes, service);
      rows[`GET ${concurrency} at a time, S3 store alone MB/s`] = mbPerSecond(bytes, alone);
      rows[`GET ${concurrency} at a time, ratio (service / store, goal >= 0.8)`] = alone / service;
    }
    await store.remove(storeKeys);
    await api.call('DELETE', `/api/drive/files/${id}`, { token });
    report(
      `Chunks through one instance on PostgreSQL + S3 against the S3 chunk store alone, ${CHUNKS_PER_RUN} chunks of 4 MiB + 40 bytes, median of 5`,
      rows,
    );
  } finally {
    await store.close();
    agent.destroy();
  }
}

async function aggregate(instances: Instance[]): Promise<void> {
  const rows: Record<string, number> = {};
  const chunk = randomBytes(MAX_SEALED_CHUNK_BYTES);
  let first = 0;
  for (const count of [1, 2, 3]) {
    const balancer = await startBalancer(instances.slice(0, count).map((instance) => instance.port));
    try {
      const api = new TestApi(balancer.baseUrl);
      const tokens = await Promise.all(
        Array.from({ length: UPLOADERS }, async (_, i) => (await api.register(`bench-${count}-${i}`)).token),
      );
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
        const ms = performance.now() - started;
        // The memory store of the test cluster is small: each round's files go again.
        await Promise.all(
          ids.map((id, i) => api.call('DELETE', `/api/drive/files/${id}`, { token: tokens[i] })),
        );
        return ms;
      };
      await round();
      const ms = median([await round(), await round(), await round()]);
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

async function markerLatency(instances: Instance[]): Promise<void> {
  const [writer, reader] = instances;
  if (writer === undefined || reader === undefined) throw new Error('two instances needed');
  const api = new TestApi(writer.baseUrl);
  const { token } = await api.register('bench-marker');
  const local = await openEventStream(writer.baseUrl, token);
  const remote = await openEventStream(reader.baseUrl, token);
  await local.untilSyncs(0);
  await remote.untilSyncs(0);
  const localMs: number[] = [];
  const remoteMs: number[] = [];
  for (let n = 1; n <= 21; n++) {
    const id = await api.init(token, 1);
    await api.call('PUT', `/api/drive/files/${id}/chunks/0`, { token, bytes: randomBytes(41) });
    const started = performance.now();
    const completion = api.call('POST', `/api/drive/files/${id}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    const [here, there] = await Promise.all([
      local.untilSyncs(n).then(() => performance.now() - started),
      remote.untilSyncs(n).then(() => performance.now() - started),
      completion,
    ]);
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

export async function run(): Promise<void> {
  if (testEngines === null) {
    console.log(`\nscale: ${SKIP_MESSAGE}`);
    return;
  }
  const databaseUrl = await freshDatabase();
  const s3 = freshS3();
  const instances: Instance[] = [];
  try {
    instances.push(await startInstance(databaseUrl, s3));
    instances.push(...(await Promise.all([startInstance(databaseUrl, s3), startInstance(databaseUrl, s3)])));
    const [first] = instances;
    if (first === undefined) throw new Error('no instance');
    await overheadOverStore(first, s3);
    await aggregate(instances);
    await markerLatency(instances);
  } finally {
    for (const instance of instances) await instance.stop();
    await emptyS3(s3);
    await dropDatabase(databaseUrl);
  }
}
