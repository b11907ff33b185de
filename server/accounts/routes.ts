import type { FastifyInstance } from 'fastify';
import { HOUR_MS, perAddress } from '../http/rateLimits';
import { base64Text, refusals } from '../http/schemas';
import type { Accounts, Registration } from './accounts';

const handleText = { type: 'string', maxLength: 1024 } as const;

const registerBody = {
  type: 'object',
  required: [
    'handle',
    'salt_b64',
    'wrapped_master_key_b64',
    'recovery_wrapped_key_b64',
    'auth_key_b64',
    'recovery_auth_key_b64',
  ],
  properties: {
    handle: handleText,
    salt_b64: base64Text,
    wrapped_master_key_b64: base64Text,
    recovery_wrapped_key_b64: base64Text,
    auth_key_b64: base64Text,
    recovery_auth_key_b64: base64Text,
  },
} as const;

const sessionAnswer = {
  type: 'object',
  required: ['token', 'handle'],
  properties: { token: { type: 'string' }, handle: { type: 'string' } },
} as const;

/** Requests per client address in any hour. */
export interface AccountRouteLimits {
  registrationsPerHour: number;
  loginParamsPerHour: number;
}

export function accountRoutes(accounts: Accounts, limits: AccountRouteLimits) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: Registration }>(
      '/auth/register',
      {
        config: { rateLimit: perAddress(limits.registrationsPerHour, HOUR_MS, 'registrations') },
        schema: { body: registerBody, response: { 201: sessionAnswer, ...refusals } },
      },
      async (request, reply) => reply.code(201).send(await accounts.register(request.body)),
    );

    app.post<{ Body: { handle: string } }>(
      '/auth/login-params',
      {
        config: { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'sign-in attempts') },
        schema: {
          body: { type: 'object', required: ['handle'], properties: { handle: handleText } },
          response: {
            200: { type: 'object', required: ['salt_b64'], properties: { salt_b64: { type: 'string' } } },
            ...refusals,
          },
        },
      },
      async (request) => ({ salt_b64: await accounts.loginParams(request.body.handle) }),
    );

    app.post<{ Body: { handle: string; auth_key_b64: string } }>(
      '/auth/login',
      {
        schema: {
          body: {
            type: 'object',
            required: ['handle', 'auth_key_b64'],
            properties: { handle: handleText, auth_key_b64: base64Text },
          },
          response: {
            200: {
              type: 'object',
              required: ['wrapped_master_key_b64', 'token', 'handle'],
              properties: {
                wrapped_master_key_b64: { type: 'string' },
                token: { type: 'string' },
                handle: { type: 'string' },
              },
            },
            ...refusals,
          },
        },
      },
      async (request) => {
        const session = await accounts.login(request.body.handle, request.body.auth_key_b64, request.ip);
        return {
          wrapped_master_key_b64: session.wrappedMasterKeyB64,
          token: session.token,
          handle: session.handle,
        };
      },
    );
  };
}
