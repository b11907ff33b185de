import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Readable, Transform } from 'node:stream';
import { buildApp } from '../app';
import type { AppOptions } from '../app';
import type { Clock } from '../clock';
import { loadSettings } from '../settings';
import type { StoreSettings } from '../storage/storeSettings';
import { removeTestStores, testStoreSettings } from '../storage/testStores';
import type { Settings } from '../settings';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The client's address as the service sees it (the forwarded one when the proxy is trusted). */
  ip: string;
  /** The parsed JSON object, a Buffer for application/octet-stream, undefined when none was parsed. */
  body: unknown;
}

export interface TestServer {
  /** e.g. http://127.0.0.1:PORT (https with `tls`), no trailing slash */
  baseUrl: string;
  dataDir: string;
  /** Every request the service received, in arrival order. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  quotaBytes?: bigint | number;
  /** Reuse a data folder (for restart tests); it is then left in place at close. */
  dataDir?: string;
  /** Stores of the test's own, shared by several services as instances share them; left in place at close. */
  stores?: StoreSettings;
  /** A clock of the test's own, to move time for expiry and sweeping. */
  clock?: Clock;
  /** Serve this folder as the app instead of dist/. */
  distDir?: string;
  /** Milliseconds between comment lines on open event streams. */
  heartbeatMs?: number;
  /**
   * Settings other than the defaults. The per-address rate limits are lifted unless given here,
   * since whole test files register and sign in from 127.0.0.1.
   */
  settings?: Partial<Omit<Settings, 'dataDir' | 'host' | 'port' | 'quotaBytes' | 'distDir'>>;
  timeouts?: AppOptions['timeouts'];
  /** Replaces the sign-in delay's wait (to record it rather than sleep). */
  wait?: (ms: number) => Promise<void>;
}

/** Starts the real service on 127.0.0.1 with a random port and a temporary data folder. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'varuve-test-')));
  const defaults = loadSettings({});
  const settings = {
    ...defaults,
    dataDir,
    host: '127.0.0.1',
    port: 0,
    quotaBytes: Number(options.quotaBytes ?? defaults.quotaBytes),
    distDir: options.distDir ?? defaults.distDir,
    stores: options.stores ?? (await testStoreSettings(dataDir)),
    registrationsPerHour: 1_000_000,
    loginParamsPerHour: 1_000_000,
    ...options.settings,
  };
  if (!Number.isSafeInteger(settings.quotaBytes) || settings.quotaBytes < 0) {
    throw new RangeError(
      `quotaBytes must be a whole number from 0 to 2^53 - 1, got ${String(options.quotaBytes)}`,
    );
  }
  const requests: RecordedRequest[] = [];
  const app = await buildApp(settings, {
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.heartbeatMs === undefined ? {} : { heartbeatMs: options.heartbeatMs }),
    ...(options.timeouts === undefined ? {} : { timeouts: options.timeouts }),
    ...(options.wait === undefined ? {} : { wait: options.wait }),
  });
  const recorded = new WeakMap<object, RecordedRequest>();
  app.addHook('onRequest', async (request) => {
    const entry: RecordedRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      ip: request.ip,
      body: undefined,
    };
    recorded.set(request, entry);
    requests.push(entry);
  });
  app.addHook('preValidation', async (request) => {
    const entry = recorded.get(request);
    if (entry === undefined) return;
    if (!(request.body instanceof Readable)) {
      entry.body = request.body;
      return;
    }
    // Chunk bodies reach the route as streams: a copy of what passes is kept once it has all arrived.
    const source = request.body;
    const pieces: Buffer[] = [];
    const copy = new Transform({
      transform(piece: Buffer, _encoding, done) {
        pieces.push(piece);
        done(null, piece);
      },
      flush(done) {
        entry.body = Buffer.concat(pieces);
        done();
      },
    });
    source.once('error', (error) => copy.destroy(error));
    request.body = source.pipe(copy);
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    if (ownDir && options.stores === undefined) await removeTestStores(dataDir, settings.stores);
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `${settings.tls === null ? 'http' : 'https'}://127.0.0.1:${port}`,
    dataDir,
    requests,
    async close() {
      await app.close();
      if (ownDir && options.stores === undefined) await removeTestStores(dataDir, settings.stores);
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
