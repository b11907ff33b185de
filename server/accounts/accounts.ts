import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { PASSWORD_KDF, kdfProblem, type KdfParams } from '../../src/crypto/kdfParams';
import type { PasswordChangeBody, RecoveryCodeBody, Registration } from '../api/accounts';
import type { Clock } from '../clock';
import { ServiceError, badRequest } from '../errors';
import { decodeBase64Field } from '../http/base64';
import type { AccountRecord, MetadataStore } from '../storage/metadataStore';
import type { SignInGuard } from './signInGuard';
import { deviceName } from '../sessions/deviceName';
import { checkHandle, handleKey } from './handle';
import type { SecondStepProof, TwoStep } from './totp';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const SALT_BYTES = 16;
const WRAP_BYTES = 72;
const AUTH_KEY_BYTES = 32;

export interface Session {
  token: string;
  handle: string;
}

export interface LoginParams {
  saltB64: string;
  kdf: KdfParams | null;
}

/** Who is asking: the caller's address, and for bearer routes the account and token. */
export interface Caller {
  address: string;
  /** The User-Agent header, which names the device of a new session. */
  userAgent?: string | undefined;
  /** The code of an authenticator app or a backup code sent with a sign-in. */
  secondStep?: SecondStepProof;
}
export interface SignedInCaller extends Caller {
  accountId: number;
  tokenDigest: Uint8Array;
}

const sha256 = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();

// Compared against when the handle has no account, so that both cases cost the same.
const UNKNOWN_ACCOUNT_DIGEST = sha256(randomBytes(32));

/** Hashes a bearer token the way it is stored; unknown and malformed tokens just match nothing. */
export const tokenDigest = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

const invalidCredentials = (): ServiceError => new ServiceError(401, 'Invalid credentials');
// The bearer was valid a moment ago; the account went meanwhile (deleted from another device).
const sessionGone = (): ServiceError =>
  new ServiceError(401, 'Sign in again: the session is not valid', { 'www-authenticate': 'Bearer' });

function checkKdf(kdf: unknown): KdfParams | null {
  if (kdf === undefined) return null;
  const problem = kdfProblem(kdf);
  if (problem !== null) throw badRequest(`"kdf": ${problem}`);
  const { m, t, p } = kdf as KdfParams;
  return { m, t, p };
}

const digestMatches = (key: Uint8Array, digest: Uint8Array | undefined): boolean =>
  timingSafeEqual(sha256(key), digest ?? UNKNOWN_ACCOUNT_DIGEST);

export class Accounts {
  constructor(
    private readonly store: MetadataStore,
    private readonly serverSecret: Uint8Array,
    private readonly clock: Clock,
    private readonly guard: SignInGuard,
    private readonly twoStep: TwoStep | null = null,
  ) {}

  async register(body: Registration, caller: Caller = { address: '' }): Promise<Session> {
    const handle = checkHandle(body.handle);
    decodeBase64Field('salt_b64', body.salt_b64, SALT_BYTES);
    decodeBase64Field('wrapped_master_key_b64', body.wrapped_master_key_b64, WRAP_BYTES);
    decodeBase64Field('recovery_wrapped_key_b64', body.recovery_wrapped_key_b64, WRAP_BYTES);
    const authKey = decodeBase64Field('auth_key_b64', body.auth_key_b64, AUTH_KEY_BYTES);
    const recoveryAuthKey = decodeBase64Field(
      'recovery_auth_key_b64',
      body.recovery_auth_key_b64,
      AUTH_KEY_BYTES,
    );
    const kdf = checkKdf(body.kdf);
    const accountId = await this.store.createAccount({
      handle,
      handleKey: handleKey(handle),
      saltB64: body.salt_b64,
      wrappedMasterKeyB64: body.wrapped_master_key_b64,
      recoveryWrappedKeyB64: body.recovery_wrapped_key_b64,
      authKeyDigest: sha256(authKey),
      recoveryAuthKeyDigest: sha256(recoveryAuthKey),
      kdf,
      createdAt: this.clock(),
    });
    if (accountId === null) throw new ServiceError(409, 'That username is taken');
    return { token: await this.issueToken(accountId, caller), handle };
  }

  /**
   * The account's salt and cost, or for an unknown handle a stable decoy salt with the cost of a new
   * vault, so that the answer does not tell whether the handle exists.
   */
  async loginParams(rawHandle: string): Promise<LoginParams> {
    const key = handleKey(checkHandle(rawHandle));
    // The decoy is computed for known handles too, so that both answers take the same time.
    const decoy = createHmac('sha256', this.serverSecret)
      .update(key, 'utf8')
      .digest()
      .subarray(0, SALT_BYTES)
      .toString('base64');
    const account = await this.store.findAccount(key);
    if (account !== null) return { saltB64: account.saltB64, kdf: account.kdf };
    return { saltB64: decoy, kdf: PASSWORD_KDF };
  }

  async login(
    rawHandle: string,
    authKeyB64: string,
    caller: Caller,
  ): Promise<Session & { wrappedMasterKeyB64: string }> {
    const account = await this.proveByHandle(
      rawHandle,
      'auth_key_b64',
      authKeyB64,
      caller,
      (a) => a.authKeyDigest,
    );
    return {
      wrappedMasterKeyB64: account.wrappedMasterKeyB64,
      token: await this.issueToken(account.id, caller),
      handle: account.handle,
    };
  }

  /** Sign-in with the recovery code's auth key; answers the recovery wrap of the master key. */
  async recover(
    rawHandle: string,
    recoveryAuthKeyB64: string,
    caller: Caller,
  ): Promise<Session & { recoveryWrappedKeyB64: string }> {
    const account = await this.proveByHandle(
      rawHandle,
      'recovery_auth_key_b64',
      recoveryAuthKeyB64,
      caller,
      (a) => a.recoveryAuthKeyDigest,
    );
    return {
      recoveryWrappedKeyB64: account.recoveryWrappedKeyB64,
      token: await this.issueToken(account.id, caller),
      handle: account.handle,
    };
  }

  /** A new password wraps the same master key; the proof is the current password's or the recovery code's auth key. */
  async changePassword(caller: SignedInCaller, body: PasswordChangeBody): Promise<void> {
    const byPassword = body.auth_key_b64 !== undefined;
    if (byPassword === (body.recovery_auth_key_b64 !== undefined)) {
      throw badRequest('Send either "auth_key_b64" or "recovery_auth_key_b64" as proof');
    }
    decodeBase64Field('salt_b64', body.salt_b64, SALT_BYTES);
    decodeBase64Field('wrapped_master_key_b64', body.wrapped_master_key_b64, WRAP_BYTES);
    const newAuthKey = decodeBase64Field('new_auth_key_b64', body.new_auth_key_b64, AUTH_KEY_BYTES);
    const kdf = checkKdf(body.kdf);
    if (byPassword) {
      await this.proveSignedIn(caller, 'auth_key_b64', body.auth_key_b64 ?? '', (a) => a.authKeyDigest);
    } else {
      const account = await this.proveSignedIn(
        caller,
        'recovery_auth_key_b64',
        body.recovery_auth_key_b64 ?? '',
        (a) => a.recoveryAuthKeyDigest,
      );
      // The recovery code is spent by the password it set: replayed, its proof must not set another.
      const spent = await this.store.spendRecoveryProof(
        account.id,
        account.recoveryAuthKeyDigest,
        sha256(randomBytes(32)),
      );
      if (!spent) throw invalidCredentials();
    }
    const changed = await this.store.changePassword(
      caller.accountId,
      {
        saltB64: body.salt_b64,
        wrappedMasterKeyB64: body.wrapped_master_key_b64,
        authKeyDigest: sha256(newAuthKey),
        kdf,
      },
      body.revoke_other_sessions ? caller.tokenDigest : null,
    );
    if (!changed) throw sessionGone();
  }

  /** Replaces the recovery wrap and auth key: the old code stops working at once. */
  async changeRecoveryCode(caller: SignedInCaller, body: RecoveryCodeBody): Promise<void> {
    decodeBase64Field('recovery_wrapped_key_b64', body.recovery_wrapped_key_b64, WRAP_BYTES);
    const recoveryAuthKey = decodeBase64Field(
      'recovery_auth_key_b64',
      body.recovery_auth_key_b64,
      AUTH_KEY_BYTES,
    );
    await this.proveSignedIn(caller, 'auth_key_b64', body.auth_key_b64, (a) => a.authKeyDigest);
    const changed = await this.store.changeRecovery(
      caller.accountId,
      body.recovery_wrapped_key_b64,
      sha256(recoveryAuthKey),
    );
    if (!changed) throw sessionGone();
  }

  /** Proves the password and deletes the account's records; answers the ids of its files for their chunks. */
  async deleteAccount(caller: SignedInCaller, authKeyB64: string): Promise<string[]> {
    await this.proveSignedIn(caller, 'auth_key_b64', authKeyB64, (a) => a.authKeyDigest);
    return this.store.deleteAccount(caller.accountId, this.clock());
  }

  async logout(token: Uint8Array): Promise<void> {
    await this.store.deleteToken(token);
  }

  async logoutAll(accountId: number): Promise<void> {
    await this.store.deleteAccountTokens(accountId);
  }

  /** The account a bearer token belongs to, or null for an unknown or expired token. */
  async authenticate(token: string): Promise<number | null> {
    const digest = tokenDigest(token);
    const now = this.clock();
    const accountId = await this.store.findTokenAccount(digest, now);
    if (accountId !== null) await this.store.touchSession(digest, now);
    return accountId;
  }

  /**
   * Proves the password of a signed-in caller, as the account changes do. `alsoProve` checks a
   * further proof (a code of the authenticator app) before the caller's failure count is cleared.
   */
  async provePassword(
    caller: SignedInCaller,
    authKeyB64: string,
    alsoProve?: (account: AccountRecord) => Promise<void>,
  ): Promise<AccountRecord> {
    return this.proveSignedIn(caller, 'auth_key_b64', authKeyB64, (a) => a.authKeyDigest, alsoProve);
  }

  /** A new session for an account proven some other way (a passkey, which counts as both steps). */
  async openSession(accountId: number, caller: Caller): Promise<string> {
    return this.issueToken(accountId, caller);
  }

  async deleteExpiredTokens(): Promise<void> {
    await this.store.deleteExpiredTokens(this.clock());
  }

  // An unknown handle and a wrong key fail alike, and both count against the handle.
  private async proveByHandle(
    rawHandle: string,
    field: string,
    keyB64: string,
    caller: Caller,
    digestOf: (account: AccountRecord) => Uint8Array,
  ): Promise<AccountRecord> {
    const key = handleKey(checkHandle(rawHandle));
    const endTurn = await this.guard.admit(key, caller.address);
    try {
      const proof = decodeBase64Field(field, keyB64, AUTH_KEY_BYTES);
      const account = await this.store.findAccount(key);
      const matches = digestMatches(proof, account === null ? undefined : digestOf(account));
      if (account === null || !matches) {
        await this.guard.failed(key, caller.address);
        throw invalidCredentials();
      }
      // The count is cleared only once the second step is proven too, so codes cannot be guessed on.
      await this.twoStep?.check(
        { id: account.id, handleKey: key, address: caller.address },
        caller.secondStep ?? {},
      );
      await this.guard.succeeded(key, caller.address);
      return account;
    } finally {
      endTurn();
    }
  }

  // A stolen token alone must not change the password or delete the vault: the same limits as sign-in hold.
  private async proveSignedIn(
    caller: SignedInCaller,
    field: string,
    keyB64: string,
    digestOf: (account: AccountRecord) => Uint8Array,
    alsoProve?: (account: AccountRecord) => Promise<void>,
  ): Promise<AccountRecord> {
    const account = await this.store.findAccountById(caller.accountId);
    if (account === null) throw sessionGone();
    const endTurn = await this.guard.admit(account.handleKey, caller.address);
    try {
      const proof = decodeBase64Field(field, keyB64, AUTH_KEY_BYTES);
      if (!digestMatches(proof, digestOf(account))) {
        await this.guard.failed(account.handleKey, caller.address);
        throw invalidCredentials();
      }
      await alsoProve?.(account);
      await this.guard.succeeded(account.handleKey, caller.address);
      return account;
    } finally {
      endTurn();
    }
  }

  private async issueToken(accountId: number, caller: Caller): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const digest = tokenDigest(token);
    const now = this.clock();
    await this.store.createToken(digest, accountId, now + TOKEN_LIFETIME_MS);
    await this.store.describeSession(digest, deviceName(caller.userAgent), now);
    return token;
  }
}
