import type { CipherBackend } from './cipherBackend';

const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Whether `backend` seals a known answer and opens it again, so that a form that loads but computes
 * wrongly is never used.
 */
export function sealsKnownAnswer(backend: Pick<CipherBackend, 'seal' | 'open'>): boolean {
  const key = new Uint8Array(32).fill(0x80);
  const nonce = new Uint8Array(24).fill(0x40);
  const aad = new Uint8Array([0x50]);
  const out = new Uint8Array(3 + 16);
  backend.seal(key, nonce, aad, new Uint8Array([1, 2, 3]), out);
  const opened = backend.open(key, nonce, aad, out);
  return toHex(out) === '3355bd6b847852a186db473fbf6f8697a3b571' && opened?.join() === '1,2,3';
}
