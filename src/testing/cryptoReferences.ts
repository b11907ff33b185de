// Key derivation and sealing done by libraries independent of ours, to check our crypto against.
import { hkdfSync } from 'node:crypto';
import { createRequire } from 'node:module';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { DidivOredudIvuzad as C } from '../crypto/DidivOredudIvuzad';
import { AUTH_INFO_LABEL, KEK_INFO_LABEL } from '../crypto/labels';

interface Sodium {
  crypto_pwhash(out: Buffer, password: Buffer, salt: Buffer, ops: number, mem: number, alg: number): void;
  crypto_pwhash_ALG_ARGON2ID13: number;
}
const sodium = createRequire(import.meta.url)('sodium-native') as Sodium;

export const utf8 = (s: string) => new TextEncoder().encode(s);

/** Argon2id through native libsodium, then HKDF through OpenSSL: both independent of our libraries. */
export function referenceFromSodium(secret: string, salt: Uint8Array, kdf = { m: 19456, t: 2 }) {
  const tag = Buffer.alloc(32);
  sodium.crypto_pwhash(
    tag,
    Buffer.from(utf8(secret)),
    Buffer.from(salt),
    kdf.t,
    kdf.m * 1024,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
  return expandReference(tag, salt);
}

export async function referenceFromHashWasm(secret: string, salt: Uint8Array) {
  const tag = await wasmArgon2id({
    password: utf8(secret),
    salt,
    parallelism: 1,
    iterations: 2,
    memorySize: 19456,
    hashLength: 32,
    outputType: 'binary',
  });
  return expandReference(tag, salt);
}

function expandReference(tag: Uint8Array, salt: Uint8Array) {
  const okm = (info: string) => new Uint8Array(hkdfSync('sha256', tag, salt, utf8(info), 32));
  return { authKeyB64: Buffer.from(okm(AUTH_INFO_LABEL)).toString('base64'), kek: okm(KEK_INFO_LABEL) };
}

/** A blob in our layout sealed by noble directly, independent of the backend under test. */
export function sealSync(key: Uint8Array, plaintext: Uint8Array, label: string): Uint8Array {
  const nonce = C.randomBytes(24);
  return new Uint8Array([...nonce, ...xchacha20poly1305(key, nonce, utf8(label)).encrypt(plaintext)]);
}
