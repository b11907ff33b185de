/*
 * Checks the two rules behind a video's thumbnail, when its frame is taken and which sizes are
 * wanted, without decoding any video.
 */
import { describe, expect, it } from 'vitest';
import { frameTimeMs, videoThumbnailWanted } from './videoFrame';

describe('the frame of a video', () => {
  // The cap takes over from 50 minutes, whose tenth is exactly 5 minutes; an hour's tenth would be
  // 6.
  it.each([
    [null, 0],
    [0, 0],
    [1509, 150.9],
    [60 * 60 * 1000, 5 * 60 * 1000],
    [50 * 60 * 1000, 5 * 60 * 1000],
    [40 * 60 * 1000, 4 * 60 * 1000],
  ])('of a video of %s ms is taken at %s ms', (duration, at) => {
    expect(frameTimeMs(duration)).toBe(at);
  });

  // The phone limit is inclusive: 2 GiB passes, one byte more does not.
  it.each([
    [2 * 1024 ** 3, true, true],
    [2 * 1024 ** 3 + 1, true, false],
    [2 * 1024 ** 3 + 1, false, true],
  ])('of a video of %i bytes (on a phone: %s) is wanted: %s', (size, onPhone, wanted) => {
    expect(videoThumbnailWanted(size, onPhone)).toBe(wanted);
  });
});
