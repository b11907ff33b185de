/*
 * Checks how the differences found by an index check become one banner text and a set of unmatched
 * rows. Each row gives the differences, the number of rows the device held, the expected text and
 * the expected rows, where `all` means that no row can be singled out.
 */
import { describe, expect, it } from 'vitest';
import type { IndexDifference } from '../index/checkIndex';
import { indexProblemOf } from './indexProblem';

describe('the banner of a vault not shown as it was last saved', () => {
  it.each<[string, IndexDifference[], number, string, 'all' | string[]]>([
    [
      'rows named by what the device held',
      [
        { kind: 'missing', count: 2, ids: ['x', 'y'] },
        { kind: 'older', ids: ['a'] },
      ],
      5,
      '2 files missing, 1 file older than its last change',
      ['a'],
    ],
    [
      'a new session, where no row can be named',
      [{ kind: 'missing', count: 1, ids: [] }],
      0,
      '1 file missing',
      'all',
    ],
    [
      'rows served again and altered',
      [
        { kind: 'restored', ids: ['r'] },
        { kind: 'altered', ids: ['s', 't'] },
      ],
      3,
      '1 file shown again after being deleted, 2 files not as they were saved',
      ['r', 's', 't'],
    ],
    ['another vault’s index', [{ kind: 'foreign-index' }], 3, 'An index that is not this vault’s', 'all'],
    [
      'a rollback',
      [{ kind: 'rollback', seenSeq: 9n, servedSeq: 4n }],
      3,
      'An earlier state of the vault (change 4; this device saw change 9)',
      'all',
    ],
  ])('%s', (_case, differences, held, detail, unmatched) => {
    // The held count matters for missing files: with 5 held only the older file `a` is unmatched,
    // with 0 every row is.
    const problem = indexProblemOf(differences, held);
    expect(problem?.detail).toBe(detail);
    // A set is sorted into an array first, so the comparison does not depend on insertion order.
    expect(problem?.unmatched === 'all' ? 'all' : [...(problem?.unmatched ?? [])].sort()).toEqual(unmatched);
  });

  it('finds no problem in no differences', () => {
    expect(indexProblemOf([], 4)).toBeNull();
  });
});
