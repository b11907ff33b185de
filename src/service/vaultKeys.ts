// What the account flows share: the master key wrapped under a password or a recovery code, and how a new
// password is set on the service.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { PASSWORD_KDF } from '../crypto/kdfParams';
import { MASTER_WRAP_LABEL, RECOVERY_WRAP_LABEL, recoverySalt } from '../crypto/labels';
import type { ServiceAccess } from './access';
import { bearerCall } from './accountCalls';
import { encodeBase64, readNullableText, readText, type JsonObject } from './conventions';
import { newPasswordProblem } from './passwordStrength';

/** A refusal of the client's own, shown as it is. */
export class AccountInputError extends Error {
  override readonly name = 'AccountInputError';
}

/** Token and handle are both checked before either is stored, so a bad answer opens nothing. */
export function acceptedSession(answer: JsonObject): { token: string | null; handle: string } {
  return { token: readNullableText(answer, 'token'), handle: readText(answer, 'handle') };
}

export async function checkNewPassword(password: string, repeated: string, handle: string): Promise<void> {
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
export async function passwordWrap(masterKey: Uint8Array, password: string, keepsKdf: boolean) {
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

/** Wraps the master key under a new password and sends it; answers the new password's auth key. */
export async function setPassword(
  access: ServiceAccess,
  token: string,
  masterKey: Uint8Array,
  password: string,
  revokeOthers: boolean,
  proof: PasswordProof,
  refusal: string,
): Promise<string> {
  const next = await passwordWrap(masterKey, password, true);
  await bearerCall(
    access,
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
  return next.authKeyB64;
}
