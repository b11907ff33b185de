import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { loadSettings } from '../../settings';
import { TestApi, openEventStream } from '../testApi';
import { startTestServer } from '../testServer';
import type { TestServer } from '../testServer';
import { enginesOrSkip } from '../../storage/testEngines';
import { reconnectDelaySeconds } from '../../storage/postgres';
import { proxiedStores } from './proxiedStores';
import type { ProxiedStores } from './proxiedStores';
import type { TcpProxy } from './tcpProxy';
import { expectUnavailable } from './unavailable';

const withEngines = enginesOrSkip();

let engines: ProxiedStores;
let database: TcpProxy;
let server: TestServer;
let api: TestApi;
let token: string;

// Chunks stay in the data folder: these faults are the database's.
beforeAll(async () => {
  if (!withEngines) return;
  engines = await proxiedStores({ s3: false });
  database = engines.database;
  server = await startTestServer({ stores: engines.stores });
  api = new TestApi(server.baseUrl);
  token = (await api.register('outage')).token;
  await api.upload(token, 10);
});
afterAll(async () => {
  if (!withEngines) return;
  await server.close();
  await engines.close();
});

const health = async (): Promise<{ status: number; body: unknown }> => {
  const answer = await fetch(`${server.baseUrl}/api/health`);
  return { status: answer.status, body: await answer.json() };
};

describe.skipIf(!withEngines)('the database out of reach', () => {
  it('PostgreSQL stopped: 503 with Retry-After, and answers again once it is back', async () => {
    await database.stop();
    try {
      expectUnavailable(await api.call('GET', '/api/drive/items', { token }));
    } finally {
      await database.resume();
    }
    await expect.poll(async () => (await api.listing(token)).status, { timeout: 5000 }).toBe(200);
  });

  it('names the database when it takes no new connection, while requests on the pool still answer', async () => {
    await database.refuseNew();
    try {
      // On a loaded machine another part may be slow past the 2 s as well; the database must be named.
      expect(await health()).toEqual({
        status: 503,
        body: { status: 'unavailable', failing: expect.arrayContaining(['metadata_store']) as unknown },
      });
      expect((await api.listing(token)).status).toBe(200);
    } finally {
      await database.resume();
    }
    await expect.poll(async () => (await health()).status, { timeout: 5000 }).toBe(200);
  });

  it('names the database and the event bus while the database hangs', async () => {
    database.hang();
    try {
      expect(await health()).toEqual({
        status: 503,
        body: { status: 'unavailable', failing: ['metadata_store', 'event_bus'] },
      });
    } finally {
      await database.resume();
    }
    await expect.poll(async () => (await health()).status, { timeout: 5000 }).toBe(200);
  });

  it('listens again at once after its connections were cut, and tells open streams to list again', async () => {
    const stream = await openEventStream(server.baseUrl, token);
    await stream.untilSyncs(0);
    database.cut();
    const cutAt = Date.now();
    await stream.untilSyncs(1);
    expect(Date.now() - cutAt).toBeLessThan(2000);
    expect((await health()).status).toBe(200);
    stream.close();
  });

  it('answers again within 2 s of the database coming back from an outage of 12 s', async () => {
    await database.stop();
    const until = Date.now() + 12_000;
    while (Date.now() < until) {
      expect((await api.call('GET', '/api/drive/items', { token })).status).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await database.resume();
    const backAt = Date.now();
    await expect
      .poll(async () => (await api.listing(token)).status, { timeout: 10_000, interval: 50 })
      .toBe(200);
    expect(Date.now() - backAt).toBeLessThan(2000);
  });

  it('waits at the start for a database that cannot be reached, saying so, and starts once it is back', async () => {
    await database.stop();
    const said: string[] = [];
    const starting = buildApp(
      { ...loadSettings({}), dataDir: server.dataDir, stores: engines.stores },
      { onWaitForDatabase: (message) => said.push(message) },
    );
    try {
      await expect.poll(() => said.length, { timeout: 5000 }).toBeGreaterThan(1);
      expect(said[0]).toMatch(
        /^Waiting for PostgreSQL at postgres:\/\/.*127\.0\.0\.1:\d+\/.* trying again in \d\.\d s\.$/,
      );
      expect(said.join('\n')).not.toContain(new URL(engines.databaseUrl).password || '\u0000');
    } finally {
      await database.resume();
    }
    const app = await starting;
    await app.close();
    expect(said.at(-1)).toMatch(/answers; starting\.$/);
  });
});

describe('reconnect delays', () => {
  it.each([
    [1, 0.1],
    [2, 0.2],
    [4, 0.8],
    [5, 1],
    [12, 1],
  ])('after %i failed attempts, at most %f s', (retries, most) => {
    expect(reconnectDelaySeconds(retries, () => 1)).toBeCloseTo(most);
    expect(reconnectDelaySeconds(retries, () => 0)).toBeCloseTo(most * 0.75);
  });
});
