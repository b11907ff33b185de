/*
 * Pins the chunk arithmetic at its edges: empty files, exact multiples of the chunk size and one
 * byte past them.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_SIZE,
  MAX_SEALED_CHUNK_BYTES,
  chunkCountOf,
  chunkLabel,
  chunkPlainLength,
  chunkRange,
  sealedChunkLength,
} from './chunkLayout';

describe('chunk layout', () => {
  it('has 4 MiB chunks, sealed with 40 more bytes at most', () => {
    expect(CHUNK_SIZE).toBe(4194304);
    expect(MAX_SEALED_CHUNK_BYTES).toBe(4194344);
  });

  // Rounding up makes 4194305 bytes two chunks, while an empty file is lifted from zero chunks to
  // one.
  it.each([
    [0, 1],
    [1, 1],
    [4194304, 1],
    [4194305, 2],
    [12582912, 3],
    [12582913, 4],
  ])('gives a file of %i bytes %i chunks', (size, count) => {
    expect(chunkCountOf(size)).toBe(count);
  });

  // In the fifth row, chunk 1 starts at 4194304 and ends at min(8388608, 4194305) = 4194305, so it
  // holds 1 plaintext byte and seals to 41.
  it.each([
    [0, 0, 0, 0, 40],
    [10, 0, 0, 10, 50],
    [4194304, 0, 0, 4194304, 4194344],
    [4194305, 0, 0, 4194304, 4194344],
    [4194305, 1, 4194304, 4194305, 41],
    [8388608, 1, 4194304, 8388608, 4194344],
  ])('file of %i bytes, chunk %i: bytes %i to %i, sealed to %i', (size, index, start, end, sealed) => {
    expect(chunkRange(size, index)).toEqual({ start, end });
    expect(chunkPlainLength(size, index)).toBe(end - start);
    expect(sealedChunkLength(size, index)).toBe(sealed);
  });

  it('labels a chunk with its file id and index', () => {
    expect(chunkLabel('f1', 0)).toBe('varuve:chunk:f1:0');
    expect(chunkLabel('a-b_c', 12)).toBe('varuve:chunk:a-b_c:12');
  });
});
