import fastifyCors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { Accounts } from './accounts/accounts';
import { accountRoutes } from './accounts/routes';
import { systemClock } from './clock';
import type { Clock } from './clock';
import { OpenStreams } from './events/openStreams';
import { eventRoutes } from './events/routes';
import { Files } from './files/files';
import { fileRoutes } from './files/routes';
import { requireBearer } from './http/auth';
import { trackConnections } from './http/connections';
import {
  answerFrameworkError,
  describeSchemaError,
  installApiNotFound,
  installErrorAnswers,
} from './http/errorAnswers';
import { serveApp } from './http/staticApp';
import type { Settings } from './settings';
import { openStores } from './storage/openStores';

const SWEEP_INTERVAL_MS = 15 * 60 * 1000;
// A chunk object no row names is removed only once it is this old: no write takes that long
// between storing its object and recording it.
const UNREFERENCED_CHUNK_AGE_MS = 60 * 60 * 1000;

export interface AppOptions {
  clock?: Clock;
  /** How often open event streams get a comment line; 25 s unless given. */
  heartbeatMs?: number;
  /** Fastify's logger setting; off unless given (main.ts gives `loggerOptions`). */
  logger?: FastifyServerOptions['logger'];
}

/**
 * Builds the service on the data folder of `settings`. The app is not yet listening, so callers
 * may add hooks before `listen`; `close()` ends open event streams and closes the stores.
 */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const stores = await openStores(settings);
  const bus = stores.events;
  const streams = new OpenStreams(options.heartbeatMs);
  const accounts = new Accounts(stores.metadata, stores.serverSecret, clock);
  const files = new Files(stores.metadata, stores.chunks, settings.quotaBytes, clock);

  const app = Fastify({
    logger: options.logger ?? false,
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: describeSchemaError,
    frameworkErrors: answerFrameworkError,
    // Chunk uploads set their own, larger limit.
    bodyLimit: 256 * 1024,
  });
  installErrorAnswers(app);
  // Chunks are whatever a client sent; no browser may guess them into something runnable.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  const sweep = async (): Promise<void> => {
    try {
      const removed = await files.sweepAbandoned();
      await accounts.deleteExpiredTokens();
      if (removed > 0) app.log.info({ removed }, 'removed abandoned uploads');
      // Object ages are the chunk store's own times, so this one goes by the wall clock.
      const unreferenced = await files.sweepUnreferenced(Date.now() - UNREFERENCED_CHUNK_AGE_MS);
      if (unreferenced > 0) app.log.info({ unreferenced }, 'removed chunk objects that no chunk names');
    } catch (error) {
      app.log.error({ err: error }, 'sweep failed');
    }
  };
  const sweepTimer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  sweepTimer.unref();
  app.addHook('onReady', sweep);
  // Node closes idle connections only once, when closing starts; a request that finishes after
  // that would hold its connection open for the keep-alive timeout.
  const connections = trackConnections(app.server);
  let reaper: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    clearInterval(sweepTimer);
    streams.closeAll();
    reaper = setInterval(() => connections.closeIdle(), 50);
  });
  app.addHook('onClose', async () => {
    clearInterval(reaper);
    await stores.close();
  });

  // Registered without waiting, so they load at `ready` and take hooks added to the root until then.
  void app.register(
    async (api) => {
      await api.register(fastifyCors, {
        origin: '*',
        methods: ['GET', 'POST', 'PUT'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
      installApiNotFound(api);
      await api.register(accountRoutes(accounts));
      await api.register(eventRoutes(accounts, bus, streams));
      await api.register(async (drive) => {
        drive.addHook('onRequest', requireBearer(accounts));
        await drive.register(fileRoutes(files));
      });
    },
    { prefix: '/api' },
  );
  serveApp(app, settings.distDir);
  return app;
}
