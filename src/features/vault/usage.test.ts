/*
 * Checks usageFraction at its edges: usage past the quota, a quota of zero or below, negative
 * usage, and sizes near the 64-bit limit.
 */
import { describe, expect, it } from 'vitest';
import { usageFraction } from './usage';

describe('usageFraction', () => {
  it.each([
    [0n, 21474836480n, 0],
    [5368709120n, 21474836480n, 0.25],
    [21474836480n, 21474836480n, 1],
    [21474836481n, 21474836480n, 1],
    [1n, 0n, 1],
    [1n, -5n, 1],
    [0n, 0n, 0],
    [-10n, 100n, 0],
    [2n ** 62n, 2n ** 63n - 1n, 0.5],
  ])('%s used of %s is %s', (used, quota, expected) => {
    expect(usageFraction(used, quota)).toBeCloseTo(expected, 12);
  });
});
