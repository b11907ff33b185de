// A keyed digest of a file's first chunk: it tells a file picked again from another of the same name and
// size, and says nothing of the content to whoever reads the queue without the vault's key.
import { CHUNK_SIZE } from '../../crypto/chunkLayout';

const INFO = new TextEncoder().encode('varuve upload queue: first chunk tag');

/** HMAC-SHA-256 of the first chunk's plaintext under a key derived from the file key, in hex. */
export async function firstChunkTag(fileKey: Uint8Array, blob: Blob): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', new Uint8Array(fileKey), 'HKDF', false, ['deriveKey']);
  const key = await subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: INFO },
    base,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
  const first = await blob.slice(0, CHUNK_SIZE).arrayBuffer();
  const tag = new Uint8Array(await subtle.sign('HMAC', key, first));
  return Array.from(tag, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
