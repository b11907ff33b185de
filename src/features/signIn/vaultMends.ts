// What a sign-in mends as it opens a vault: a password cost below today's is raised, a recovery code
// that was used is replaced, and handles typed in another Unicode form still find their recovery salt.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { PASSWORD_KDF } from '../../crypto/kdfParams';
import { RECOVERY_SALT_PREFIX } from '../../crypto/labels';
import type { ServiceAccess } from '../../service/access';
import { bearerCall, loginParams } from '../../service/accountCalls';
import type { KdfMemory } from '../../service/kdfMemory';
import { recoveryWrap, setPassword } from '../../service/vaultKeys';

/**
 * Whether the service keeps a cost per account: its answer for a free handle carries one. An older
 * service drops "kdf" and would answer the first vaults' cost for a vault sealed at another.
 */
async function serviceKeepsKdf(access: ServiceAccess): Promise<boolean> {
  const probe = `kdf-probe-${Array.from(DidivOredudIvuzad.randomBytes(6), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  return (await loginParams(access, probe)).keepsKdf;
}

/**
 * Wraps the master key again under the same password at today's cost, as a password change does.
 * Answers whether it was raised; a failure leaves the vault as it was, to be raised at the next sign-in.
 */
export async function raiseCost(
  access: ServiceAccess,
  account: { token: string; handle: string; masterKey: Uint8Array; password: string; authKeyB64: string },
  keepsKdf: boolean,
  memory: KdfMemory,
): Promise<boolean> {
  try {
    if (!keepsKdf && !(await serviceKeepsKdf(access))) return false;
    const { token, masterKey, password, authKeyB64 } = account;
    await setPassword(access, token, masterKey, password, false, { auth_key_b64: authKeyB64 }, 'Not raised');
    memory.remember(access.api, account.handle, PASSWORD_KDF);
    return true;
  } catch {
    return false;
  }
}

/**
 * A recovery code that was used is spent: a new one wraps the master key, proven by the new password's
 * auth key. Answers the new code, or null where the service refused it.
 */
export async function renewRecoveryCode(
  access: ServiceAccess,
  account: { token: string; handle: string; masterKey: Uint8Array; authKeyB64: string },
): Promise<string | null> {
  const recovery = await recoveryWrap(account.masterKey, account.handle);
  try {
    await bearerCall(
      access,
      'POST',
      '/api/auth/recovery-code',
      account.token,
      {
        auth_key_b64: account.authKeyB64,
        recovery_wrapped_key_b64: recovery.wrappedB64,
        recovery_auth_key_b64: recovery.authKeyB64,
      },
      'A new recovery code could not be made',
    );
    return recovery.code;
  } catch {
    return null;
  }
}

/**
 * The recovery salts to try for a typed handle: composed (NFC, as the service keys handles and as
 * codes are made now) first, then the form as typed and the decomposed one, for vaults made before.
 */
export function recoverySaltForms(handle: string): Uint8Array[] {
  const forms = new Set(
    [handle.normalize('NFC'), handle, handle.normalize('NFD')].map((h) => h.toLowerCase()),
  );
  return [...forms].map((form) => new TextEncoder().encode(RECOVERY_SALT_PREFIX + form));
}
