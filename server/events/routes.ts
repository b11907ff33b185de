import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts/accounts';
import { accountOfToken, bearerToken } from '../http/auth';
import { refusals } from '../http/schemas';
import type { EventBus } from './eventBus';
import type { OpenStreams } from './openStreams';

/**
 * The live-sync stream. The token comes in an "Authorization: Bearer" header, which stays out of
 * access logs; the "token" query parameter of older clients is still taken when no header is sent.
 */
export function eventRoutes(accounts: Accounts, bus: EventBus, streams: OpenStreams) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get<{ Querystring: { token?: string } }>(
      '/drive/events',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { token: { type: 'string', maxLength: 200 } },
          },
          response: { ...refusals },
        },
      },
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
