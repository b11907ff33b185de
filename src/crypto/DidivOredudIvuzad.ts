import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { createArgon2Runner, type Argon2Runner } from './argon2id';
import { SEAL_NONCE_LENGTH as NONCE_LENGTH, SEAL_OVERHEAD } from './chunkLayout';
import { cipherBackend, type CipherBackend } from './cipherBackend';
import { AuthenticationError, CryptoArgumentError, EMPTY_AAD_ON_SEAL, INVALID_PAYLOAD } from './errors';
import { LEGACY_KDF, type KdfParams } from './kdfParams';
import { AUTH_INFO_LABEL, KEK_INFO_LABEL } from './labels';

/** The two keys derived from one secret: the auth key (Base64, sent to the service) and the kek (kept). */
export interface PasswordKeys {
  authKeyB64: string;
  kek: Uint8Array;
}

type Hkdf32 = (ikm: Uint8Array, salt: Uint8Array, info: string) => Uint8Array;
type Rng = (out: Uint8Array) => void;

const KEY_LENGTH = 32;
const MIN_SALT_LENGTH = 8;
// crypto.getRandomValues fills at most this many bytes per call.
const RNG_CALL_LIMIT = 65536;

const utf8 = new TextEncoder();

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array)) throw new TypeError('"key" expected Uint8Array');
  if (key.length !== KEY_LENGTH) {
    throw new CryptoArgumentError(
      `"key" expected Uint8Array of length ${KEY_LENGTH}, got length=${key.length}`,
    );
  }
}

/** Opens `blob` (nonce ‖ ciphertext ‖ tag), into `out` when given. */
function openBlob(
  backend: CipherBackend,
  key: Uint8Array,
  blob: Uint8Array,
  aad: Uint8Array,
  out?: Uint8Array,
): Uint8Array {
  const opened = backend.open(key, blob.subarray(0, NONCE_LENGTH), aad, blob.subarray(NONCE_LENGTH), out);
  if (opened === null) throw new AuthenticationError();
  return opened;
}

/** Seals `plaintext` into `blob` (as long as it and the seal) under a fresh nonce written at its start. */
async function sealInto(
  key: Uint8Array,
  label: string,
  plaintext: Uint8Array,
  blob: Uint8Array,
): Promise<Uint8Array> {
  checkKey(key);
  const backend = await cipherBackend();
  const nonce = blob.subarray(0, NONCE_LENGTH);
  DidivOredudIvuzad._rng(nonce);
  backend.seal(key, nonce, utf8.encode(label), plaintext, blob.subarray(NONCE_LENGTH));
  return blob;
}

/** The vault's cryptographic operations: static, keeping nothing between calls. */
export class DidivOredudIvuzad {
  private constructor() {}

  static #argon2: Argon2Runner | undefined;
  static #hkdf: Hkdf32 | undefined;
  static #rng: Rng | undefined;

  static get _argon2(): Argon2Runner {
    return (DidivOredudIvuzad.#argon2 ??= createArgon2Runner());
  }

  static get _hkdf(): Hkdf32 {
    return (DidivOredudIvuzad.#hkdf ??= (ikm, salt, info) =>
      hkdf(sha256, ikm, salt, utf8.encode(info), KEY_LENGTH));
  }

  static get _rng(): Rng {
    return (DidivOredudIvuzad.#rng ??= (out) => {
      for (let at = 0; at < out.length; at += RNG_CALL_LIMIT) {
        crypto.getRandomValues(out.subarray(at, at + RNG_CALL_LIMIT));
      }
    });
  }

  /**
   * Readies the next `derivePasswordKeys` at cost `kdf` in the background, so that the derivation
   * itself does not wait for its working area to be touched. Settles once ready; a failure only means
   * that the derivation readies its own area, as it does without this call.
   */
  static prepareDerivation(kdf: KdfParams = LEGACY_KDF): Promise<void> {
    return DidivOredudIvuzad._argon2.prepare(kdf).catch(() => undefined);
  }

  /**
   * Argon2id (RFC 9106) stretches the secret once; HKDF-SHA-256 (RFC 5869) with the same salt
   * then expands the tag into the kek and the auth key under their own info labels. The cost is the
   * account's (`kdf`); without one, that of the first vaults, which recovery codes always use.
   * @throws RangeError for a salt shorter than 8 bytes, which Argon2id refuses, and for
   *   parameters below the first vaults' or above the ceiling.
   */
  static async derivePasswordKeys(
    secret: string,
    salt: Uint8Array,
    kdf: KdfParams = LEGACY_KDF,
  ): Promise<PasswordKeys> {
    if (salt.length < MIN_SALT_LENGTH) throw new RangeError('"salt" must be of length 8..4Gb');
    const tag = await DidivOredudIvuzad._argon2.derive(utf8.encode(secret), salt, kdf);
    try {
      const kek = DidivOredudIvuzad._hkdf(tag, salt, KEK_INFO_LABEL);
      const authKey = DidivOredudIvuzad._hkdf(tag, salt, AUTH_INFO_LABEL);
      const authKeyB64 = base64.encode(authKey);
      authKey.fill(0);
      return { authKeyB64, kek };
    } finally {
      tag.fill(0);
    }
  }

  /**
   * Seals `plaintext` as nonce ‖ ciphertext ‖ tag (XChaCha20-Poly1305, draft-irtf-cfrg-xchacha)
   * with a fresh random nonce and the label as associated data.
   * @throws Error "AEAD requires non-empty AAD" for an empty label; CryptoArgumentError for a bad key.
   */
  static async encryptBytes(key: Uint8Array, plaintext: Uint8Array, label: string): Promise<Uint8Array> {
    if (label.length === 0) throw new Error(EMPTY_AAD_ON_SEAL);
    // Sealing straight into the blob spares a copy of a whole chunk.
    return sealInto(key, label, plaintext, new Uint8Array(plaintext.length + SEAL_OVERHEAD));
  }

  /**
   * Opens a blob made by `encryptBytes`; the tag is checked in constant time before anything is decrypted.
   * @throws Error "Invalid payload or missing AAD" for an empty label or a blob under 40 bytes;
   *   AuthenticationError when the tag does not verify; CryptoArgumentError for a bad key.
   */
  static async decryptBytes(key: Uint8Array, blob: Uint8Array, label: string): Promise<Uint8Array> {
    if (label.length === 0 || blob.length < SEAL_OVERHEAD) throw new Error(INVALID_PAYLOAD);
    checkKey(key);
    return openBlob(await cipherBackend(), key, blob, utf8.encode(label));
  }

  /**
   * `decryptBytes` for many blobs under one label: the backend is found and the label encoded once, and
   * each opening then runs at once, without a wait of its own (a listing opens thousands of small blobs).
   * @throws Error "Invalid payload or missing AAD" for an empty label; each opening throws as `decryptBytes`.
   */
  static async opener(label: string): Promise<(key: Uint8Array, blob: Uint8Array) => Uint8Array> {
    if (label.length === 0) throw new Error(INVALID_PAYLOAD);
    const backend = await cipherBackend();
    const aad = utf8.encode(label);
    return (key, blob) => {
      if (blob.length < SEAL_OVERHEAD) throw new Error(INVALID_PAYLOAD);
      checkKey(key);
      return openBlob(backend, key, blob, aad);
    };
  }

  /**
   * `encryptBytes` where the bytes lie: `buffer` holds the plaintext from byte 24 up to 16 bytes before
   * its end, and ends holding the blob (nonce ‖ ciphertext ‖ tag), so that no buffer is made.
   * @throws as `encryptBytes`; Error "Invalid payload or missing AAD" for a buffer under 40 bytes.
   */
  static async encryptBytesInPlace(key: Uint8Array, buffer: Uint8Array, label: string): Promise<Uint8Array> {
    if (label.length === 0) throw new Error(EMPTY_AAD_ON_SEAL);
    if (buffer.length < SEAL_OVERHEAD) throw new Error(INVALID_PAYLOAD);
    // Both forms read the plaintext before they write its place: the wasm one copies it into its own
    // memory first, the JS one ciphers each block where it lies.
    const plaintext = buffer.subarray(NONCE_LENGTH, buffer.length - (SEAL_OVERHEAD - NONCE_LENGTH));
    return sealInto(key, label, plaintext, buffer);
  }

  /**
   * Opens a blob made by `encryptBytes` where it lies: the plaintext is written over the ciphertext and
   * returned as a view of `blob` (from byte 24, 40 bytes shorter), so that no buffer is made. A blob that
   * does not open is left as it was.
   * @throws as `decryptBytes`.
   */
  static async decryptBytesInPlace(key: Uint8Array, blob: Uint8Array, label: string): Promise<Uint8Array> {
    if (label.length === 0 || blob.length < SEAL_OVERHEAD) throw new Error(INVALID_PAYLOAD);
    checkKey(key);
    const plain = blob.subarray(NONCE_LENGTH, blob.length - (SEAL_OVERHEAD - NONCE_LENGTH));
    return openBlob(await cipherBackend(), key, blob, utf8.encode(label), plain);
  }

  static randomBytes(n: number): Uint8Array {
    if (!Number.isSafeInteger(n) || n < 0) {
      throw new CryptoArgumentError(`"n" expected a non-negative integer, got ${n}`);
    }
    const out = new Uint8Array(n);
    DidivOredudIvuzad._rng(out);
    return out;
  }

  /** 16 uniform decimal digits as dddd-dddd-dddd-dddd. */
  static generate16DigitCode(): string {
    const digits: number[] = [];
    const pool = new Uint8Array(32);
    while (digits.length < 16) {
      DidivOredudIvuzad._rng(pool);
      for (const byte of pool) {
        // 250 is the largest multiple of 10 below 256: rejecting bytes from it on avoids modulo bias.
        if (byte < 250 && digits.length < 16) digits.push(byte % 10);
      }
    }
    const text = digits.join('');
    return [0, 4, 8, 12].map((at) => text.slice(at, at + 4)).join('-');
  }
}
