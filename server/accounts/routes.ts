/*
 * Builds the Fastify plugin that puts the account service behind HTTP. Each handler turns its
 * request into a caller, hands the work to `accounts`, and maps the result to the snake_case names
 * of the wire format. Routes that work without a token sit on the outer instance; the others sit
 * in a nested scope whose hook checks the bearer token first. Where sessions end, the handler
 * publishes the account id on the bus after the change is done and before it answers.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EventBus } from '../events/eventBus';
import type { Files } from '../files/files';
import { bearerToken, requireBearer } from '../http/auth';
import { HOUR_MS, perAddress } from '../http/rateLimits';
import {
  accountDeletionBody,
  masterKeyAnswer,
  masterKeyBody,
  loginAnswer,
  loginBody,
  loginParamsAnswer,
  loginParamsBody,
  passwordChangeBody,
  recoverAnswer,
  recoverBody,
  recoveryCodeBody,
  registerBody,
  secondStepRefusal,
  sessionAnswer,
} from '../api/accounts';
import { errorAnswer, noContent, refusals } from '../api/common';
import type { Accounts, Caller, SignedInCaller } from './accounts';
import { tokenDigest } from './accounts';
import { answerSecondStep } from './totpRoutes';

/** Requests per client address in any hour. */
export interface AccountRouteLimits {
  registrationsPerHour: number;
  /**
   * Wider than its name: it also caps `/auth/recover` and the routes behind the bearer check.
   */
  loginParamsPerHour: number;
}

/**
 * Fastify looks for the exact status before the `4xx` range, so a 401 is serialized with the
 * second-step shape and other client errors with the plain one.
 */
const secondStepRefusals = { 401: secondStepRefusal, '4xx': errorAnswer, '5xx': errorAnswer };

/** The caller of a sign-in: its address, its device, and the second step it sent. */
const signingIn = (request: FastifyRequest, body: { totp_code?: string; backup_code?: string }): Caller => ({
  address: request.ip,
  userAgent: request.headers['user-agent'],
  secondStep: { totpCode: body.totp_code, backupCode: body.backup_code },
});

/**
 * For handlers behind the bearer hook only, because it relies on the account id and token of a
 * request that passed it. The service gets a digest of the token, not the token itself.
 */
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
  return async (plain: FastifyInstance): Promise<void> => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // A new account has no second step yet, so the caller is built from an empty body and both
    // codes stay undefined.
    app.post(
      '/auth/register',
      {
        config: { rateLimit: perAddress(limits.registrationsPerHour, HOUR_MS, 'registrations') },
        schema: { body: registerBody, response: { 201: sessionAnswer, ...refusals } },
      },
      async (request, reply) =>
        reply.code(201).send(await accounts.register(request.body, signingIn(request, {}))),
    );

    // Answers before anything is proven, since the client needs the salt to derive its auth key.
    // The limit per address slows walking through handles.
    app.post(
      '/auth/login-params',
      {
        config: { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'sign-in attempts') },
        schema: { body: loginParamsBody, response: { 200: loginParamsAnswer, ...refusals } },
      },
      async (request) => {
        const params = await accounts.loginParams(request.body.handle);
        // Without "kdf" the client derives with the parameters of the first vaults.
        return params.kdf === null
          ? { salt_b64: params.saltB64 }
          : { salt_b64: params.saltB64, kdf: params.kdf };
      },
    );

    app.post(
      '/auth/login',
      { schema: { body: loginBody, response: { 200: loginAnswer, ...secondStepRefusals } } },
      async (request, reply) => {
        // The catch covers the sign-in alone. An error that `answerSecondStep` turns into an
        // answer comes back as a value, so `session` is either a session or a refusal body.
        const session = await accounts
          .login(request.body.handle, request.body.auth_key_b64, signingIn(request, request.body))
          .catch((error: unknown) => answerSecondStep(reply, error));
        // Only a real session has a `token`; anything else is the refusal body and goes out as it
        // is.
        if (!('token' in session)) return session;
        return {
          wrapped_master_key_b64: session.wrappedMasterKeyB64,
          token: session.token,
          handle: session.handle,
        };
      },
    );

    app.post(
      '/auth/recover',
      {
        config: { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'sign-in attempts') },
        schema: { body: recoverBody, response: { 200: recoverAnswer, ...secondStepRefusals } },
      },
      async (request, reply) => {
        // The same flow as sign-in, but proven with the recovery auth key, and it answers the
        // master key wrapped for recovery instead of for the password.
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

    await app.register(async (scope) => {
      const own = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Fastify keeps a hook inside the scope that adds it, so registration and sign-in above stay
      // reachable without a token. `onRequest` runs before the body is parsed, so a request
      // without a valid token is refused before its body is read.
      own.addHook('onRequest', requireBearer(accounts));
      // Each route counts on its own, per client address, on top of the failed-proof limits.
      const changes = { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'account requests') };

      own.post(
        '/auth/password',
        { config: changes, schema: { body: passwordChangeBody, response: { ...noContent, ...refusals } } },
        async (request, reply) => {
          await accounts.changePassword(signedIn(request), request.body);
          // Published after the change has finished, so that streams checking their tokens again
          // see the new state. Without the flag nothing is published.
          if (request.body.revoke_other_sessions) await bus.publish(request.accountId);
          return reply.code(204).send();
        },
      );

      own.post(
        '/auth/recovery-code',
        { config: changes, schema: { body: recoveryCodeBody, response: { ...noContent, ...refusals } } },
        async (request, reply) => {
          await accounts.changeRecoveryCode(signedIn(request), request.body);
          return reply.code(204).send();
        },
      );

      own.post(
        '/auth/logout',
        { config: changes, schema: { response: { ...noContent, ...refusals } } },
        async (request, reply) => {
          // Ends by token digest, so only the session of this request goes; `logoutAll` below
          // takes the account id instead.
          await accounts.logout(signedIn(request).tokenDigest);
          // The account's streams check their tokens again, on every instance: the signed-out one ends.
          await bus.publish(request.accountId);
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

      // A passkey without PRF signs in; the password then opens the vault, without a second sign-in.
      own.post(
        '/auth/master-key',
        { config: changes, schema: { body: masterKeyBody, response: { 200: masterKeyAnswer, ...refusals } } },
        async (request) => {
          // A wrong auth key rejects here, so the wrapped key is answered only after the proof.
          const account = await accounts.provePassword(signedIn(request), request.body.auth_key_b64);
          return { wrapped_master_key_b64: account.wrappedMasterKeyB64 };
        },
      );

      own.delete(
        '/auth/account',
        { config: changes, schema: { body: accountDeletionBody, response: { ...noContent, ...refusals } } },
        async (request, reply) => {
          // The account goes first and hands back the ids of its files, then the streams are told,
          // then the chunks are removed one file at a time. The 204 waits for the last of them;
          // with no files the loop does nothing.
          const fileIds = await accounts.deleteAccount(signedIn(request), request.body.auth_key_b64);
          await bus.publish(request.accountId);
          for (const id of fileIds) await files.removeChunksOf(id);
          return reply.code(204).send();
        },
      );
    });
  };
}
