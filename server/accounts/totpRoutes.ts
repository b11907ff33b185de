/*
 * Serves the three signed-in requests that set up, enable and disable two-step sign-in. Each
 * handler first has the accounts service prove the password's auth key, then hands the account it
 * returns to `TwoStep`, which keeps the state between calls. Setup must come before enable,
 * because enable checks its code against the pending secret that setup stored. Disable differs in
 * that its second step runs inside the password proof, and a refused code is answered with an
 * extra field.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerToken, requireBearer } from '../http/auth';
import { HOUR_MS, perAddress } from '../http/rateLimits';
import { base64Text, errorAnswer, refusals } from '../api/common';
import { secondStepRefusal } from '../api/accounts';
import type { Accounts } from './accounts';
import { tokenDigest } from './accounts';
import { SecondStepRequired } from './totp';
import type { TwoStep } from './totp';

/**
 * Room for a backup code with its dash and stray spaces; the schema refuses longer text before a
 * handler runs.
 */
const codeText = { type: 'string', maxLength: 64 } as const;

/** Answers a `SecondStepRequired` with its "second_step"; any other error goes on. */
export function answerSecondStep(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof SecondStepRequired) {
    // `second_step` is "totp" here, which tells the client to ask for a code rather than for the
    // password again.
    return reply.code(401).send({ error: error.message, second_step: error.secondStep });
  }
  throw error;
}

/** Turning two-step sign-in on and off: each route needs the bearer and the password's auth key. */
export function totpRoutes(accounts: Accounts, twoStep: TwoStep, limits: { loginParamsPerHour: number }) {
  return async (app: FastifyInstance): Promise<void> => {
    // Runs before the body is parsed and validated, so a request refused here reaches none of the
    // handlers below.
    app.addHook('onRequest', requireBearer(accounts));
    const config = { rateLimit: perAddress(limits.loginParamsPerHour, HOUR_MS, 'account requests') };
    const caller = (request: Parameters<typeof bearerToken>[0]) => ({
      address: request.ip,
      accountId: request.accountId,
      tokenDigest: tokenDigest(bearerToken(request) ?? ''),
    });

    app.post<{ Body: { auth_key_b64: string } }>(
      '/auth/totp/setup',
      {
        config,
        schema: {
          body: { type: 'object', required: ['auth_key_b64'], properties: { auth_key_b64: base64Text } },
          response: {
            200: {
              type: 'object',
              required: ['secret_b32', 'otpauth_uri'],
              properties: { secret_b32: { type: 'string' }, otpauth_uri: { type: 'string' } },
            },
            ...refusals,
          },
        },
      },
      async (request) => {
        const account = await accounts.provePassword(caller(request), request.body.auth_key_b64);
        // Calling this again before enabling replaces the pending secret, so codes from an earlier
        // QR code stop matching; once two-step sign-in is on it is refused with 409.
        const setup = await twoStep.setup(account.id, account.handle);
        return { secret_b32: setup.secretB32, otpauth_uri: setup.otpauthUri };
      },
    );

    app.post<{ Body: { auth_key_b64: string; code: string } }>(
      '/auth/totp/enable',
      {
        config,
        schema: {
          body: {
            type: 'object',
            required: ['auth_key_b64', 'code'],
            properties: { auth_key_b64: base64Text, code: codeText },
          },
          response: {
            200: {
              type: 'object',
              required: ['backup_codes'],
              properties: { backup_codes: { type: 'array', items: { type: 'string' } } },
            },
            ...refusals,
          },
        },
      },
      async (request) => {
        const account = await accounts.provePassword(caller(request), request.body.auth_key_b64);
        // Trimmed here because `enable` passes the code on as it is and `matchingStep` takes
        // exactly six digits: " 123456" would fail. The backup codes can be shown only in this
        // answer, since the store gets just their digests.
        return { backup_codes: await twoStep.enable(account.id, request.body.code.trim()) };
      },
    );

    // Both codes are optional in the schema, but `TwoStep` wants exactly one: neither or both
    // gives 400. The 401 has its own schema because `errorAnswer` does not list `second_step`, and
    // Fastify's serializer drops unlisted fields.
    app.post<{ Body: { auth_key_b64: string; code?: string; backup_code?: string } }>(
      '/auth/totp/disable',
      {
        config,
        schema: {
          body: {
            type: 'object',
            required: ['auth_key_b64'],
            properties: { auth_key_b64: base64Text, code: codeText, backup_code: codeText },
          },
          response: { 204: { type: 'null' }, 401: secondStepRefusal, '4xx': errorAnswer, '5xx': errorAnswer },
        },
      },
      async (request, reply) => {
        const signedIn = caller(request);
        try {
          // The code is checked before the password's success clears the failure count, as at sign-in.
          await accounts.provePassword(signedIn, request.body.auth_key_b64, (account) =>
            twoStep.disable(
              { id: account.id, handleKey: account.handleKey, address: signedIn.address },
              { totpCode: request.body.code, backupCode: request.body.backup_code },
            ),
          );
        } catch (error) {
          // Only a wrong or used code is answered here; other refusals, such as the 409 when
          // two-step sign-in is not on, are thrown again.
          return answerSecondStep(reply, error);
        }
        return reply.code(204).send();
      },
    );
  };
}
