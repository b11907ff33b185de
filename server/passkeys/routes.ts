/*
 * Exposes passkey sign-in and passkey management over HTTP, checking the shape of each request and
 * translating between snake_case bodies and the camelCase values of the passkey service. The two
 * sign-in routes run in order: the first hands out a challenge, and the second trades the signed
 * answer to it for a session token. Registration has the same two steps, but its routes, like
 * listing and removing, sit in an inner scope behind a bearer check and also prove the password on
 * each request. The service may be null, in which case the routes still exist and answer 503 when
 * a handler asks for it.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts, SignedInCaller } from '../accounts/accounts';
import { tokenDigest } from '../accounts/accounts';
import { ServiceError } from '../errors';
import { bearerToken, requireBearer } from '../http/auth';
import { HOUR_MS, perAddress } from '../http/rateLimits';
import { base64Text, refusals } from '../api/common';
import type { PasskeyRecord } from '../credentials/credentialStore';
import type { Passkeys } from './passkeys';

/**
 * Fastify writes answers by their schema and drops undeclared properties, so this must stay open
 * or the WebAuthn options would reach the browser as an empty object.
 */
const anyObject = { type: 'object', additionalProperties: true } as const;
/**
 * Checks only the outer shape. The nested client data passes through as sent, and the service
 * parses and verifies it.
 */
const webAuthnResponse = {
  type: 'object',
  required: ['id', 'rawId', 'response', 'type'],
  properties: { id: { type: 'string', maxLength: 1400 }, rawId: { type: 'string', maxLength: 1400 } },
  additionalProperties: true,
} as const;
const proofOnly = {
  type: 'object',
  required: ['auth_key_b64'],
  properties: { auth_key_b64: base64Text },
} as const;
const optionsAnswer = { type: 'object', required: ['options'], properties: { options: anyObject } } as const;

/**
 * Leaves out the public key, counter, salt and wrapped key. `prf` tells only whether a wrapped
 * master key is kept, that is, whether this passkey can open the vault as well as sign in.
 */
const passkeyView = (p: PasskeyRecord) => ({
  id: p.id,
  name: p.name,
  created_at: p.createdAt,
  last_used_at: p.lastUsedAt,
  prf: p.wrappedMasterKeyB64 !== null,
});
/**
 * Must name each field of `passkeyView`: one added there but not here would be dropped from the
 * answer.
 */
const passkeyAnswer = {
  type: 'object',
  required: ['id', 'name', 'created_at', 'last_used_at', 'prf'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    created_at: { type: 'integer' },
    last_used_at: { type: ['integer', 'null'] },
    prf: { type: 'boolean' },
  },
} as const;

const notSetUp = (): ServiceError =>
  new ServiceError(503, 'Passkeys are not set up on this service: it needs VARUVE_PASSKEY_ORIGIN');

/**
 * For routes behind the bearer hook, since it reads the account id from the request.
 */
const signedIn = (request: FastifyRequest): SignedInCaller => ({
  address: request.ip,
  accountId: request.accountId,
  tokenDigest: tokenDigest(bearerToken(request) ?? ''),
});

/**
 * The passkey routes. Signing in needs no bearer; registering, listing and removing need the bearer
 * and the password's auth key. `passkeys` is null when the service has no origin for passkeys.
 */
export function passkeyRoutes(
  accounts: Accounts,
  passkeys: Passkeys | null,
  limits: { loginParamsPerHour: number },
) {
  // Called inside the handlers, not at registration, so a null service fails single requests and
  // not the start of the app.
  const need = (): Passkeys => {
    if (passkeys === null) throw notSetUp();
    return passkeys;
  };
  return async (app: FastifyInstance): Promise<void> => {
    const config = { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'sign-in attempts') };

    app.post<{ Body: { handle?: string } }>(
      '/auth/passkeys/signin/options',
      {
        config,
        schema: {
          body: { type: 'object', properties: { handle: { type: 'string', maxLength: 1024 } } },
          response: {
            200: {
              type: 'object',
              required: ['options', 'prf_salts'],
              properties: {
                options: anyObject,
                prf_salts: { type: 'object', additionalProperties: { type: 'string' } },
              },
            },
            ...refusals,
          },
        },
      },
      async (request) => {
        // Without a handle no credentials are listed and `prf_salts` is empty. With one, it holds
        // at least one entry, as a handle without passkeys gets a made-up one.
        const { options, prfSalts } = await need().signInOptions(request.body.handle);
        return { options, prf_salts: prfSalts };
      },
    );

    app.post<{ Body: { response: AuthenticationResponseJSON } }>(
      '/auth/passkeys/signin',
      {
        config,
        schema: {
          body: { type: 'object', required: ['response'], properties: { response: webAuthnResponse } },
          response: {
            200: {
              type: 'object',
              required: ['token', 'handle', 'credential_id', 'prf_salt_b64'],
              properties: {
                token: { type: 'string' },
                handle: { type: 'string' },
                credential_id: { type: 'string' },
                prf_salt_b64: { type: 'string' },
                wrapped_master_key_b64: { type: 'string' },
              },
            },
            ...refusals,
          },
        },
      },
      async (request) => {
        // The address goes to the guard that delays repeated failures, and the whole caller to the
        // new session.
        const done = await need().signIn(request.body.response, {
          address: request.ip,
          userAgent: request.headers['user-agent'],
        });
        // The schema types the wrapped key as an optional string, so a passkey without one is
        // shown by leaving the field out, not by null.
        return {
          token: done.token,
          handle: done.handle,
          credential_id: done.credentialId,
          prf_salt_b64: done.prfSaltB64,
          ...(done.wrappedMasterKeyB64 === null ? {} : { wrapped_master_key_b64: done.wrappedMasterKeyB64 }),
        };
      },
    );

    // Hooks added inside a registered plugin stay in its scope, so the bearer check covers the
    // routes below and not the sign-in routes above. A route moved out of this block loses that
    // check.
    await app.register(async (own) => {
      own.addHook('onRequest', requireBearer(accounts));
      const changes = { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'account requests') };

      own.post<{ Body: { auth_key_b64: string } }>(
        '/auth/passkeys/register/options',
        { config: changes, schema: { body: proofOnly, response: { 200: optionsAnswer, ...refusals } } },
        async (request) => {
          // Taken before the password is proved, so a service without passkeys answers 503 without
          // checking the key.
          const service = need();
          const account = await accounts.provePassword(signedIn(request), request.body.auth_key_b64);
          return { options: await service.registrationOptions(account.id, account.handle) };
        },
      );

      own.post<{
        Body: {
          auth_key_b64: string;
          response: RegistrationResponseJSON;
          name: string;
          prf_salt_b64: string;
          wrapped_master_key_b64?: string;
        };
      }>(
        '/auth/passkeys/register',
        {
          config: changes,
          schema: {
            body: {
              type: 'object',
              required: ['auth_key_b64', 'response', 'name', 'prf_salt_b64'],
              properties: {
                auth_key_b64: base64Text,
                response: webAuthnResponse,
                name: { type: 'string', maxLength: 256 },
                prf_salt_b64: base64Text,
                wrapped_master_key_b64: base64Text,
              },
            },
            response: { 201: passkeyAnswer, ...refusals },
          },
        },
        async (request, reply) => {
          const service = need();
          const account = await accounts.provePassword(signedIn(request), request.body.auth_key_b64);
          // The schema bounds the name at 256 code points, and the service then at 64 visible
          // characters after trimming. A name of 100 letters passes the first and is refused by
          // the second, while 40 family emoji of 7 code points each make 280 and fail the first.
          const added = await service.register(account.id, {
            response: request.body.response,
            name: request.body.name,
            prfSaltB64: request.body.prf_salt_b64,
            wrappedMasterKeyB64: request.body.wrapped_master_key_b64 ?? null,
          });
          return reply.code(201).send(passkeyView(added));
        },
      );

      own.post<{ Body: { auth_key_b64: string } }>(
        '/auth/passkeys/list',
        {
          config: changes,
          schema: {
            body: proofOnly,
            response: {
              200: {
                type: 'object',
                required: ['passkeys'],
                properties: { passkeys: { type: 'array', items: passkeyAnswer } },
              },
              ...refusals,
            },
          },
        },
        async (request) => {
          // The auth key travels in the body, hence a POST for a read.
          const account = await accounts.provePassword(signedIn(request), request.body.auth_key_b64);
          return { passkeys: (await need().list(account.id)).map(passkeyView) };
        },
      );

      own.delete<{ Params: { id: string }; Body: { auth_key_b64: string } }>(
        '/auth/passkeys/:id',
        {
          config: changes,
          schema: {
            params: {
              type: 'object',
              required: ['id'],
              properties: { id: { type: 'string', maxLength: 1400 } },
            },
            body: proofOnly,
            response: { 204: { type: 'null' }, ...refusals },
          },
        },
        async (request, reply) => {
          const account = await accounts.provePassword(signedIn(request), request.body.auth_key_b64);
          // The proved account's id goes along with the passkey's, and a removal that finds
          // nothing becomes a 404.
          await need().remove(account.id, request.params.id);
          return reply.code(204).send();
        },
      );
    });
  };
}
