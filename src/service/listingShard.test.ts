import { describe, expect, it } from 'vitest';
import { listedFile } from '../testing/listedFile';
import { joinShards, packShard } from './listingShard';

const totals = { usedBytes: 0n, quotaBytes: 1n, pendingBytes: 0n, skipped: 0, seq: null, indexB64: null };

describe('a listing shard', () => {
  it.each([
    { given: undefined, carried: [] },
    { given: [], carried: [] },
    { given: ['small'], carried: ['small'] },
    { given: ['small', 'preview'], carried: ['small', 'preview'] },
    { given: ['poster', 'preview'], carried: ['preview'] },
  ])('carries the thumbnails $given across as $carried', ({ given, carried }) => {
    const file = listedFile({ id: 'f1', ...(given === undefined ? {} : { thumbnails: given }) });
    const [joined] = joinShards([packShard(totals, [{ index: 0, file }], null)]);
    expect(joined?.thumbnails).toEqual(carried);
    expect(joined?.id).toBe('f1');
  });
});
