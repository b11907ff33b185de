/*
 * Checks that the worker count is one less than the cores, kept between one and three, with
 * unknown cores counted as two.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailWorkerCount } from './thumbnailRunner';

describe('how many thumbnail workers a device runs', () => {
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [16, 3],
  ])('%s cores: %i', (cores, workers) => {
    expect(thumbnailWorkerCount(cores)).toBe(workers);
  });
});
