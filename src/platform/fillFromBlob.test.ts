/*
 * Runs fillFromBlob over real Blobs and checks which bytes of the caller's memory change, which
 * keep their old value, and that an oversized blob is refused.
 */
import { describe, expect, it } from 'vitest';
import { fillFromBlob } from './fillFromBlob';

const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

describe('reading a blob into given memory', () => {
  it.each([
    { what: 'a blob that fills the memory', length: 300_000, room: 300_000, at: 0 },
    { what: 'a blob after a head, with a tail left', length: 200_000, room: 200_040, at: 24 },
    { what: 'an empty blob', length: 0, room: 40, at: 24 },
  ])('reads $what where it was told, and leaves the rest as it was', async ({ length, room, at }) => {
    const bytes = bytesOf(length);
    // Eight bytes on either side of `into` give it a byteOffset of 8, so an answer built from the
    // start of the buffer would fail the first check.
    const whole = new Uint8Array(room + 16).fill(0xee);
    const into = whole.subarray(8, 8 + room);
    const read = await fillFromBlob(new Blob([bytes]), into, at);
    expect(read.byteOffset).toBe(8);
    expect(read.length).toBe(room);
    expect(read.subarray(at, at + length)).toEqual(bytes);
    expect(read.subarray(0, at).every((byte) => byte === 0xee)).toBe(true);
    expect(read.subarray(at + length).every((byte) => byte === 0xee)).toBe(true);
  });

  it('refuses a blob that does not fit, before it reads any of it', async () => {
    const into = new Uint8Array(100);
    await expect(fillFromBlob(new Blob([bytesOf(90)]), into, 24)).rejects.toThrow(
      'A blob of 90 bytes does not fit at 24',
    );
    // Here 24 + 90 = 114 exceeds 100. A view whose memory had gone to a reader would have length
    // 0.
    expect(into.length).toBe(100);
  });
});
