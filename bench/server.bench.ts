// The drive service's chunk throughput on loopback against a bare Node HTTP server that moves the
// same bytes without storing them, and what 1,000 open event streams cost it. The service and the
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
import { TestApi } from '../server/testing/testApi';
import { mbPerSecond, medianMs, report } from './harness';

const CHUNKS_PER_RUN = 8;
const STREAMS = 1000;

// Runs in the child: the real service on a data folder, and beside it the bare reference server.
const CHILD = `
import { createServer } from 'node:http';
import { buildApp } from './server/app.ts';
import { loadSettings } from './server/settings.ts';
const app = await buildApp(loadSettings(process.env));
await app.listen({ host: '127.0.0.1', port: 0 });
const sealed = Buffer.alloc(${MAX_SEALED_CHUNK_BYTES}, 7);
const bare = createServer((request, response) => {
  if (request.method === 'PUT') {
    request.on('data', () => {});
    request.on('end', () => response.writeHead(204).end());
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

function startChild(dataDir: string): Promise<{ child: ChildProcess; ports: Ports }> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', CHILD],
    {
      env: { ...process.env, VARUVE_DATA_DIR: dataDir },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the service stopped at start (exit code ${String(code)})`)),
    );
    child.once('message', (ports) => resolve({ child, ports: ports as Ports }));
  });
}

function askMemory(child: ChildProcess): Promise<MemoryReport> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as MemoryReport));
    child.send('memory');
  });
}

async function put(url: string, body: Uint8Array<ArrayBuffer>, token?: string): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(url, { method: 'PUT', headers, body });
  await answer.arrayBuffer();
  if (answer.status !== 204) throw new Error(`PUT ${url} answered ${answer.status}`);
}

async function get(url: string, token?: string): Promise<void> {
  const answer = await fetch(
    url,
    token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } },
  );
  const body = await answer.arrayBuffer();
  if (answer.status !== 200 || body.byteLength !== MAX_SEALED_CHUNK_BYTES) {
    throw new Error(`GET ${url} answered ${answer.status} with ${body.byteLength} bytes`);
  }
}

/** Opens an event stream on a bare socket and resolves once its opening comment arrived. */
function openStream(port: number, token: string, onText: (text: string) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET /api/drive/events?token=${encodeURIComponent(token)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      );
    });
    let opened = false;
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      onText(text);
      if (!opened && text.includes(': open')) {
        opened = true;
        resolve(socket);
      }
    });
    socket.once('error', reject);
  });
}

async function throughput(api: TestApi, token: string, barePort: number): Promise<void> {
  const size = CHUNKS_PER_RUN * CHUNK_SIZE;
  const chunks = Array.from(
    { length: CHUNKS_PER_RUN },
    () => new Uint8Array(randomBytes(MAX_SEALED_CHUNK_BYTES)),
  );
  const id = await api.init(token, size);
  const chunkUrl = (index: number): string => `${api.baseUrl}/api/drive/files/${id}/chunks/${index}`;
  const bareUrl = `http://127.0.0.1:${barePort}/chunk`;
  const runBytes = CHUNKS_PER_RUN * MAX_SEALED_CHUNK_BYTES;

  // A pending upload takes its chunks again and again, each PUT replacing the last.
  const servicePut = await medianMs(async () => {
    for (const [index, chunk] of chunks.entries()) await put(chunkUrl(index), chunk, token);
  });
  const barePut = await medianMs(async () => {
    for (const chunk of chunks) await put(bareUrl, chunk);
  });
  await api.call('POST', `/api/drive/files/${id}/complete`, { token, json: { merkle_root: '' } });
  const serviceGet = await medianMs(async () => {
    for (let index = 0; index < CHUNKS_PER_RUN; index++) await get(chunkUrl(index), token);
  });
  const bareGet = await medianMs(async () => {
    for (let index = 0; index < CHUNKS_PER_RUN; index++) await get(bareUrl);
  });
  report(`Chunk transfer on loopback, ${CHUNKS_PER_RUN} sequential 4 MiB + 40 byte chunks, median of 7`, {
    'service PUT MB/s (flushed to disk)': mbPerSecond(runBytes, servicePut),
    'bare server PUT MB/s': mbPerSecond(runBytes, barePut),
    'PUT ratio (service time / bare time)': servicePut / barePut,
    'service GET MB/s (streamed from disk)': mbPerSecond(runBytes, serviceGet),
    'bare server GET MB/s': mbPerSecond(runBytes, bareGet),
    'GET ratio (service time / bare time)': serviceGet / bareGet,
  });
}

async function eventStreams(api: TestApi, child: ChildProcess, port: number): Promise<void> {
  const tokens = await Promise.all(Array.from({ length: 10 }, (_, i) => api.register(`listener${i}`)));
  const before = await askMemory(child);
  const sockets: Socket[] = [];
  let syncs = 0;
  try {
    for (let i = 0; i < STREAMS; i++) {
      const { token } = tokens[i % tokens.length] ?? { token: '' };
      sockets.push(await openStream(port, token, (text) => (syncs += text.split('data: sync').length - 1)));
    }
    const during = await askMemory(child);
    const owner = tokens[0]?.token ?? '';
    await api.upload(owner, 10);
    const expected = STREAMS / tokens.length;
    for (let waited = 0; syncs < expected && waited < 10_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const perStream = (key: 'rss' | 'heapUsed'): number =>
      (during.memory[key] - before.memory[key]) / STREAMS / 1024;
    report(`Event streams: ${STREAMS} clients on one service (10 accounts)`, {
      'streams opened and answered': String(sockets.length),
      'connections the service holds': String(during.connections),
      'RSS growth MiB': (during.memory.rss - before.memory.rss) / (1024 * 1024),
      'RSS per stream KiB': perStream('rss'),
      'heap used per stream KiB': perStream('heapUsed'),
      [`syncs delivered to one account's ${expected} streams`]: String(syncs),
    });
  } finally {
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
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('stop');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}
