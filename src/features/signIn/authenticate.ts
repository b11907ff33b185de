// Signing in: creating, opening or recovering a vault. Each answers the session it opened; nothing is stored here.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { PASSWORD_KDF, type KdfParams } from '../../crypto/kdfParams';
import { MASTER_WRAP_LABEL, RECOVERY_WRAP_LABEL } from '../../crypto/labels';
import type { ServiceAccess } from '../../service/access';
import { accountCall, loginParams, revokeToken } from '../../service/accountCalls';
import { decodeBase64, encodeBase64, readText, ServiceRefusalError } from '../../service/conventions';
import { checkedLoginParams, defaultKdfMemory, lowerThan, type KdfMemory } from '../../service/kdfMemory';
import { secondStepFields } from '../../service/secondStep';
import {
  AccountInputError,
  acceptedSession,
  checkNewPassword,
  passwordWrap,
  recoveryWrap,
  setPassword,
} from '../../service/vaultKeys';
import { raiseCost, recoverySaltForms, renewRecoveryCode } from './vaultMends';

export const OLD_SERVICE =
  'This service is too old to keep the password protection of new vaults. No vault was made: ask for the service to be updated.';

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
  /** The password's salt, cost and wrap of the master key, where this sign-in had them. */
  passwordUnlock?: { saltB64: string; kdf: KdfParams; wrappedB64: string };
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
  /** "Stay unlocked on this device", and the idle time after which it locks. */
  readonly stayUnlocked: boolean;
  readonly lockAfterMs: number;
}

async function createVault(
  access: ServiceAccess,
  handle: string,
  password: string,
  repeated: string,
  memory: KdfMemory,
): Promise<OpenedSession> {
  await checkNewPassword(password, repeated, handle);
  // An older service keeps no cost per account and would answer every sign-in with the first
  // vaults' cost; its answer for a free handle shows whether it keeps one. Such a vault is not made.
  const { keepsKdf } = await loginParams(access, handle);
  if (!keepsKdf) throw new AccountInputError(OLD_SERVICE);
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  const passwordKeys = await passwordWrap(masterKey, password, true);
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
  memory.remember(access.api, handle, PASSWORD_KDF);
  const passwordUnlock = {
    saltB64: passwordKeys.salt_b64,
    kdf: PASSWORD_KDF,
    wrappedB64: passwordKeys.wrapped_master_key_b64,
  };
  return { ...acceptedSession(answer), masterKey, recoveryCode: recovery.code, passwordUnlock };
}

async function openVault(
  access: ServiceAccess,
  handle: string,
  password: string,
  secondCode: string,
  memory: KdfMemory,
): Promise<OpenedSession> {
  const params = await checkedLoginParams(access, handle, memory);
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
    params.accepted();
    const { token } = accepted;
    // A vault below today's cost is raised now rather than at the next password change.
    if (token !== null && lowerThan(params.kdf, PASSWORD_KDF)) {
      const account = { token, handle, masterKey, password, authKeyB64: keys.authKeyB64 };
      // The wrap answered is replaced once raised: none is kept for opening the vault offline.
      if (await raiseCost(access, account, params.keepsKdf, memory)) return { ...accepted, masterKey };
    }
    const passwordUnlock = {
      saltB64: encodeBase64(params.salt),
      kdf: params.kdf,
      wrappedB64: readText(answer, 'wrapped_master_key_b64'),
    };
    return { ...accepted, masterKey, passwordUnlock };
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
  memory: KdfMemory,
): Promise<OpenedSession> {
  const digits = recoveryDigits(typedCode);
  await checkNewPassword(password, repeated, handle);
  const { recoveryAuthKeyB64, masterKey, accepted } = await recoveryOpen(access, handle, digits, secondCode);
  const token = accepted.token;
  if (token === null) throw new AccountInputError('The service gave no session for the recovery');
  let authKeyB64: string;
  try {
    // A service that answers recovery keeps a cost per account.
    authKeyB64 = await setPassword(
      access,
      token,
      masterKey,
      password,
      true,
      { recovery_auth_key_b64: recoveryAuthKeyB64 },
      'The new password could not be set',
    );
  } catch (error) {
    void revokeToken(access, token);
    throw error;
  }
  memory.remember(access.api, handle, PASSWORD_KDF);
  // The code used is spent: a new one is made and shown as at creation.
  const recoveryCode = await renewRecoveryCode(access, { token, handle, masterKey, authKeyB64 });
  return {
    ...accepted,
    masterKey,
    ...(recoveryCode === null ? {} : { recoveryCode }),
    notice:
      recoveryCode === null
        ? 'Vault recovered with the new password. Other devices were signed out. A new recovery code could not be made: make one from the account menu.'
        : 'Vault recovered with the new password. Other devices were signed out.',
  };
}

/**
 * The recovery sign-in: each form of the handle's recovery salt in turn (see `recoverySaltForms`),
 * until one is accepted; the last refusal stands where none is.
 */
async function recoveryOpen(access: ServiceAccess, handle: string, digits: string, secondCode: string) {
  const forms = recoverySaltForms(handle);
  for (const [at, salt] of forms.entries()) {
    const keys = await DidivOredudIvuzad.derivePasswordKeys(digits, salt);
    try {
      const answer = await accountCall(
        access,
        '/api/auth/recover',
        { handle, recovery_auth_key_b64: keys.authKeyB64, ...secondStepFields(secondCode) },
        'Invalid credentials',
      );
      const wrapped = decodeBase64(readText(answer, 'recovery_wrapped_key_b64'), 'recovery_wrapped_key_b64');
      const accepted = acceptedSession(answer);
      const masterKey = await DidivOredudIvuzad.decryptBytes(keys.kek, wrapped, RECOVERY_WRAP_LABEL);
      return { recoveryAuthKeyB64: keys.authKeyB64, masterKey, accepted };
    } catch (error) {
      // Only a wrong key moves on to the next form; the last form's refusal stands.
      const wrongKey = error instanceof ServiceRefusalError && error.message === 'Invalid credentials';
      if (!wrongKey || at === forms.length - 1) throw error;
    } finally {
      keys.kek.fill(0);
    }
  }
  // recoverySaltForms always gives at least the composed form.
  throw new AccountInputError('Enter the username');
}

/**
 * Creates, opens or recovers the vault as the card asks; a refusal or a bad answer throws. `memory`
 * keeps the password cost each account last used here.
 */
export function openSession(
  access: ServiceAccess,
  fields: SignInFields,
  memory: KdfMemory = defaultKdfMemory(),
): Promise<OpenedSession> {
  const handle = fields.handle.trim();
  if (fields.recovering) {
    return recoverVault(
      access,
      handle,
      fields.password,
      fields.repeated,
      fields.recoveryCode,
      fields.secondCode,
      memory,
    );
  }
  if (fields.creating) return createVault(access, handle, fields.password, fields.repeated, memory);
  return openVault(access, handle, fields.password, fields.secondCode, memory);
}
