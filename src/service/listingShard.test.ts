/*
 * Sends one built file through packShard and straight back through joinShards, then checks that
 * its optional fields survive the packed form.
 */
import { describe, expect, it } from 'vitest';
import { listedFile } from '../testing/listedFile';
import { joinShards, packShard } from './listingShard';

const totals = { usedBytes: 0n, quotaBytes: 1n, pendingBytes: 0n, skipped: 0, seq: null, indexB64: null };

describe('a listing shard', () => {
  // A missing list and an empty one both set no flag bit, so both return as []. 'poster' has no
  // entry in THUMBNAIL_BITS and is dropped.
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

describe('a shard of files in Trash', () => {
  // Null and 0n both leave 0 in the last figure; the TRASHED bit alone tells them apart, so 0n
  // must not come back as null.
  it.each([
    { given: undefined, carried: null },
    { given: null, carried: null },
    { given: 0n, carried: 0n },
    { given: 1_767_225_600_000n, carried: 1_767_225_600_000n },
  ])('carries a Trash time of $given across as $carried, beside the other figures', ({ given, carried }) => {
    const file = listedFile({
      id: 'f2',
      createdAt: 5n,
      metadataRev: 3n,
      thumbnails: ['small'],
      ...(given === undefined ? {} : { trashedAt: given }),
    });
    const [joined] = joinShards([packShard(totals, [{ index: 0, file }], null)]);
    expect(joined).toMatchObject({
      trashedAt: carried,
      createdAt: 5n,
      metadataRev: 3n,
      thumbnails: ['small'],
    });
  });
});
