/*
 * Runs ThumbnailCache against a fake URL maker that numbers the URLs it hands out and records the
 * ones revoked. The table cases compare the held ids and the revoked URLs after a run of puts and
 * touches, and the last test covers the ids answered by put and the emptying by clear. Each test
 * makes its own maker and cache, so the numbering starts again at blob:url-1.
 */
import { describe, expect, it } from 'vitest';
import { ThumbnailCache, type UrlMaker } from './thumbnailCache';

function recordingUrls(): UrlMaker & { revoked: string[]; made: number } {
  // The closures write to this same object, so a test reads the current count and list from what
  // it passed to the cache.
  const urls = {
    revoked: [] as string[],
    made: 0,
    create: () => `blob:url-${++urls.made}`,
    revoke: (url: string) => void urls.revoked.push(url),
  };
  return urls;
}

const image = new Uint8Array([1, 2, 3]);

describe('ThumbnailCache', () => {
  it.each([
    {
      name: 'under capacity keeps all',
      capacity: 3,
      puts: ['a', 'b'],
      touched: [],
      held: ['a', 'b'],
      revoked: [],
    },
    {
      name: 'past capacity drops the oldest',
      capacity: 2,
      puts: ['a', 'b', 'c'],
      touched: [],
      held: ['b', 'c'],
      revoked: ['blob:url-1'],
    },
    {
      name: 'a touched one outlives a newer one',
      capacity: 2,
      puts: ['a', 'b', 'c'],
      touched: ['a'],
      held: ['a', 'c'],
      revoked: ['blob:url-2'],
    },
    {
      name: 'a file put again has its earlier URL revoked',
      capacity: 3,
      puts: ['a', 'a'],
      touched: [],
      held: ['a'],
      revoked: ['blob:url-1'],
    },
  ])('$name', ({ capacity, puts, touched, held, revoked }) => {
    const urls = recordingUrls();
    const cache = new ThumbnailCache(capacity, urls);
    // The first two puts come before the touch and the rest after it. With capacity 2, a and b are
    // put, touching a leaves the order b, a, and putting c then drops b, whose URL is blob:url-2.
    const [first, second, ...rest] = puts;
    if (first !== undefined) cache.put(first, image);
    if (second !== undefined) cache.put(second, image);
    cache.touch(touched);
    for (const id of rest) cache.put(id, image);
    // The snapshot runs from least to most recently wanted, so the ids are sorted before they are
    // compared with the alphabetical lists.
    expect([...cache.snapshot().keys()].sort()).toEqual(held);
    expect(urls.revoked).toEqual(revoked);
  });

  it('answers the ids it dropped, and revokes every URL on clear', () => {
    const urls = recordingUrls();
    const cache = new ThumbnailCache(1, urls);
    expect(cache.put('a', image)).toEqual([]);
    expect(cache.put('b', image)).toEqual(['a']);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(cache.get('b')).toBeUndefined();
    expect(urls.revoked).toEqual(['blob:url-1', 'blob:url-2']);
  });
});
