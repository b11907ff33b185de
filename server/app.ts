import fastifyCors from '@fastify/cors';
import Fastify from 'fastify';
import type { Http2SecureServer } from 'node:http2';
import type { FastifyHttp2SecureOptions, FastifyInstance, FastifyServerOptions } from 'fastify';
import { Accounts } from './accounts/accounts';
import { accountRoutes } from './accounts/routes';
import { SignInGuard, realWait } from './accounts/signInGuard';
import { TwoStep } from './accounts/totp';
import { totpRoutes } from './accounts/totpRoutes';
import type { Wait } from './accounts/signInGuard';
import { systemClock } from './clock';
import type { Clock } from './clock';
import { MAX_STREAMS_PER_ACCOUNT, OpenStreams } from './events/openStreams';
import { eventRoutes } from './events/routes';
import { Files } from './files/files';
import { fileRoutes } from './files/routes';
import { folderRoutes } from './files/folderRoutes';
import { vaultSettingsRoutes } from './vaultSettings/routes';
import { Folders } from './files/folders';
import { requireBearer } from './http/auth';
import { installBodyDeadlines } from './http/bodyDeadlines';
import { capConnections } from './http/connectionCaps';
import { trackConnections } from './http/connections';
import { RequestLog } from './http/logging';
import {
  answerClientError,
  answerFrameworkError,
  describeSchemaError,
  installApiNotFound,
  installErrorAnswers,
} from './http/errorAnswers';
import { parseQuery } from './http/logging';
import { installRateLimits } from './http/rateLimits';
import { installSecurityHeaders } from './http/securityHeaders';
import { serveApp } from './http/staticApp';
import { loadTlsFiles } from './http/tls';
import { healthRoute, probeChunkStore } from './monitoring/health';
import { ServiceMetrics, timedStore } from './monitoring/metrics';
import type { Settings } from './settings';
import { serveLinkPage } from './shares/linkPage';
import { shareRoutes } from './shares/routes';
import { Shares } from './shares/shares';
import { sessionRoutes } from './sessions/routes';
import { Sessions } from './sessions/sessions';
import { Passkeys } from './passkeys/passkeys';
import { passkeyRoutes } from './passkeys/routes';
import { openStores } from './storage/openStores';
import { storeWithDeadlines } from './storage/storeUnavailable';
import { thumbnailRoutes } from './thumbnails/routes';
import { Thumbnails } from './thumbnails/thumbnails';

const SWEEP_INTERVAL_MS = 15 * 60 * 1000;
// A chunk object no row names is removed only once it is this old: no write takes that long
// between storing its object and recording it.
const UNREFERENCED_CHUNK_AGE_MS = 60 * 60 * 1000;

/** How long a client may take over a request; none of them applies to an answer being sent. */
export interface RequestTimeouts {
  /** From the connection's first byte to the end of the request headers. */
  headersMs: number;
  /** From the first byte to the end of a chunk's body: a 4 MiB chunk at 40 kbit/s takes 14 minutes. */
  requestMs: number;
  /** From the end of the headers to the end of any other body (JSON of at most 256 KiB). */
  bodyMs: number;
  /** A connection on which nothing moved for this long is closed (event streams beat every 25 s). */
  idleMs: number;
  /** How long any call of a store may take before the request gets 503 (a chunk write: without progress). */
  storeMs: number;
}

export const REQUEST_TIMEOUTS: RequestTimeouts = {
  headersMs: 30_000,
  requestMs: 15 * 60 * 1000,
  bodyMs: 10_000,
  idleMs: 120_000,
  storeMs: 10_000,
};

export interface AppOptions {
  clock?: Clock;
  /** How often open event streams get a comment line; 25 s unless given. */
  heartbeatMs?: number;
  /** Fastify's logger setting; off unless given (main.ts gives `loggerOptions`). */
  logger?: FastifyServerOptions['logger'];
  /** Writes each request's line; given by a caller that waits for the last lines at a stop. */
  requestLog?: RequestLog;
  timeouts?: Partial<RequestTimeouts>;
  /** How the sign-in delay is waited; tests pass one that records it. */
  wait?: Wait;
  /** When given, a database that cannot be reached at the start is waited for, and told here. */
  onWaitForDatabase?: (message: string) => void;
}

/**
 * Builds the service on the data folder of `settings`. The app is not yet listening, so callers
 * may add hooks before `listen`; `close()` ends open event streams and closes the stores.
 */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const tls = settings.tls === null ? null : loadTlsFiles(settings.tls);
  const timeouts = { ...REQUEST_TIMEOUTS, ...options.timeouts };
  const stores = await openStores(settings, {
    storeMs: timeouts.storeMs,
    ...(options.onWaitForDatabase === undefined ? {} : { onWaitForDatabase: options.onWaitForDatabase }),
    // Markers sent while the connection was cut are lost; every local stream has just been told to list again.
    onEventsRelisten: () => app.log.warn('the event bus listens again after its connection was cut'),
  });
  // No request waits for a hung store longer than its deadline; chunk writes bound themselves.
  let chunkStore = storeWithDeadlines(stores.chunks, 'chunk_store', timeouts.storeMs, ['write']);
  let store = storeWithDeadlines(stores.metadata, 'metadata_store', timeouts.storeMs);
  const bus = stores.events;
  const streams = new OpenStreams(options.heartbeatMs, {
    perAccount: MAX_STREAMS_PER_ACCOUNT,
    total: settings.maxEventStreams,
  });
  const metrics = settings.metrics
    ? new ServiceMetrics({
        openEventStreams: () => streams.size,
        uploadsInProgress: () => store.countPendingFiles(),
      })
    : null;
  if (metrics !== null) {
    store = timedStore(store, (operation, seconds) => metrics.observeStore('metadata', operation, seconds));
    chunkStore = timedStore(chunkStore, (operation, seconds) =>
      metrics.observeStore('chunks', operation, seconds),
    );
  }
  const guard = new SignInGuard(stores.failureCounts, clock, options.wait ?? realWait);
  const twoStep = new TwoStep(store, stores.serverSecret, clock, guard);
  const accounts = new Accounts(store, stores.serverSecret, clock, guard, twoStep);
  const limits = {
    quotaBytes: settings.quotaBytes,
    maxFiles: settings.maxFiles,
    maxPending: settings.maxPendingUploads,
  };
  const files = new Files(store, chunkStore, limits, clock);
  const passkeys =
    settings.passkeyOrigin === null
      ? null
      : new Passkeys(store, accounts, guard, stores.serverSecret, clock, {
          id: new URL(settings.passkeyOrigin).hostname,
          origin: settings.passkeyOrigin,
        });

  const fastifyOptions = {
    logger: options.logger ?? false,
    // One proxy hop: the address it saw is the last one of X-Forwarded-For.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    clientErrorHandler: answerClientError,
    routerOptions: { querystringParser: parseQuery },
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: describeSchemaError,
    frameworkErrors: answerFrameworkError,
    // Chunk uploads set their own, larger limit.
    bodyLimit: 256 * 1024,
    logController: options.requestLog ?? new RequestLog(),
  };
  // Over TLS, HTTP/2 for the clients that offer it and HTTP/1.1 for the rest. Both hand the routes
  // request and answer objects of the same shape, which is what the routes are typed against.
  const app =
    tls === null
      ? Fastify(fastifyOptions)
      : (Fastify({
          ...fastifyOptions,
          http2: true,
          https: { allowHTTP1: true, cert: tls.cert, key: tls.key },
        } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>) as unknown as FastifyInstance);
  // An HTTP/2 server has no such setting; its idle timeout still ends a request that stalls.
  if ('headersTimeout' in app.server) app.server.headersTimeout = timeouts.headersMs;
  capConnections(app.server, {
    // Behind a proxy every connection comes from the proxy; it caps each client itself.
    perAddress: settings.trustProxy ? null : settings.maxConnectionsPerAddress,
    total: settings.maxConnections,
  });
  installBodyDeadlines(app, { jsonMs: timeouts.bodyMs, chunkMs: timeouts.requestMs });
  installErrorAnswers(app);
  await installSecurityHeaders(app);
  if (tls !== null && Date.parse(tls.certificate.validTo) < Date.now()) {
    app.log.warn(`The certificate in VARUVE_TLS_CERT expired on ${tls.certificate.validTo}`);
  }
  metrics?.countRequests(app);
  // Chunks are whatever a client sent; no browser may guess them into something runnable.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Browsers that saw this over HTTPS refuse plain HTTP to this host for a year.
    if (tls !== null) reply.header('strict-transport-security', 'max-age=31536000');
  });

  const sweepAbandoned = async (): Promise<void> => {
    try {
      const removed = await files.sweepAbandoned();
      await accounts.deleteExpiredTokens();
      await shares.sweepExpired();
      await store.deleteExpiredChallenges(clock());
      if (removed > 0) app.log.info({ removed }, 'removed abandoned uploads');
    } catch (error) {
      app.log.error({ err: error }, 'sweep failed');
    }
  };
  const stopWalk = new AbortController();
  const sweepUnreferenced = async (): Promise<void> => {
    try {
      // Object ages are the chunk store's own times, so this one goes by the wall clock.
      const before = Date.now() - UNREFERENCED_CHUNK_AGE_MS;
      const unreferenced = await files.sweepUnreferenced(before, stopWalk.signal);
      if (unreferenced > 0) app.log.info({ unreferenced }, 'removed chunk objects that no chunk names');
    } catch (error) {
      app.log.error({ err: error }, 'sweep failed');
    }
  };
  // The walk over every stored chunk object takes long on a large store, and on a slow disk can outlast
  // the 10 s that Fastify gives a start hook, which would fail the start. It runs in the background,
  // one walk at a time, and stops when the service closes.
  let walking: Promise<void> | null = null;
  const sweep = async (): Promise<void> => {
    await sweepAbandoned();
    walking ??= sweepUnreferenced().finally(() => {
      walking = null;
    });
  };
  const sweepTimer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  sweepTimer.unref();
  app.addHook('onReady', sweep);
  // Node closes idle connections only once, when closing starts; a request that finishes after
  // that would hold its connection open for the keep-alive timeout.
  const connections = trackConnections(app.server, tls !== null);
  let reaper: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    clearInterval(sweepTimer);
    stopWalk.abort();
    streams.closeAll();
    reaper = setInterval(() => connections.closeIdle(), 50);
  });
  app.addHook('onClose', async () => {
    clearInterval(reaper);
    await walking;
    await stores.close();
  });

  const shares = new Shares(store, files, bus, stores.failureCounts, stores.serverSecret, clock);
  const thumbnails = new Thumbnails(store, chunkStore, limits);
  // Registered without waiting, so they load at `ready` and take hooks added to the root until then.
  void app.register(
    async (api) => {
      await api.register(fastifyCors, {
        origin: settings.appOrigins ?? '*',
        methods: ['GET', 'POST', 'PUT', 'DELETE'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
      installApiNotFound(api);
      await installRateLimits(api, clock);
      await api.register(
        healthRoute([
          { name: 'metadata_store', ping: stores.probes.metadata },
          { name: 'chunk_store', ping: () => probeChunkStore(stores.chunks) },
          ...(stores.probes.events === null ? [] : [{ name: 'event_bus', ping: stores.probes.events }]),
        ]),
      );
      if (metrics !== null) await api.register(metrics.routes());
      await api.register(accountRoutes(accounts, files, settings, bus));
      await api.register(eventRoutes(accounts, bus, streams));
      await api.register(sessionRoutes(accounts, new Sessions(store, clock), settings, bus));
      await api.register(totpRoutes(accounts, twoStep, settings));
      await api.register(passkeyRoutes(accounts, passkeys, settings));
      await api.register(shareRoutes(shares, accounts, thumbnails));
      await api.register(async (drive) => {
        drive.addHook('onRequest', requireBearer(accounts));
        await drive.register(fileRoutes(files));
        await drive.register(thumbnailRoutes(thumbnails));
        await drive.register(folderRoutes(new Folders(store, limits, clock)));
        await drive.register(vaultSettingsRoutes(store, clock));
      });
    },
    { prefix: '/api' },
  );
  if (settings.serveApp) {
    serveApp(app, settings.distDir);
    serveLinkPage(app, settings.distDir);
  }
  return app;
}
