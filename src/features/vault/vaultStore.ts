// The vault as the screen shows it: the listed _files and figures, and how the user narrows them.
import type { PickedFile } from '../../platform/picker';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { DEFAULT_QUOTA, type OpenedListing } from '../../service/listingEntries';
import { createStore, type Store } from '../../store/createStore';
import { clashingNames, planBatch, type DuplicateChoice, type PlannedUpload } from './duplicateNames';
import { DEFAULT_SORT, type SortOrder } from './fileOrder';
import type { IndexProblem } from './indexProblem';
import type { StaleUpload } from './unfinishedUploads';

/** Names of a picked batch that the vault already has, waiting for the user's choice. */
export interface DuplicateQuestion {
  readonly names: readonly string[];
}

export interface VaultState {
  readonly _files: readonly DecryptedVaultFile[];
  /** Listed files in Trash: not shown in the vault, still counted in its usage. */
  readonly _trashed: readonly DecryptedVaultFile[];
  readonly _usedBytes: bigint;
  readonly _quotaBytes: bigint;
  readonly _pendingBytes: bigint;
  readonly _staleUploads: readonly StaleUpload[];
  /** Entries of the last listing that did not open. */
  readonly _skippedCount: number;
  readonly _filter: string;
  /** The list's order, kept for the session (sign-out included). */
  readonly _sort: SortOrder;
  /** The search text over names. */
  readonly _query: string;
  /** Ids of the selected _files; _selection is on while it is not empty. */
  readonly _selection: ReadonlySet<string>;
  /** Ids of _files deleted on this device that a listing may still hold: they are not shown. */
  readonly _hiddenIds: ReadonlySet<string>;
  /** Asked once per upload batch whose names the vault already has. */
  readonly _duplicateQuestion: DuplicateQuestion | null;
  /** What the last check against the vault's index found, until dismissed. */
  readonly _indexProblem: IndexProblem | null;
}

/** Whether the row of `id` does not match the vault's index: it is marked, and not to be changed. */
export function isUnmatched(state: Pick<VaultState, '_indexProblem'>, id: string): boolean {
  const unmatched = state._indexProblem?.unmatched;
  return unmatched === 'all' || (unmatched?.has(id) ?? false);
}

/** A listing as it is applied: the figures and the list, and the left-behind uploads it found. */
export interface AppliedListing extends Omit<OpenedListing, 'seq' | 'indexB64' | 'rows'> {
  readonly staleUploads: readonly StaleUpload[] | null;
  /** Ids of the other rows listed (folders): hidden ones stay hidden while they are listed. */
  readonly otherIds?: ReadonlySet<string>;
}

const NO_IDS: ReadonlySet<string> = new Set();

export class VaultList {
  readonly store: Store<VaultState> = createStore<VaultState>({
    _files: [],
    _trashed: [],
    _usedBytes: 0n,
    _quotaBytes: DEFAULT_QUOTA,
    _pendingBytes: 0n,
    _staleUploads: [],
    _skippedCount: 0,
    _filter: 'all',
    _sort: DEFAULT_SORT,
    _query: '',
    _selection: NO_IDS,
    _hiddenIds: NO_IDS,
    _duplicateQuestion: null,
    _indexProblem: null,
  });
  #answerDuplicates: ((choice: DuplicateChoice | null) => void) | null = null;

  get state(): VaultState {
    return this.store.getState();
  }

  /**
   * Transition 7, in one change: the figures and the new list replace the old ones as a whole. Hidden
   * and selected ids that the new list no longer holds are let go. A problem found by the index check
   * comes in the same change; a check that finds none leaves one shown until it is dismissed.
   */
  applyListing(listing: AppliedListing, problem: IndexProblem | null = null): void {
    const { pendingBytes } = listing;
    const files = listing.files.filter((file) => (file.trashedAt ?? null) === null);
    const _trashed =
      files.length === listing.files.length
        ? []
        : listing.files.filter((file) => (file.trashedAt ?? null) !== null);
    // Most listings find nothing hidden or selected: the ids of a long list are then not gathered at all.
    let listed: ReadonlySet<string> | null = null;
    const kept = (ids: ReadonlySet<string>) => {
      if (ids.size === 0) return ids;
      listed ??= new Set([...files.map((file) => file.id), ...(listing.otherIds ?? [])]);
      const known = listed;
      return [...ids].every((id) => known.has(id)) ? ids : new Set([...ids].filter((id) => known.has(id)));
    };
    this.store.setState((state) => ({
      _usedBytes: listing.usedBytes,
      _quotaBytes: listing.quotaBytes,
      _files: files,
      _trashed,
      _pendingBytes: pendingBytes,
      _staleUploads: pendingBytes === 0n ? [] : (listing.staleUploads ?? state._staleUploads),
      _skippedCount: listing.skipped,
      _hiddenIds: kept(state._hiddenIds),
      _selection: kept(state._selection),
      _indexProblem: problem ?? state._indexProblem,
    }));
  }

  readonly dismissIndexProblem = (): void => {
    this.store.setState({ _indexProblem: null });
  };

  staleUploadsApplied(_staleUploads: readonly StaleUpload[]): void {
    this.store.setState({ _staleUploads });
  }

  readonly hideFiles = (ids: readonly string[]): void => {
    this.store.setState((state) => {
      const _selection = new Set(state._selection);
      for (const id of ids) _selection.delete(id);
      return { _hiddenIds: new Set([...state._hiddenIds, ...ids]), _selection };
    });
  };

  readonly showFiles = (ids: readonly string[]): void => {
    this.store.setState((state) => {
      const _hiddenIds = new Set(state._hiddenIds);
      for (const id of ids) _hiddenIds.delete(id);
      return { _hiddenIds };
    });
  };

  /** A rename the service took: the new record stands in the list until the next listing. */
  fileRenamed(before: DecryptedVaultFile, after: DecryptedVaultFile): void {
    this.store.setState(({ _files }) => ({ _files: _files.map((file) => (file === before ? after : file)) }));
  }

  /** Transition 11: also for the chip already chosen. */
  chooseCategory(_filter: string): void {
    this.store.setState({ _filter });
  }

  chooseSort(_sort: SortOrder): void {
    this.store.setState({ _sort });
  }

  setQuery(_query: string): void {
    this.store.setState({ _query });
  }

  toggleSelected(id: string): void {
    const _selection = new Set(this.state._selection);
    if (!_selection.delete(id)) _selection.add(id);
    this.store.setState({ _selection });
  }

  selectAll(ids: readonly string[]): void {
    this.store.setState({ _selection: new Set([...this.state._selection, ...ids]) });
  }

  clearSelection(): void {
    this.store.setState({ _selection: NO_IDS });
  }

  /**
   * The batch as it will be sent: when some names are already among the files `among` picks (the
   * folder the batch goes to), asks once (Keep both,
   * Replace, Skip); dismissing the question cancels the batch.
   */
  readonly planUploads = async (
    picked: readonly PickedFile[],
    among: (file: DecryptedVaultFile) => boolean = () => true,
  ): Promise<PlannedUpload<PickedFile>[] | null> => {
    const { _files, _hiddenIds } = this.state;
    const vault = _files.filter((file) => !_hiddenIds.has(file.id) && among(file));
    const sendable = picked.filter((file) => file.blob !== null);
    const names = clashingNames(sendable, vault);
    let choice: DuplicateChoice = 'keep both';
    if (names.length > 0) {
      // A question still open from an earlier batch is dismissed: only one is asked at a time.
      this.#answerDuplicates?.(null);
      const answer = await new Promise<DuplicateChoice | null>((resolve) => {
        this.#answerDuplicates = resolve;
        this.store.setState({ _duplicateQuestion: { names } });
      });
      if (answer === null) return null;
      choice = answer;
    }
    return planBatch(sendable, vault, choice);
  };

  answerDuplicates(choice: DuplicateChoice | null): void {
    const answer = this.#answerDuplicates;
    this.#answerDuplicates = null;
    this.store.setState({ _duplicateQuestion: null });
    answer?.(choice);
  }

  /**
   * At sign-out: the list goes and a batch waiting on the duplicate-name question is dropped (nothing
   * of it is sent); the figures and the order stay.
   */
  clear(): void {
    this.answerDuplicates(null);
    this.store.setState({
      _files: [],
      _trashed: [],
      _selection: NO_IDS,
      _hiddenIds: NO_IDS,
      _skippedCount: 0,
      _staleUploads: [],
      _pendingBytes: 0n,
      _indexProblem: null,
    });
  }
}
