import type { FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/accounts';
import { ServiceError } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the bearer check of the drive routes. */
    accountId: number;
  }
}

const BEARER = /^Bearer +(\S+) *$/i;

const refused = (): ServiceError =>
  new ServiceError(401, 'Sign in again: the session is not valid', { 'www-authenticate': 'Bearer' });

export async function accountOfToken(accounts: Accounts, token: string | undefined): Promise<number> {
  const accountId = token === undefined ? null : await accounts.authenticate(token);
  if (accountId === null) throw refused();
  return accountId;
}

/** The token of the request's "Authorization: Bearer" header, if it has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

/** An onRequest hook: only requests with a valid bearer token go on. */
export function requireBearer(accounts: Accounts) {
  return async (request: FastifyRequest): Promise<void> => {
    request.accountId = await accountOfToken(accounts, bearerToken(request));
  };
}
