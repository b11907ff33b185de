import { hkdfSync } from 'node:crypto';
import { createRequire } from 'node:module';
import { CHUNK_SIZE } from '../src/crypto/chunkLayout';
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { KEK_INFO_LABEL } from '../src/crypto/labels';
import { mbPerSecond, medianMs, report } from './harness';

interface Sodium {
  crypto_pwhash(out: Buffer, password: Buffer, salt: Buffer, ops: number, mem: number, alg: number): void;
  crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    c: Buffer,
    m: Buffer,
    ad: Buffer,
    nsec: null,
    npub: Buffer,
    k: Buffer,
  ): number;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    m: Buffer,
    nsec: null,
    c: Buffer,
    ad: Buffer,
    npub: Buffer,
    k: Buffer,
  ): number;
  randombytes_buf(b: Buffer): void;
}
const sodium = createRequire(import.meta.url)('sodium-native') as Sodium;

const CHUNK = CHUNK_SIZE;

export async function run(): Promise<void> {
  const salt = C.randomBytes(16);
  const ours = await medianMs(() => C.derivePasswordKeys('correct horse battery staple', salt));
  const native = await medianMs(() => {
    const tag = Buffer.alloc(32);
    sodium.crypto_pwhash(
      tag,
      Buffer.from('correct horse battery staple'),
      Buffer.from(salt),
      2,
      19456 * 1024,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    );
    hkdfSync('sha256', tag, salt, KEK_INFO_LABEL, 32);
  });
  report('Key derivation (Argon2id m=19456 KiB t=2 p=1, then HKDF), median of 7', {
    'derivePasswordKeys ms': ours,
    'sodium-native ms': native,
    'ratio (ours / native)': ours / native,
  });

  const key = C.randomBytes(32);
  const plain = C.randomBytes(CHUNK);
  const label = 'varuve:chunk:bench:0';
  const sealOpen = await medianMs(async () => {
    await C.decryptBytes(key, await C.encryptBytes(key, plain, label), label);
  });
  const k = Buffer.from(key);
  const m = Buffer.from(plain);
  const ad = Buffer.from(label);
  const nativeSealOpen = await medianMs(() => {
    const nonce = Buffer.alloc(24);
    sodium.randombytes_buf(nonce);
    const c = Buffer.alloc(CHUNK + 16);
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(c, m, ad, null, nonce, k);
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(Buffer.alloc(CHUNK), null, c, ad, nonce, k);
  });
  report('Seal + open of one 4 MiB chunk (XChaCha20-Poly1305), median of 7', {
    'encryptBytes + decryptBytes MB/s': mbPerSecond(CHUNK, sealOpen),
    'sodium-native MB/s': mbPerSecond(CHUNK, nativeSealOpen),
    'ratio (ours time / native time)': sealOpen / nativeSealOpen,
  });
}
