import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import { ServiceError } from '../errors';
import { decodeBase64Field } from '../http/base64';
import type { MetadataStore } from '../storage/metadataStore';
import { FailureLimiter } from './failureLimiter';
import { checkHandle, handleKey } from './handle';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES_PER_HANDLE = 10;
const MAX_FAILURES_PER_ADDRESS = 50;

export interface Registration {
  handle: string;
  salt_b64: string;
  wrapped_master_key_b64: string;
  recovery_wrapped_key_b64: string;
  auth_key_b64: string;
  recovery_auth_key_b64: string;
}

export interface Session {
  token: string;
  handle: string;
}

const sha256 = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();

// Compared against when the handle has no account, so that both cases cost the same.
const UNKNOWN_ACCOUNT_DIGEST = sha256(randomBytes(32));

/** Hashes a bearer token the way it is stored; unknown and malformed tokens just match nothing. */
export const tokenDigest = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

function tooManyFailures(retryAfterMs: number): ServiceError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new ServiceError(
    429,
    `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) },
  );
}

export class Accounts {
  private readonly byHandle: FailureLimiter;
  private readonly byAddress: FailureLimiter;

  constructor(
    private readonly store: MetadataStore,
    private readonly serverSecret: Uint8Array,
    private readonly clock: Clock,
  ) {
    this.byHandle = new FailureLimiter(MAX_FAILURES_PER_HANDLE, FAILURE_WINDOW_MS, clock);
    this.byAddress = new FailureLimiter(MAX_FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS, clock);
  }

  async register(body: Registration): Promise<Session> {
    const handle = checkHandle(body.handle);
    decodeBase64Field('salt_b64', body.salt_b64, 16);
    decodeBase64Field('wrapped_master_key_b64', body.wrapped_master_key_b64, 72);
    decodeBase64Field('recovery_wrapped_key_b64', body.recovery_wrapped_key_b64, 72);
    const authKey = decodeBase64Field('auth_key_b64', body.auth_key_b64, 32);
    const recoveryAuthKey = decodeBase64Field('recovery_auth_key_b64', body.recovery_auth_key_b64, 32);
    const accountId = await this.store.createAccount({
      handle,
      handleKey: handleKey(handle),
      saltB64: body.salt_b64,
      wrappedMasterKeyB64: body.wrapped_master_key_b64,
      recoveryWrappedKeyB64: body.recovery_wrapped_key_b64,
      authKeyDigest: sha256(authKey),
      recoveryAuthKeyDigest: sha256(recoveryAuthKey),
      createdAt: this.clock(),
    });
    if (accountId === null) throw new ServiceError(409, 'That username is taken');
    return { token: await this.issueToken(accountId), handle };
  }

  /** The account's salt, or for an unknown handle a stable decoy that looks just like one. */
  async loginParams(rawHandle: string): Promise<string> {
    const key = handleKey(checkHandle(rawHandle));
    // The decoy is computed for known handles too, so that both answers take the same time.
    const decoy = createHmac('sha256', this.serverSecret)
      .update(key, 'utf8')
      .digest()
      .subarray(0, 16)
      .toString('base64');
    const account = await this.store.findAccount(key);
    return account === null ? decoy : account.saltB64;
  }

  async login(
    rawHandle: string,
    authKeyB64: string,
    clientAddress: string,
  ): Promise<Session & { wrappedMasterKeyB64: string }> {
    const key = handleKey(checkHandle(rawHandle));
    const wait = Math.max(this.byHandle.retryAfterMs(key), this.byAddress.retryAfterMs(clientAddress));
    if (wait > 0) throw tooManyFailures(wait);
    const authKey = decodeBase64Field('auth_key_b64', authKeyB64, 32);
    const account = await this.store.findAccount(key);
    const matches = timingSafeEqual(sha256(authKey), account?.authKeyDigest ?? UNKNOWN_ACCOUNT_DIGEST);
    if (account === null || !matches) {
      this.byHandle.recordFailure(key);
      this.byAddress.recordFailure(clientAddress);
      throw new ServiceError(401, 'Invalid credentials');
    }
    this.byHandle.clear(key);
    return {
      wrappedMasterKeyB64: account.wrappedMasterKeyB64,
      token: await this.issueToken(account.id),
      handle: account.handle,
    };
  }

  /** The account a bearer token belongs to, or null for an unknown or expired token. */
  async authenticate(token: string): Promise<number | null> {
    return this.store.findTokenAccount(tokenDigest(token), this.clock());
  }

  async deleteExpiredTokens(): Promise<void> {
    await this.store.deleteExpiredTokens(this.clock());
  }

  private async issueToken(accountId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store.createToken(tokenDigest(token), accountId, this.clock() + TOKEN_LIFETIME_MS);
    return token;
  }
}
