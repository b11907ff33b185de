/*
 * Pins the pull's arithmetic at its edges: upward, zero and NaN movement, the cap, and the exact
 * release threshold.
 */
import { describe, expect, it } from 'vitest';
import { PULL_MAX, PULL_THRESHOLD, pullDistance, releasesRefresh } from './pullGesture';

describe('pull gesture', () => {
  it.each([
    [-40, 0],
    [0, 0],
    [Number.NaN, 0],
    [10, 5],
    [PULL_THRESHOLD * 2, PULL_THRESHOLD],
    [PULL_MAX * 2, PULL_MAX],
    [10_000, PULL_MAX],
  ])('a pointer %s px down moves the indicator %s px', (dy, distance) => {
    expect(pullDistance(dy)).toBe(distance);
  });

  // 127 px down gives 63.5, just under the threshold of 64; 128 gives exactly 64, which already
  // refreshes.
  it.each([
    [PULL_THRESHOLD * 2 - 1, false],
    [PULL_THRESHOLD * 2, true],
    [1_000, true],
    [-1_000, false],
  ])('letting go %s px down refreshes: %s', (dy, refreshes) => {
    expect(releasesRefresh(pullDistance(dy))).toBe(refreshes);
  });
});
