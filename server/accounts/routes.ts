import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EventBus } from '../events/eventBus';
import type { Files } from '../files/files';
import { bearerToken, requireBearer } from '../http/auth';
import { HOUR_MS, perAddress } from '../http/rateLimits';
import { base64Text, errorSchema, refusals } from '../http/schemas';
import type {
  Accounts,
  Caller,
  PasswordChangeBody,
  RecoveryCodeBody,
  Registration,
  SignedInCaller,
} from './accounts';
import { tokenDigest } from './accounts';
import { answerSecondStep, secondStepRefusal } from './totpRoutes';

const handleText = { type: 'string', maxLength: 1024 } as const;
// Checked in full by the accounts service; the schema only keeps the shape small.
const kdfObject = {
  type: 'object',
  required: ['m', 't', 'p'],
  properties: { m: { type: 'integer' }, t: { type: 'integer' }, p: { type: 'integer' } },
} as const;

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
    kdf: kdfObject,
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

const noContent = { 204: { type: 'null' } } as const;

const secondStepFields = {
  totp_code: { type: 'string', maxLength: 64 },
  backup_code: { type: 'string', maxLength: 64 },
} as const;
const secondStepRefusals = { 401: secondStepRefusal, '4xx': errorSchema, '5xx': errorSchema } as const;

/** The caller of a sign-in: its address, its device, and the second step it sent. */
const signingIn = (request: FastifyRequest, body: { totp_code?: string; backup_code?: string }): Caller => ({
  address: request.ip,
  userAgent: request.headers['user-agent'],
  secondStep: { totpCode: body.totp_code, backupCode: body.backup_code },
});

const signedIn = (request: FastifyRequest): SignedInCaller => ({
  address: request.ip,
  accountId: request.accountId,
  // The bearer check has passed, so the header holds a token.
  tokenDigest: tokenDigest(bearerToken(request) ?? ''),
});

/**
 * The account routes. `bus` is told when sessions of an account end, so that their open event
 * streams check their tokens again (and end).
 */
export function accountRoutes(accounts: Accounts, files: Files, limits: AccountRouteLimits, bus: EventBus) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: Registration }>(
      '/auth/register',
      {
        config: { rateLimit: perAddress(limits.registrationsPerHour, HOUR_MS, 'registrations') },
        schema: { body: registerBody, response: { 201: sessionAnswer, ...refusals } },
      },
      async (request, reply) =>
        reply.code(201).send(await accounts.register(request.body, signingIn(request, {}))),
    );

    app.post<{ Body: { handle: string } }>(
      '/auth/login-params',
      {
        config: { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'sign-in attempts') },
        schema: {
          body: { type: 'object', required: ['handle'], properties: { handle: handleText } },
          response: {
            200: {
              type: 'object',
              required: ['salt_b64'],
              properties: { salt_b64: { type: 'string' }, kdf: kdfObject },
            },
            ...refusals,
          },
        },
      },
      async (request) => {
        const params = await accounts.loginParams(request.body.handle);
        // Without "kdf" the client derives with the parameters of the first vaults.
        return params.kdf === null
          ? { salt_b64: params.saltB64 }
          : { salt_b64: params.saltB64, kdf: params.kdf };
      },
    );

    app.post<{ Body: { handle: string; auth_key_b64: string; totp_code?: string; backup_code?: string } }>(
      '/auth/login',
      {
        schema: {
          body: {
            type: 'object',
            required: ['handle', 'auth_key_b64'],
            properties: { handle: handleText, auth_key_b64: base64Text, ...secondStepFields },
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
            ...secondStepRefusals,
          },
        },
      },
      async (request, reply) => {
        const session = await accounts
          .login(request.body.handle, request.body.auth_key_b64, signingIn(request, request.body))
          .catch((error: unknown) => answerSecondStep(reply, error));
        if (!('token' in session)) return session;
        return {
          wrapped_master_key_b64: session.wrappedMasterKeyB64,
          token: session.token,
          handle: session.handle,
        };
      },
    );

    app.post<{
      Body: { handle: string; recovery_auth_key_b64: string; totp_code?: string; backup_code?: string };
    }>(
      '/auth/recover',
      {
        config: { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'sign-in attempts') },
        schema: {
          body: {
            type: 'object',
            required: ['handle', 'recovery_auth_key_b64'],
            properties: { handle: handleText, recovery_auth_key_b64: base64Text, ...secondStepFields },
          },
          response: {
            200: {
              type: 'object',
              required: ['recovery_wrapped_key_b64', 'token', 'handle'],
              properties: {
                recovery_wrapped_key_b64: { type: 'string' },
                token: { type: 'string' },
                handle: { type: 'string' },
              },
            },
            ...secondStepRefusals,
          },
        },
      },
      async (request, reply) => {
        const session = await accounts
          .recover(request.body.handle, request.body.recovery_auth_key_b64, signingIn(request, request.body))
          .catch((error: unknown) => answerSecondStep(reply, error));
        if (!('token' in session)) return session;
        return {
          recovery_wrapped_key_b64: session.recoveryWrappedKeyB64,
          token: session.token,
          handle: session.handle,
        };
      },
    );

    await app.register(async (own) => {
      own.addHook('onRequest', requireBearer(accounts));
      // Each route counts on its own, per client address, on top of the failed-proof limits.
      const changes = { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'account requests') };

      own.post<{ Body: PasswordChangeBody }>(
        '/auth/password',
        {
          config: changes,
          schema: {
            body: {
              type: 'object',
              required: ['salt_b64', 'wrapped_master_key_b64', 'new_auth_key_b64', 'revoke_other_sessions'],
              properties: {
                salt_b64: base64Text,
                wrapped_master_key_b64: base64Text,
                new_auth_key_b64: base64Text,
                kdf: kdfObject,
                revoke_other_sessions: { type: 'boolean' },
                auth_key_b64: base64Text,
                recovery_auth_key_b64: base64Text,
              },
            },
            response: { ...noContent, ...refusals },
          },
        },
        async (request, reply) => {
          await accounts.changePassword(signedIn(request), request.body);
          if (request.body.revoke_other_sessions) await bus.publish(request.accountId);
          return reply.code(204).send();
        },
      );

      own.post<{ Body: RecoveryCodeBody }>(
        '/auth/recovery-code',
        {
          config: changes,
          schema: {
            body: {
              type: 'object',
              required: ['auth_key_b64', 'recovery_wrapped_key_b64', 'recovery_auth_key_b64'],
              properties: {
                auth_key_b64: base64Text,
                recovery_wrapped_key_b64: base64Text,
                recovery_auth_key_b64: base64Text,
              },
            },
            response: { ...noContent, ...refusals },
          },
        },
        async (request, reply) => {
          await accounts.changeRecoveryCode(signedIn(request), request.body);
          return reply.code(204).send();
        },
      );

      own.post(
        '/auth/logout',
        { config: changes, schema: { response: { ...noContent, ...refusals } } },
        async (request, reply) => {
          await accounts.logout(signedIn(request).tokenDigest);
          return reply.code(204).send();
        },
      );

      own.post(
        '/auth/logout-all',
        { config: changes, schema: { response: { ...noContent, ...refusals } } },
        async (request, reply) => {
          await accounts.logoutAll(request.accountId);
          await bus.publish(request.accountId);
          return reply.code(204).send();
        },
      );

      own.delete<{ Body: { auth_key_b64: string } }>(
        '/auth/account',
        {
          config: changes,
          schema: {
            body: { type: 'object', required: ['auth_key_b64'], properties: { auth_key_b64: base64Text } },
            response: { ...noContent, ...refusals },
          },
        },
        async (request, reply) => {
          const fileIds = await accounts.deleteAccount(signedIn(request), request.body.auth_key_b64);
          await bus.publish(request.accountId);
          for (const id of fileIds) await files.removeChunksOf(id);
          return reply.code(204).send();
        },
      );
    });
  };
}
