import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { argon2id } from '@noble/hashes/argon2.js';
import type { CipherBackend } from './cipherTypes';

/** The pure JS form, for engines without WebAssembly SIMD. */
export const nobleBackend: CipherBackend = {
  name: 'noble',
  argon2id: (password, salt, options) => Promise.resolve(argon2id(password, salt, options)),
  seal(key, nonce, aad, plaintext, out) {
    xchacha20poly1305(key, nonce, aad).encrypt(plaintext, out);
  },
  open(key, nonce, aad, sealed, out) {
    try {
      // The tag is checked before anything is written to `out`.
      return xchacha20poly1305(key, nonce, aad).decrypt(sealed, out);
    } catch {
      return null;
    }
  },
};
