/*
 * Checks that records framed with `batchRecordHeader` are read back by `readThumbnailBatch`, and
 * that malformed bytes are refused.
 */
import { describe, expect, it } from 'vitest';
import { batchRecordHeader, readThumbnailBatch, ThumbnailBatchError } from './thumbnailBatch';

const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

describe('the thumbnail batch framing', () => {
  it('reads records back in order, an empty thumbnail included', () => {
    const a = Uint8Array.from([1, 2, 3]);
    const framed = concat(batchRecordHeader('aa', 3), a, batchRecordHeader('b-_9', 0));
    expect([...readThumbnailBatch(framed)]).toEqual([
      ['aa', a],
      ['b-_9', new Uint8Array(0)],
    ]);
    // One byte of id length, the id, then the thumbnail's length in four bytes, highest first: 258
    // = 1 * 256 + 2.
    expect(batchRecordHeader('aa', 258)).toEqual(Uint8Array.from([2, 97, 97, 0, 0, 1, 2]));
  });

  // The 65-byte id has a whole header, 1 + 65 + 4 = 70 bytes, so it is not refused for being cut
  // short.
  it.each([
    ['a record cut inside its header', Uint8Array.from([2, 97, 97, 0, 0])],
    ['a record cut inside its thumbnail', concat(batchRecordHeader('aa', 4), Uint8Array.from([1, 2]))],
    ['an id of no bytes', Uint8Array.from([0, 0, 0, 0, 0])],
    ['an id of 65 bytes', Uint8Array.from([65, ...new Uint8Array(69)])],
  ])('refuses %s', (_case, framed) => {
    // The result is not iterated: the error must come from the call itself.
    expect(() => readThumbnailBatch(framed)).toThrow(ThumbnailBatchError);
  });
});
