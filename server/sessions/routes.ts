/*
 * Serves the list of an account's sessions and the ending of one of them, both behind the bearer
 * check. The handlers take the account from the request, leave the lookup to `sessions`, and
 * translate between its results and the API's field names.
 */
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts/accounts';
import { tokenDigest } from '../accounts/accounts';
import type { EventBus } from '../events/eventBus';
import { bearerToken, requireBearer } from '../http/auth';
import { HOUR_MS, perAddress } from '../http/rateLimits';
import { refusals } from '../api/common';
import type { Sessions } from './sessions';

/**
 * Fastify writes the answer by this schema and drops properties it does not name, so a new field
 * has to be added here as well as in the handler.
 */
const sessionList = {
  type: 'object',
  required: ['sessions'],
  properties: {
    sessions: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'device', 'first_seen', 'last_seen', 'current'],
        properties: {
          id: { type: 'string' },
          device: { type: 'string' },
          first_seen: { type: ['integer', 'null'] },
          last_seen: { type: ['integer', 'null'] },
          current: { type: 'boolean' },
        },
      },
    },
  },
} as const;

/**
 * The devices signed in. Ending one tells `bus`, so that the live-sync streams of the account check
 * their tokens again and the ended session's stream closes at once.
 */
export function sessionRoutes(
  accounts: Accounts,
  sessions: Sessions,
  limits: { loginParamsPerHour: number },
  bus: EventBus,
) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onRequest', requireBearer(accounts));
    const config = { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'account requests') };

    app.get(
      '/auth/sessions',
      { config, schema: { response: { 200: sessionList, ...refusals } } },
      async (request) => {
        // The list compares digests with timingSafeEqual, which throws on unequal lengths, so it
        // must get the token's digest and not the token.
        const own = tokenDigest(bearerToken(request) ?? '');
        const listed = await sessions.list(request.accountId, own);
        return {
          sessions: listed.map((s) => ({
            id: s.id,
            device: s.device,
            first_seen: s.firstSeen,
            last_seen: s.lastSeen,
            current: s.current,
          })),
        };
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/auth/sessions/:id',
      {
        config,
        schema: {
          params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
          response: { 204: { type: 'null' }, ...refusals },
        },
      },
      async (request, reply) => {
        // This throws a 404 when the account has no such session, and then nothing is published.
        // It has to finish before the publish: streams check their tokens on that signal and would
        // otherwise still find this session.
        await sessions.end(request.accountId, request.params.id);
        await bus.publish(request.accountId);
        return reply.code(204).send();
      },
    );
  };
}
