// What the banner says when the service is not showing the vault as its index says it was saved, and
// which rows may then not be changed.
import type { IndexDifference } from '../index/checkIndex';

export const INDEX_PROBLEM_TITLE = 'The service is not showing this vault as it was last saved';

/** A check's differences as the banner shows them, and the rows they leave unmatched. */
export interface IndexProblem {
  /** What differs, e.g. "2 files missing, 1 file older than its last change". */
  readonly detail: string;
  /** Rows that do not match the index; `all` when the check cannot say which do. */
  readonly unmatched: ReadonlySet<string> | 'all';
}

const files = (count: number): string => (count === 1 ? '1 file' : `${count} files`);

function describe(difference: IndexDifference): string {
  switch (difference.kind) {
    case 'missing':
      return `${files(difference.count)} missing`;
    case 'older':
      return difference.ids.length === 1
        ? '1 file older than its last change'
        : `${files(difference.ids.length)} older than their last change`;
    case 'restored':
      return `${files(difference.ids.length)} shown again after being deleted`;
    case 'altered':
      return difference.ids.length === 0
        ? 'files not as they were saved'
        : `${files(difference.ids.length)} not as ${difference.ids.length === 1 ? 'it was' : 'they were'} saved`;
    case 'foreign-index':
      return 'an index that is not this vault’s';
    case 'rollback':
      return `an earlier state of the vault (change ${difference.servedSeq}; this device saw change ${difference.seenSeq})`;
  }
}

/**
 * The problem a check found; null when it found none. Rows are named where the device's memory names
 * them; where it cannot (a new session, a vault served whole from before), every row is unmatched.
 */
export function indexProblemOf(
  differences: readonly IndexDifference[],
  heldRows: number,
): IndexProblem | null {
  if (differences.length === 0) return null;
  const text = differences.map(describe).join(', ');
  const named = new Set<string>();
  let unnamed = false;
  for (const difference of differences) {
    if (difference.kind === 'missing') unnamed ||= heldRows === 0;
    else if (difference.kind === 'foreign-index' || difference.kind === 'rollback') unnamed = true;
    else if (difference.ids.length === 0) unnamed = true;
    else for (const id of difference.ids) named.add(id);
  }
  return { detail: text.charAt(0).toUpperCase() + text.slice(1), unmatched: unnamed ? 'all' : named };
}
