import type { PassThrough } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts/accounts';
import { refusals } from '../api/common';
import { eventsQuery } from '../api/events';
import type { EventsQuery } from '../api/events';
import { accountOfToken, bearerToken } from '../http/auth';
import type { EventBus } from './eventBus';
import type { OpenStreams } from './openStreams';

/**
 * The live-sync stream. The token comes in an "Authorization: Bearer" header, which stays out of
 * access logs; the "token" query parameter of older clients is still taken when no header is sent.
 */
export function eventRoutes(accounts: Accounts, bus: EventBus, streams: OpenStreams) {
  return async (plain: FastifyInstance): Promise<void> => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // The answer is a stream of events, which no JSON schema describes.
    app.get<{ Querystring: EventsQuery; Reply: PassThrough }>(
      '/drive/events',
      { schema: { querystring: eventsQuery, response: { ...refusals } } },
      async (request, reply) => {
        const token =
          request.headers.authorization === undefined ? request.query.token : bearerToken(request);
        const accountId = await accountOfToken(accounts, token);
        // A client that left during the check has already had its close event.
        if (reply.raw.destroyed) return reply;
        const stream = streams.open(accountId);
        // A token revoked since the stream opened (sign-out everywhere, a password change that ended
        // the other sessions, a deleted account) hears nothing more: its stream ends at the next event.
        const unsubscribe = bus.subscribe(accountId, () => {
          accounts.authenticate(token ?? '').then(
            (current) => {
              if (current === accountId) stream.write('data: sync\n\n');
              else stream.end();
            },
            () => stream.end(),
          );
        });
        reply.raw.once('close', () => {
          unsubscribe();
          streams.release(stream);
        });
        reply.headers({
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store, no-transform',
          'x-accel-buffering': 'no',
        });
        // The socket goes with the stream, so ending streams at shutdown frees their connections.
        // HTTP/2 has no such header (a stream there is not a connection) and refuses it.
        if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
        return reply.send(stream);
      },
    );
  };
}
