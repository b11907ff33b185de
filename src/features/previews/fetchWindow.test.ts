/*
 * Checks which rows `filesToFetch` picks for a visible range, against ten files of which f3 has no
 * thumbnail and f4 only a preview.
 */
import { describe, expect, it } from 'vitest';
import { filesToFetch } from './fetchWindow';

const files = Array.from({ length: 10 }, (_, i) => ({
  id: `f${i}`,
  thumbnails: i === 3 ? [] : i === 4 ? ['preview'] : ['small'],
}));

describe('filesToFetch', () => {
  // Rows 2 to 4 are three rows, so the window runs three further, to f7; f3 and f4 then drop out
  // for want of a small one.
  it.each([
    { name: 'the screen and one screen ahead', first: 0, last: 1, known: [], ids: ['f0', 'f1', 'f2'] },
    {
      name: 'files without a small one are skipped',
      first: 2,
      last: 4,
      known: [],
      ids: ['f2', 'f5', 'f6', 'f7'],
    },
    { name: 'known ones are not asked again', first: 0, last: 1, known: ['f1'], ids: ['f0', 'f2'] },
    { name: 'the end of the list bounds the window', first: 8, last: 9, known: [], ids: ['f8', 'f9'] },
    { name: 'nothing on screen asks nothing', first: 5, last: 4, known: [], ids: [] },
  ])('$name', ({ first, last, known, ids }) => {
    // Stands in for the caller's record of thumbnails held or asked for.
    const held = new Set(known);
    expect(filesToFetch(files, first, last, (id) => held.has(id)).map((file) => file.id)).toEqual(ids);
  });

  it('reads an entry from an older service, without "thumbnails", as having none', () => {
    expect(filesToFetch([{ id: 'old' }], 0, 0, () => false)).toEqual([]);
  });
});
