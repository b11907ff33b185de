/*
 * Drives the event route over a real TCP socket to check the case where the client leaves during
 * the token check. The store's token lookup is held open by one promise and reports its start
 * through another, so the test can fix the order: request sent, check begun, socket closed on the
 * server, check answered. Only then is the number of open streams read.
 */
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { Accounts } from '../accounts/accounts';
import { memoryFailureCounts } from '../accounts/failureCounts';
import { SignInGuard, realWait } from '../accounts/signInGuard';
import { openSqliteStore } from '../storage/database';
import type { MetadataStore } from '../storage/metadataStore';
import { LocalEventBus } from './eventBus';
import { OpenStreams } from './openStreams';
import { eventRoutes } from './routes';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse, so the server closes before its streams and store, and the directory goes
  // last. Emptying the list keeps one test's cleanups out of the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('lets go of a stream whose client left while its token was being checked', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'varuve-events-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const real = openSqliteStore(join(dir, 'db.sqlite3'));
  cleanups.push(() => real.close());
  // A store that answers the token check only once the client has gone, as a networked one may.
  let clientGone = (): void => undefined;
  const gone = new Promise<void>((resolve) => (clientGone = resolve));
  let checking = (): void => undefined;
  const checked = new Promise<void>((resolve) => (checking = resolve));
  const store: MetadataStore = {
    ...real,
    findTokenAccount: async () => {
      checking();
      await gone;
      return 1;
    },
  };
  const streams = new OpenStreams();
  cleanups.push(async () => streams.closeAll());
  const app = Fastify();
  await app.register(
    eventRoutes(
      new Accounts(
        store,
        new Uint8Array(32),
        Date.now,
        new SignInGuard(memoryFailureCounts(), Date.now, realWait),
      ),
      new LocalEventBus(),
      streams,
    ),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  // Registered before the client connects, so the connection event cannot be missed.
  const serverSide = new Promise<void>((resolve) =>
    app.server.once('connection', (socket: Socket) => socket.once('close', () => resolve())),
  );

  const socket = connect((app.server.address() as AddressInfo).port, '127.0.0.1');
  socket.write('GET /drive/events?token=abc HTTP/1.1\r\nHost: x\r\n\r\n');
  await checked;
  socket.destroy();
  // Destroying the client's end is not enough: the route looks at its own reply, so the server
  // must have seen the close before the check is answered.
  await serverSide;
  clientGone();
  // The token check and what follows it settle before the next turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  expect(streams.size).toBe(0);
});
