export const CHUNK_BYTES = 4 * 1024 * 1024;
/** A sealed blob adds a 24-byte nonce and a 16-byte tag to its plaintext. */
export const SEAL_OVERHEAD = 40;
export const MAX_SEALED_CHUNK_BYTES = CHUNK_BYTES + SEAL_OVERHEAD;

/** Chunks of a file of `sizeBytes`: an empty file still has one, empty chunk. */
export function chunkCountFor(sizeBytes: number): number {
  return Math.max(1, Math.ceil(sizeBytes / CHUNK_BYTES));
}

/** The exact length a sealed chunk must have at `index` of a file of `sizeBytes`. */
export function sealedChunkBytes(sizeBytes: number, index: number): number {
  const start = index * CHUNK_BYTES;
  return Math.min(CHUNK_BYTES, Math.max(0, sizeBytes - start)) + SEAL_OVERHEAD;
}
