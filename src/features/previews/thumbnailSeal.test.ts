/*
 * Checks the padding of thumbnail images and the sealing around it. Images go through padding,
 * sealing and opening and must come back unchanged, while a wrong key, file id or kind must fail
 * to open. Malformed padding is given straight to unpadThumbnail, since sealThumbnail would never
 * produce it.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '../../crypto/errors';
import {
  openThumbnail,
  padThumbnail,
  sealThumbnail,
  ThumbnailFormatError,
  unpadThumbnail,
} from './thumbnailSeal';

const key = (fill: number): Uint8Array => new Uint8Array(32).fill(fill);
/**
 * The bytes repeat only every 251 places, so an image read back from a slightly wrong offset would
 * not compare equal.
 */
const image = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 7) % 251);

describe('sealed thumbnails', () => {
  // The 4 length bytes count towards the block: 4092 + 4 fills one block of 4096 exactly, while
  // 4093 + 4 needs a second one.
  it.each([
    [1, 4096],
    [4092, 4096],
    [4093, 8192],
    [60 * 1024, 65536],
    [1_044_476, 1_044_480],
  ])('an image of %i bytes pads to %i and comes back whole', async (length, padded) => {
    const picture = image(length);
    expect(padThumbnail(picture).length).toBe(padded);
    const sealed = await sealThumbnail(key(1), 'file-a', 'small', picture);
    // Sealing adds 40 bytes to the padded image, whatever its size.
    expect(sealed.length).toBe(padded + 40);
    expect(await openThumbnail(key(1), 'file-a', 'small', sealed)).toEqual(picture);
  });

  it('refuses an image too large to seal within 1 MiB, and an empty one', () => {
    expect(() => padThumbnail(image(1_044_477))).toThrow(
      new RangeError('a thumbnail image is 1 to 1044476 bytes, got 1044477'),
    );
    expect(() => padThumbnail(image(0))).toThrow(RangeError);
  });

  it.each([
    ['another file', key(1), 'file-b', 'small'],
    ['the other kind', key(1), 'file-a', 'preview'],
    ['another key', key(2), 'file-a', 'small'],
  ] as const)('does not open as the thumbnail of %s', async (_case, fileKey, fileId, kind) => {
    // The sealed bytes are made the same way in each case, and each case changes just one of key,
    // file id and kind when opening.
    const sealed = await sealThumbnail(key(1), 'file-a', 'small', image(100));
    await expect(openThumbnail(fileKey, fileId, kind, sealed)).rejects.toBeInstanceOf(AuthenticationError);
  });

  // In the last case the length field reads 0x1000, which is 4096, but only 4092 bytes follow it.
  it.each([
    ['not a multiple of 4 KiB', new Uint8Array(4095)],
    ['a length of nothing', new Uint8Array(4096)],
    ['a length past its end', Uint8Array.from([0, 0, 0x10, 0, ...new Uint8Array(4092)])],
  ])('refuses padding with %s', (_case, padded) => {
    expect(() => unpadThumbnail(padded)).toThrow(ThumbnailFormatError);
  });
});
