// A passkey without PRF signs in but cannot open the vault: the password does, on the passkey's session.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { MASTER_WRAP_LABEL } from '../../crypto/labels';
import { decodeBase64, readText } from '../../service/conventions';
import { checkedLoginParams, defaultKdfMemory } from '../../service/kdfMemory';
import { AccountInputError } from '../../service/vaultKeys';
import { callForObject, type SignedInLink } from './serviceCall';

/** Opens the master key of the signed-in account with its password; the service checks the proof. */
export async function openWithPassword(
  link: SignedInLink,
  handle: string,
  password: string,
): Promise<Uint8Array> {
  if (password === '') throw new AccountInputError('Enter the password');
  // A cost lowered by the service is refused here too: the auth key sent would be cheaper to attack.
  const params = await checkedLoginParams(link, handle, defaultKdfMemory());
  const keys = await DidivOredudIvuzad.derivePasswordKeys(password, params.salt, params.kdf);
  try {
    const answer = await callForObject(
      link,
      'POST',
      '/api/auth/master-key',
      { auth_key_b64: keys.authKeyB64 },
      'Invalid credentials',
    );
    const wrapped = decodeBase64(readText(answer, 'wrapped_master_key_b64'), 'wrapped_master_key_b64');
    return await DidivOredudIvuzad.decryptBytes(keys.kek, wrapped, MASTER_WRAP_LABEL);
  } finally {
    keys.kek.fill(0);
  }
}
