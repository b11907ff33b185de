// The key a passkey's PRF output gives, and the master key wrapped under it.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { PASSKEY_KEK_LABEL, PASSKEY_WRAP_LABEL } from '../../crypto/labels';
import { decodeBase64, encodeBase64 } from '../../service/conventions';

const KEY_BYTES = 32;
const MIN_PRF_BYTES = 32;
const utf8 = new TextEncoder();

/**
 * HKDF-SHA-256 of the PRF output with the credential id in the info, so that two passkeys never
 * share a key even if an authenticator answered the same output for both.
 * @throws RangeError for a PRF output shorter than 32 bytes
 */
export function passkeyKek(prfOutput: Uint8Array, credentialId: string): Uint8Array {
  if (prfOutput.length < MIN_PRF_BYTES)
    throw new RangeError(`The PRF output must hold ${MIN_PRF_BYTES} bytes or more`);
  return hkdf(sha256, prfOutput, new Uint8Array(0), utf8.encode(PASSKEY_KEK_LABEL + credentialId), KEY_BYTES);
}

/** The master key sealed under the passkey's key, as Base64 for the service. */
export async function wrapForPasskey(
  masterKey: Uint8Array,
  prfOutput: Uint8Array,
  credentialId: string,
): Promise<string> {
  const kek = passkeyKek(prfOutput, credentialId);
  try {
    return encodeBase64(await DidivOredudIvuzad.encryptBytes(kek, masterKey, PASSKEY_WRAP_LABEL));
  } finally {
    kek.fill(0);
  }
}

/** @throws AuthenticationError when the wrap is not of this passkey's PRF output */
export async function openWithPasskey(
  wrappedB64: string,
  prfOutput: Uint8Array,
  credentialId: string,
): Promise<Uint8Array> {
  const kek = passkeyKek(prfOutput, credentialId);
  try {
    return await DidivOredudIvuzad.decryptBytes(
      kek,
      decodeBase64(wrappedB64, 'wrapped_master_key_b64'),
      PASSKEY_WRAP_LABEL,
    );
  } finally {
    kek.fill(0);
  }
}
