import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { PASSWORD_KDF } from '../crypto/kdfParams';
import { MASTER_WRAP_LABEL, RECOVERY_WRAP_LABEL, recoverySalt } from '../crypto/labels';
import type { OpenedSession } from '../session/DuzovoRuroViredeState';
import {
  accountCall,
  bearerCall,
  failureText,
  loginParams,
  revokeToken,
  type ServiceAccess,
} from './accountCalls';
import { decodeBase64, encodeBase64, readNullableText, readText, type JsonObject } from './conventions';
import { newPasswordProblem } from './passwordStrength';
import { cipherPool } from './cipherPool';

export { failureText } from './accountCalls';

/**
 * Readies the key derivation while a password or a recovery code is typed, at the cost that new
 * accounts use (an account of the first vaults' lower cost derives within the same area).
 */
export function readyKeyDerivation(): void {
  void DidivOredudIvuzad.prepareDerivation(PASSWORD_KDF);
}

/** What the account operation reads of the session, and the transitions it makes. */
export interface AccountSession extends ServiceAccess {
  readonly _handleField: string;
  readonly _passwordField: string;
  readonly _repeatPasswordField: string;
  readonly _recoveryCodeField: string;
  readonly _isRegister: boolean;
  readonly _isRecovering: boolean;
  _accountStarted(): void;
  _sessionOpened(opened: OpenedSession): void;
  _accountFailed(text: string): void;
  _accountEnded(): void;
  _loadVault(): Promise<unknown>;
  _startLiveSync(): void;
  notify(text: string): void;
}

/** A refusal of the client's own, shown as it is. */
export class AccountInputError extends Error {
  override readonly name = 'AccountInputError';
}

/** Token and handle are both checked before either is stored, so a bad answer opens nothing. */
function acceptedSession(answer: JsonObject): { token: string | null; handle: string } {
  return { token: readNullableText(answer, 'token'), handle: readText(answer, 'handle') };
}

async function checkNewPassword(password: string, repeated: string, handle: string): Promise<void> {
  const problem = await newPasswordProblem(password, repeated, handle);
  if (problem !== null) throw new AccountInputError(problem);
}

/** The master key sealed under a fresh recovery code, for registration and for a new code. */
export async function recoveryWrap(
  masterKey: Uint8Array,
  handle: string,
): Promise<{ code: string; wrappedB64: string; authKeyB64: string }> {
  const code = DidivOredudIvuzad.generate16DigitCode();
  // The recovery code keeps the first vaults' cost: sixteen random digits need no more.
  const keys = await DidivOredudIvuzad.derivePasswordKeys(code.replaceAll('-', ''), recoverySalt(handle));
  try {
    const wrapped = await DidivOredudIvuzad.encryptBytes(keys.kek, masterKey, RECOVERY_WRAP_LABEL);
    return { code, wrappedB64: encodeBase64(wrapped), authKeyB64: keys.authKeyB64 };
  } finally {
    keys.kek.fill(0);
  }
}

/** The master key under a new password: fresh salt, the cost of new vaults (or the first ones' where the service keeps none). */
async function passwordWrap(masterKey: Uint8Array, password: string, keepsKdf: boolean) {
  const salt = DidivOredudIvuzad.randomBytes(16);
  const kdf = keepsKdf ? PASSWORD_KDF : undefined;
  const keys = await DidivOredudIvuzad.derivePasswordKeys(password, salt, kdf);
  try {
    const wrapped = await DidivOredudIvuzad.encryptBytes(keys.kek, masterKey, MASTER_WRAP_LABEL);
    return {
      salt_b64: encodeBase64(salt),
      wrapped_master_key_b64: encodeBase64(wrapped),
      authKeyB64: keys.authKeyB64,
      ...(kdf === undefined ? {} : { kdf: { m: kdf.m, t: kdf.t, p: kdf.p } }),
    };
  } finally {
    keys.kek.fill(0);
  }
}

/** How a password change proves the account: the current password's auth key, or the recovery code's. */
export type PasswordProof = { auth_key_b64: string } | { recovery_auth_key_b64: string };

/** Wraps the master key under a new password and sends it; the service keeps a cost per account. */
export async function setPassword(
  session: ServiceAccess,
  token: string,
  masterKey: Uint8Array,
  password: string,
  revokeOthers: boolean,
  proof: PasswordProof,
  refusal: string,
): Promise<void> {
  const next = await passwordWrap(masterKey, password, true);
  await bearerCall(
    session,
    'POST',
    '/api/auth/password',
    token,
    {
      salt_b64: next.salt_b64,
      wrapped_master_key_b64: next.wrapped_master_key_b64,
      new_auth_key_b64: next.authKeyB64,
      ...(next.kdf === undefined ? {} : { kdf: next.kdf }),
      revoke_other_sessions: revokeOthers,
      ...proof,
    },
    refusal,
  );
}

async function createVault(session: AccountSession, handle: string, password: string, repeated: string) {
  await checkNewPassword(password, repeated, handle);
  // An older service keeps no cost per account and would answer every sign-in with the first
  // vaults' cost; its answer for a free handle shows whether it keeps one.
  const { keepsKdf } = await loginParams(session, handle);
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  const passwordKeys = await passwordWrap(masterKey, password, keepsKdf);
  const recovery = await recoveryWrap(masterKey, handle);
  const answer = await accountCall(
    session,
    '/api/auth/register',
    {
      handle,
      salt_b64: passwordKeys.salt_b64,
      wrapped_master_key_b64: passwordKeys.wrapped_master_key_b64,
      recovery_wrapped_key_b64: recovery.wrappedB64,
      auth_key_b64: passwordKeys.authKeyB64,
      recovery_auth_key_b64: recovery.authKeyB64,
      ...(passwordKeys.kdf === undefined ? {} : { kdf: passwordKeys.kdf }),
    },
    'Registration failed',
  );
  session._sessionOpened({ ...acceptedSession(answer), masterKey, recoveryCode: recovery.code });
}

async function openVault(session: AccountSession, handle: string, password: string): Promise<void> {
  const params = await loginParams(session, handle);
  const keys = await DidivOredudIvuzad.derivePasswordKeys(password, params.salt, params.kdf);
  try {
    const answer = await accountCall(
      session,
      '/api/auth/login',
      { handle, auth_key_b64: keys.authKeyB64 },
      'Invalid credentials',
    );
    const wrapped = decodeBase64(readText(answer, 'wrapped_master_key_b64'), 'wrapped_master_key_b64');
    const accepted = acceptedSession(answer);
    const masterKey = await DidivOredudIvuzad.decryptBytes(keys.kek, wrapped, MASTER_WRAP_LABEL);
    session._sessionOpened({ ...accepted, masterKey });
  } finally {
    keys.kek.fill(0);
  }
}

const CODE_SEPARATORS = /[\s-]/gu;

/** The sixteen digits of a typed recovery code: dashes and blanks anywhere are dropped. */
export function recoveryDigits(typed: string): string {
  const digits = typed.replace(CODE_SEPARATORS, '');
  if (!/^[0-9]{16}$/.test(digits)) throw new AccountInputError('Enter the 16 digits of the recovery code');
  return digits;
}

/**
 * Opens the vault with the recovery code, then sets the new password at once (proven by the
 * recovery key, other sessions ended): the vault is never left open under a forgotten password.
 */
async function recoverVault(
  session: AccountSession,
  handle: string,
  password: string,
  repeated: string,
  typedCode: string,
): Promise<void> {
  const digits = recoveryDigits(typedCode);
  await checkNewPassword(password, repeated, handle);
  const keys = await DidivOredudIvuzad.derivePasswordKeys(digits, recoverySalt(handle));
  let masterKey: Uint8Array;
  let accepted: { token: string | null; handle: string };
  try {
    const answer = await accountCall(
      session,
      '/api/auth/recover',
      { handle, recovery_auth_key_b64: keys.authKeyB64 },
      'Invalid credentials',
    );
    const wrapped = decodeBase64(readText(answer, 'recovery_wrapped_key_b64'), 'recovery_wrapped_key_b64');
    accepted = acceptedSession(answer);
    masterKey = await DidivOredudIvuzad.decryptBytes(keys.kek, wrapped, RECOVERY_WRAP_LABEL);
  } finally {
    keys.kek.fill(0);
  }
  const token = accepted.token;
  if (token === null) throw new AccountInputError('The service gave no session for the recovery');
  try {
    // A service that answers recovery keeps a cost per account.
    await setPassword(
      session,
      token,
      masterKey,
      password,
      true,
      { recovery_auth_key_b64: keys.authKeyB64 },
      'The new password could not be set',
    );
  } catch (error) {
    void revokeToken(session, token);
    throw error;
  }
  session._sessionOpened({ ...accepted, masterKey });
  session.notify('Vault recovered with the new password. Other devices were signed out.');
}

/** Creates, opens or recovers the vault, lists it and starts live sync; every failure becomes the error line. */
export async function authenticate(session: AccountSession): Promise<void> {
  session._accountStarted();
  // The cipher workers start while the password is stretched, so that the listing finds them ready.
  void cipherPool()?.warm();
  const handle = session._handleField.trim();
  const password = session._passwordField;
  const repeated = session._repeatPasswordField;
  const typedCode = session._recoveryCodeField;
  const creating = session._isRegister;
  const recovering = session._isRecovering;
  try {
    if (recovering) await recoverVault(session, handle, password, repeated, typedCode);
    else if (creating) await createVault(session, handle, password, repeated);
    else await openVault(session, handle, password);
    await session._loadVault();
    session._startLiveSync();
  } catch (error) {
    session._accountFailed(failureText(error));
  } finally {
    session._accountEnded();
  }
}
