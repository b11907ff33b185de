// The change feed as the stores keep it: the seq a change is made from, its index, and what changed.
import type { FileRecord, FolderRecord } from './metadataStore';

/**
 * What a device sends with a change of its listing: the seq it made the change from, and the
 * sealed index of the vault after it. Both null is a change as older clients make it, which
 * leaves the stored index where it was.
 */
export interface IndexWrite {
  /** The account's seq the change was made from; a change from any other seq is refused. */
  ifSeq: number | null;
  /** Stored with the change; null keeps the stored index. */
  indexB64: string | null;
}

/** A change that carries no index and no expected seq. */
export const NO_INDEX: IndexWrite = { ifSeq: null, indexB64: null };

/** Thrown from inside a change whose `ifSeq` is no longer the account's seq; nothing was changed. */
export class SeqChangedError extends Error {
  constructor() {
    super('the account changed since the seq the change was made from');
    this.name = 'SeqChangedError';
  }
}

/** The listing at one seq, read in one snapshot. */
export interface ListingSnapshot {
  seq: number;
  indexB64: string | null;
  /** Complete files in listing order. */
  files: FileRecord[];
  /** Folders in the order they were made. */
  folders: FolderRecord[];
}

/**
 * What changed after a seq: rows changed or added (in listing order), ids of rows removed, and
 * every index written after it (oldest first), by which a device follows the chain.
 */
export interface ChangeSet {
  seq: number;
  indexB64: string | null;
  changed: FileRecord[];
  removed: string[];
  /** Folders changed or added, in listing order. */
  changedFolders: FolderRecord[];
  removedFolders: string[];
  indexes: string[];
}

/**
 * How many removals an account keeps for its change feed. Past that the oldest go, and a feed
 * from before them is no longer answered (the device lists whole).
 */
export const KEPT_REMOVALS = 10_000;

/** How many written indexes an account keeps for its change feed, with the same effect when passed. */
export const KEPT_INDEXES = 1_000;

/** Settings of a store that tests lower. */
export interface StoreOptions {
  /** How many removals an account keeps for its change feed; `KEPT_REMOVALS` unless given. */
  keptRemovals?: number;
  /** How many written indexes an account keeps; `KEPT_INDEXES` unless given. */
  keptIndexes?: number;
}
