/*
 * Puts a TCP relay in front of PostgreSQL and another in front of the S3 gateway, then breaks them
 * under a running service to check that it answers 503 in time and recovers. The service knows
 * only the relays' addresses, while the clean-up uses the direct ones. The tests share one server,
 * so each mends its relay in a finally block, and the last also puts a new server in place of the
 * one it closed. Without the engines the suite is skipped.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, SEAL_OVERHEAD } from '../../src/crypto/chunkLayout';
import { TestApi, initBody } from '../testApi';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { enginesOrSkip, freshDatabase, freshS3 } from '../storage/testEngines';
import type { S3Settings } from '../storage/s3ChunkStore';
import type { StoreSettings } from '../storage/storeSettings';
import { removeTestStores } from '../storage/testStores';
import { startTcpProxy } from './tcpProxy';
import type { TcpProxy } from './tcpProxy';

const withEngines = enginesOrSkip();
/**
 * The store deadline given to the server. The time limits below build on it: 4 * 600 + 2000 allows
 * 4400 ms.
 */
const STORE_MS = 600;

let server: TestServer;
let api: TestApi;
let database: TcpProxy;
let gateway: TcpProxy;
let token: string;
let fileId: string;
let storesInUse: StoreSettings;
let ownDatabase: string;
let ownS3: S3Settings;

/** The URL with its host and port replaced by the relay's. */
function through(url: string, proxy: TcpProxy): string {
  // Setting `host` replaces name and port together; user, password, path and query stay as they
  // were.
  const parsed = new URL(url);
  parsed.host = proxy.address;
  // A URL without a path is printed with a slash at its end, which is cut off again here.
  return parsed.toString().replace(/\/$/, '');
}

beforeAll(async () => {
  // The hooks stand outside the skipped block, so they check for the engines themselves.
  if (!withEngines) return;
  const databaseUrl = await freshDatabase();
  const s3 = freshS3();
  ownDatabase = databaseUrl;
  ownS3 = s3;
  const db = new URL(databaseUrl);
  const endpoint = new URL(s3.endpoint);
  // `port` is empty when the URL names none, hence the fallback to the usual port.
  database = await startTcpProxy({ host: db.hostname, port: Number(db.port || 5432) });
  gateway = await startTcpProxy({ host: endpoint.hostname, port: Number(endpoint.port || 80) });
  storesInUse = {
    databaseUrl: through(databaseUrl, database),
    s3: { ...s3, endpoint: through(s3.endpoint, gateway) },
  };
  server = await startTestServer({ stores: storesInUse, timeouts: { storeMs: STORE_MS } });
  api = new TestApi(server.baseUrl);
  token = (await api.register('outage')).token;
  // Uploaded while both stores answer, so the chunk read during the outage asks for a file that
  // exists.
  fileId = (await api.upload(token, 10)).id;
});
afterAll(async () => {
  if (!withEngines) return;
  // The server goes first, while its connections still work, and then the relays. The stores are
  // removed last, over the direct addresses, which need no relay.
  await server.close();
  await database.close();
  await gateway.close();
  await removeTestStores(server.dataDir, { databaseUrl: ownDatabase, s3: ownS3 });
});

function expectUnavailable(answer: { status: number; json: unknown; headers: Headers }): void {
  expect(answer.status).toBe(503);
  expect(answer.headers.get('retry-after')).toBe('5');
  expect(answer.json).toEqual({
    error: 'The service cannot reach its storage right now. Please try again shortly.',
  });
}

const statusLines = (raw: string): string[] => raw.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];

/** A chunk PUT and then a health check on the same connection: answers both status lines. */
function putThenHealth(path: string, body: Buffer): Promise<string[]> {
  // A raw socket keeps both requests on one connection; with fetch the client would choose the
  // connection.
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    // Resolves with what has arrived instead of rejecting, so a failed comparison shows which
    // answer is absent.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(statusLines(answer));
    }, 8000);
    socket.on('data', (data) => {
      answer += data.toString('latin1');
      const lines = statusLines(answer);
      // Two status lines mean the second answer has begun, and the closing brace that its JSON
      // body is complete.
      if (lines.length === 2 && answer.endsWith('}')) {
        clearTimeout(timer);
        socket.destroy();
        resolve(lines);
      }
    });
    socket.on('error', reject);
    socket.write(
      `PUT ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    // Sent without waiting for the first answer. The server finds where this request starts only
    // by reading the PUT's body to its declared length.
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

describe.skipIf(!withEngines)('a store out of reach', () => {
  it('PostgreSQL stopped: 503 with Retry-After, and answers again once it is back', async () => {
    await database.stop();
    try {
      expectUnavailable(await api.call('GET', '/api/drive/items', { token }));
    } finally {
      await database.resume();
    }
    // The service needs a moment to connect again after the relay is back, so the listing is
    // polled, not asked once.
    await expect.poll(async () => (await api.listing(token)).status, { timeout: 5000 }).toBe(200);
  });

  it.each([
    ['stopped', (proxy: TcpProxy) => proxy.stop()],
    ['hung', async (proxy: TcpProxy) => proxy.hang()],
  ])('the S3 gateway %s: chunk reads and writes get 503 within the deadline', async (_name, fault) => {
    // Started before the fault, so the PUT below belongs to a known upload and fails at the chunk
    // store.
    const id = (await api.call('POST', '/api/drive/files/init', { token, json: initBody(CHUNK_SIZE) }))
      .json as { file_id: string };
    await fault(gateway);
    try {
      const started = Date.now();
      expectUnavailable(await api.call('GET', `/api/drive/files/${fileId}/chunks/0`, { token }));
      expectUnavailable(
        await api.call('PUT', `/api/drive/files/${id.file_id}/chunks/0`, {
          token,
          bytes: Buffer.alloc(CHUNK_SIZE + SEAL_OVERHEAD),
        }),
      );
      expect(Date.now() - started).toBeLessThan(4 * STORE_MS + 2000);
    } finally {
      await gateway.resume();
    }
  });

  it('a failed chunk write leaves its connection able to read the next request', async () => {
    const id = (await api.call('POST', '/api/drive/files/init', { token, json: initBody(CHUNK_SIZE) }))
      .json as { file_id: string };
    await gateway.stop();
    try {
      const lines = await putThenHealth(
        `/api/drive/files/${id.file_id}/chunks/0`,
        Buffer.alloc(CHUNK_SIZE + SEAL_OVERHEAD),
      );
      // The health check answers 503 as well, because the gateway is still down. That a second
      // status line comes at all shows that the connection was read on.
      expect(lines).toEqual(['HTTP/1.1 503 Service Unavailable', 'HTTP/1.1 503 Service Unavailable']);
    } finally {
      await gateway.resume();
    }
  });

  it('a stop with a chunk write stuck on a hung gateway finishes within the deadline', async () => {
    const id = (await api.call('POST', '/api/drive/files/init', { token, json: initBody(CHUNK_SIZE) }))
      .json as { file_id: string };
    gateway.hang();
    try {
      const put = api.call('PUT', `/api/drive/files/${id.file_id}/chunks/0`, {
        token,
        bytes: Buffer.alloc(CHUNK_SIZE + SEAL_OVERHEAD),
      });
      // The init URL does not contain the file id, so a match means that the PUT itself has
      // reached the server.
      await expect.poll(() => server.requests.some((seen) => seen.url.includes(id.file_id))).toBe(true);
      const started = Date.now();
      // Not awaited yet: the stuck PUT must still get its 503 while the server is closing, and
      // only then is the close waited for.
      const closing = server.close();
      expectUnavailable(await put);
      await closing;
      expect(Date.now() - started).toBeLessThan(4 * STORE_MS + 2000);
    } finally {
      await gateway.resume();
      // The clean-up closes `server` and reads its data directory, so a running one must be left
      // behind. It starts after the gateway is back, since it uses the same relays.
      server = await startTestServer({ stores: storesInUse, timeouts: { storeMs: STORE_MS } });
    }
  });
});
