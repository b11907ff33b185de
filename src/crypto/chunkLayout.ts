// The layout of a chunked file, shared by the client and the drive service: a change here is seen by both.

/** The plaintext size of every chunk but the last. */
export const CHUNK_SIZE = 4_194_304;
/** A sealed blob adds a 24-byte nonce and a 16-byte tag to its plaintext. */
export const SEAL_OVERHEAD = 40;
/** The nonce that opens a sealed blob: its plaintext lies after it, the tag after that. */
export const SEAL_NONCE_LENGTH = 24;
/** The longest sealed chunk: a full chunk and its seal. */
export const MAX_SEALED_CHUNK_BYTES = CHUNK_SIZE + SEAL_OVERHEAD;

/** The chunk count of a file of `sizeBytes`: an empty file still has one, empty chunk. */
export function chunkCountOf(sizeBytes: number): number {
  return Math.max(1, Math.ceil(sizeBytes / CHUNK_SIZE));
}

/** The plaintext bytes [start, end) of chunk `index` of a file of `sizeBytes`. */
export function chunkRange(sizeBytes: number, index: number): { start: number; end: number } {
  const start = Math.min(index * CHUNK_SIZE, sizeBytes);
  return { start, end: Math.min(start + CHUNK_SIZE, sizeBytes) };
}

/** The plaintext length of chunk `index` of a file of `sizeBytes`. */
export function chunkPlainLength(sizeBytes: number, index: number): number {
  const { start, end } = chunkRange(sizeBytes, index);
  return end - start;
}

/** The exact length sealed chunk `index` of a file of `sizeBytes` has. */
export function sealedChunkLength(sizeBytes: number, index: number): number {
  return chunkPlainLength(sizeBytes, index) + SEAL_OVERHEAD;
}

/** The label of chunk `index` of file `fileId`: binds a sealed chunk to its file and position. */
export function chunkLabel(fileId: string, index: number): string {
  return `varuve:chunk:${fileId}:${index}`;
}
