// Signing in: creating, opening or recovering a vault. Each answers the session it opened; nothing is stored here.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { PASSWORD_KDF } from '../../crypto/kdfParams';
import { MASTER_WRAP_LABEL, RECOVERY_WRAP_LABEL, recoverySalt } from '../../crypto/labels';
import type { ServiceAccess } from '../../service/access';
import { accountCall, loginParams, revokeToken } from '../../service/accountCalls';
import { decodeBase64, readText } from '../../service/conventions';
import { secondStepFields } from '../../service/secondStep';
import {
  AccountInputError,
  acceptedSession,
  checkNewPassword,
  passwordWrap,
  recoveryWrap,
  setPassword,
} from '../../service/vaultKeys';

/**
 * Readies the key derivation while a password or a recovery code is typed, at the cost that new
 * accounts use (an account of the first vaults' lower cost derives within the same area).
 */
export function readyKeyDerivation(): void {
  void DidivOredudIvuzad.prepareDerivation(PASSWORD_KDF);
}

/** A passkey without PRF signed in; the password still has to open the vault. */
export class PasswordStillNeededError extends Error {
  override readonly name = 'PasswordStillNeededError';
  constructor(readonly handle: string) {
    super('Signed in with the passkey. Enter the password to open the vault.');
  }
}

/** What an accepted account operation opens (transitions 3 and 4). */
export interface OpenedSession {
  token: string | null;
  handle: string;
  masterKey: Uint8Array;
  recoveryCode?: string;
  /** Told once the vault is open. */
  notice?: string;
}

/** What the sign-in card holds when it is sent. */
export interface SignInFields {
  readonly handle: string;
  readonly password: string;
  readonly repeated: string;
  readonly recoveryCode: string;
  readonly creating: boolean;
  readonly recovering: boolean;
  /** A code of the authenticator app or a backup code, once the service asked for it; else empty. */
  readonly secondCode: string;
  /** A passkey without PRF signed in, and the password typed is to open its vault. */
  readonly afterPasskey: boolean;
}

async function createVault(
  access: ServiceAccess,
  handle: string,
  password: string,
  repeated: string,
): Promise<OpenedSession> {
  await checkNewPassword(password, repeated, handle);
  // An older service keeps no cost per account and would answer every sign-in with the first
  // vaults' cost; its answer for a free handle shows whether it keeps one.
  const { keepsKdf } = await loginParams(access, handle);
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  const passwordKeys = await passwordWrap(masterKey, password, keepsKdf);
  const recovery = await recoveryWrap(masterKey, handle);
  const answer = await accountCall(
    access,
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
  return { ...acceptedSession(answer), masterKey, recoveryCode: recovery.code };
}

async function openVault(
  access: ServiceAccess,
  handle: string,
  password: string,
  secondCode: string,
): Promise<OpenedSession> {
  const params = await loginParams(access, handle);
  const keys = await DidivOredudIvuzad.derivePasswordKeys(password, params.salt, params.kdf);
  try {
    const answer = await accountCall(
      access,
      '/api/auth/login',
      { handle, auth_key_b64: keys.authKeyB64, ...secondStepFields(secondCode) },
      'Invalid credentials',
    );
    const wrapped = decodeBase64(readText(answer, 'wrapped_master_key_b64'), 'wrapped_master_key_b64');
    const accepted = acceptedSession(answer);
    const masterKey = await DidivOredudIvuzad.decryptBytes(keys.kek, wrapped, MASTER_WRAP_LABEL);
    return { ...accepted, masterKey };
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
  access: ServiceAccess,
  handle: string,
  password: string,
  repeated: string,
  typedCode: string,
  secondCode: string,
): Promise<OpenedSession> {
  const digits = recoveryDigits(typedCode);
  await checkNewPassword(password, repeated, handle);
  const keys = await DidivOredudIvuzad.derivePasswordKeys(digits, recoverySalt(handle));
  let masterKey: Uint8Array;
  let accepted: { token: string | null; handle: string };
  try {
    const answer = await accountCall(
      access,
      '/api/auth/recover',
      { handle, recovery_auth_key_b64: keys.authKeyB64, ...secondStepFields(secondCode) },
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
      access,
      token,
      masterKey,
      password,
      true,
      { recovery_auth_key_b64: keys.authKeyB64 },
      'The new password could not be set',
    );
  } catch (error) {
    void revokeToken(access, token);
    throw error;
  }
  return {
    ...accepted,
    masterKey,
    notice: 'Vault recovered with the new password. Other devices were signed out.',
  };
}

/** Creates, opens or recovers the vault as the card asks; a refusal or a bad answer throws. */
export function openSession(access: ServiceAccess, fields: SignInFields): Promise<OpenedSession> {
  const handle = fields.handle.trim();
  if (fields.recovering) {
    return recoverVault(
      access,
      handle,
      fields.password,
      fields.repeated,
      fields.recoveryCode,
      fields.secondCode,
    );
  }
  if (fields.creating) return createVault(access, handle, fields.password, fields.repeated);
  return openVault(access, handle, fields.password, fields.secondCode);
}
