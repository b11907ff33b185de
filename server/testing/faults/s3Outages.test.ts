import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, SEAL_OVERHEAD } from '../../../src/crypto/chunkLayout';
import { TestApi, initBody } from '../testApi';
import { startTestServer } from '../testServer';
import type { TestServer } from '../testServer';
import { enginesOrSkip } from '../../storage/testEngines';
import { proxiedStores } from './proxiedStores';
import type { ProxiedStores } from './proxiedStores';
import type { TcpProxy } from './tcpProxy';
import { expectUnavailable } from './unavailable';

const withEngines = enginesOrSkip();
const STORE_MS = 1500;

let engines: ProxiedStores;
let gateway: TcpProxy;
let server: TestServer;
let api: TestApi;
let token: string;
let fileId: string;

beforeAll(async () => {
  if (!withEngines) return;
  engines = await proxiedStores({ s3: true });
  if (engines.gateway === null) throw new Error('no relay in front of the S3 gateway');
  gateway = engines.gateway;
  server = await startTestServer({ stores: engines.stores, timeouts: { storeMs: STORE_MS } });
  api = new TestApi(server.baseUrl);
  token = (await api.register('outage')).token;
  fileId = (await api.upload(token, 10)).id;
});
afterAll(async () => {
  if (!withEngines) return;
  await server.close();
  await engines.close();
});

const statusLines = (raw: string): string[] => raw.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];

/** A chunk PUT and then a health check on the same connection: answers both status lines. */
function putThenHealth(path: string, body: Buffer): Promise<string[]> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(statusLines(answer));
    }, 8000);
    socket.on('data', (data) => {
      answer += data.toString('latin1');
      const lines = statusLines(answer);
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
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

describe.skipIf(!withEngines)('the S3 gateway out of reach', () => {
  it.each([
    ['stopped', (proxy: TcpProxy) => proxy.stop()],
    ['hung', async (proxy: TcpProxy) => proxy.hang()],
  ])('the S3 gateway %s: chunk reads and writes get 503 within the deadline', async (_name, fault) => {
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
      expect(lines).toEqual(['HTTP/1.1 503 Service Unavailable', 'HTTP/1.1 503 Service Unavailable']);
    } finally {
      await gateway.resume();
    }
  });

  it('a chunk read that the gateway drops after its headers gets 503, and the next read its bytes', async () => {
    const { id, chunks } = await api.upload(token, 10);
    // A read that passes first: the service has the gateway back from the tests before (its checks of the
    // store are answered 200 too, and one of them would take the cut meant for the chunk's answer).
    await expect
      .poll(async () => (await api.call('GET', `/api/drive/files/${id}/chunks/0`, { token })).status)
      .toBe(200);
    gateway.cutAfterHeaders();
    expectUnavailable(await api.call('GET', `/api/drive/files/${id}/chunks/0`, { token }));
    const again = await api.call('GET', `/api/drive/files/${id}/chunks/0`, { token });
    expect(again.status).toBe(200);
    expect(again.bytes.equals(chunks[0] ?? Buffer.alloc(0))).toBe(true);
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
      await expect.poll(() => server.requests.some((seen) => seen.url.includes(id.file_id))).toBe(true);
      const started = Date.now();
      const closing = server.close();
      expectUnavailable(await put);
      await closing;
      expect(Date.now() - started).toBeLessThan(4 * STORE_MS + 2000);
    } finally {
      await gateway.resume();
      server = await startTestServer({ stores: engines.stores, timeouts: { storeMs: STORE_MS } });
    }
  });
});
