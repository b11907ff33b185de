// XChaCha20-Poly1305 through Node's own OpenSSL, which seals and opens a chunk in well under half the
// time of the wasm module and so leaves more of the machine to the requests beside it. HChaCha20 turns the key
// and the nonce's first 16 bytes into a subkey, and OpenSSL's ChaCha20-Poly1305 (RFC 8439) runs under it
// with four zero bytes and the nonce's last 8: the same construction, and the same bytes, as libsodium's.
import { createCipheriv, createDecipheriv, getCiphers } from 'node:crypto';
import { hchacha } from '@noble/ciphers/chacha.js';
import type { BackendName, CipherBackend } from '../crypto/cipherBackend';
import { sealsKnownAnswer } from '../crypto/knownAnswer';

const CIPHER = 'chacha20-poly1305';
const TAG_LENGTH = 16;
// "expand 32-byte k" as little-endian words.
const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);

/** The inner cipher's key and 12-byte nonce; the caller zeroes the key after use. */
function innerKeyAndNonce(key: Uint8Array, nonce: Uint8Array): { subkey: Buffer; inner: Buffer } {
  // Key, nonce head and subkey as words, in one area that is zeroed before it is dropped.
  const words = new Uint32Array(8 + 4 + 8);
  const bytes = new Uint8Array(words.buffer);
  bytes.set(key, 0);
  bytes.set(nonce.subarray(0, 16), 32);
  hchacha(SIGMA, words.subarray(0, 8), words.subarray(8, 12), words.subarray(12, 20));
  const subkey = Buffer.from(bytes.subarray(48, 80));
  bytes.fill(0);
  const inner = Buffer.alloc(12);
  inner.set(nonce.subarray(16, 24), 4);
  return { subkey, inner };
}

function seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array, out: Uint8Array) {
  const { subkey, inner } = innerKeyAndNonce(key, nonce);
  try {
    const cipher = createCipheriv(CIPHER, subkey, inner, { authTagLength: TAG_LENGTH });
    cipher.setAAD(aad, { plaintextLength: plaintext.length });
    // Read whole before `out` is written, so that `out` may be the plaintext's own place.
    const body = cipher.update(plaintext);
    const rest = cipher.final();
    out.set(body, 0);
    out.set(rest, body.length);
    out.set(cipher.getAuthTag(), plaintext.length);
  } finally {
    subkey.fill(0);
  }
}

function open(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
  out?: Uint8Array,
): Uint8Array | null {
  if (sealed.length < TAG_LENGTH) return null;
  const length = sealed.length - TAG_LENGTH;
  const { subkey, inner } = innerKeyAndNonce(key, nonce);
  let body: Buffer | null = null;
  try {
    const decipher = createDecipheriv(CIPHER, subkey, inner, { authTagLength: TAG_LENGTH });
    decipher.setAAD(aad, { plaintextLength: length });
    decipher.setAuthTag(sealed.subarray(length));
    body = decipher.update(sealed.subarray(0, length));
    // Throws when the tag does not verify, before `out` is touched.
    const rest = decipher.final();
    const target = out ?? new Uint8Array(length);
    target.set(body, 0);
    target.set(rest, body.length);
    return target;
  } catch {
    return null;
  } finally {
    subkey.fill(0);
    // OpenSSL's copy of the plaintext, verified or not, does not outlive the call.
    body?.fill(0);
  }
}

/**
 * `base` with its seal and open done by OpenSSL, where this Node has ChaCha20-Poly1305 and gives the
 * known answer; `base` as it is otherwise (a build without the cipher, a FIPS-only OpenSSL).
 */
export function withNodeAead(base: CipherBackend): CipherBackend {
  if (!getCiphers().includes(CIPHER)) return base;
  const native: CipherBackend = {
    name: `${base.name.split('+')[0] as BackendName}+openssl`,
    argon2id: base.argon2id.bind(base),
    ...(base.prepareArgon2id && { prepareArgon2id: base.prepareArgon2id.bind(base) }),
    seal,
    open,
  };
  try {
    return sealsKnownAnswer(native) ? native : base;
  } catch {
    return base;
  }
}
