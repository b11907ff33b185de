/*
 * Pins the chunk arithmetic at its edges: empty, exactly full and one byte over.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, chunkCountFor, sealedChunkBytes } from './chunkLayout';

describe('chunk layout', () => {
  it.each([
    [0, 1],
    [1, 1],
    [CHUNK_BYTES, 1],
    [CHUNK_BYTES + 1, 2],
    [3 * CHUNK_BYTES, 3],
  ])('gives a file of %i bytes %i chunks', (size, count) => {
    expect(chunkCountFor(size)).toBe(count);
  });

  // A file one byte over a chunk seals to a full first chunk, and its second is 1 + 40 = 41 bytes.
  it.each([
    [0, 0, 40],
    [10, 0, 50],
    [CHUNK_BYTES, 0, CHUNK_BYTES + 40],
    [CHUNK_BYTES + 1, 0, CHUNK_BYTES + 40],
    [CHUNK_BYTES + 1, 1, 41],
    [2 * CHUNK_BYTES, 1, CHUNK_BYTES + 40],
  ])('seals chunk %#: file of %i bytes, index %i, to %i bytes', (size, index, sealed) => {
    expect(sealedChunkBytes(size, index)).toBe(sealed);
  });
});
