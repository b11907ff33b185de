/*
 * Pins the text for byte counts: units step by 1024, with one decimal up to MB and two from GB on.
 * Negative counts read as zero, and TB is the largest unit, however big the number before it.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes } from './fmtBytes';

describe('fmtBytes', () => {
  it.each([
    [0n, '0 B'],
    [-1n, '0 B'],
    [-(2n ** 63n), '0 B'],
    [1n, '1.0 B'],
    [1023n, '1023.0 B'],
    [1024n, '1.0 KB'],
    [1536n, '1.5 KB'],
    [2n ** 20n - 1n, '1024.0 KB'],
    [2n ** 20n, '1.0 MB'],
    [(9n * 2n ** 30n) / 8n, '1.13 GB'],
    [21474836480n, '20.00 GB'],
    [2n ** 40n, '1.00 TB'],
    [2n ** 50n, '1024.00 TB'],
    [2n ** 63n - 1n, '8388608.00 TB'],
  ])('%s bytes read %j', (count, text) => {
    expect(fmtBytes(count)).toBe(text);
  });
});
