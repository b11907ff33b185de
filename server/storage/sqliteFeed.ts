// The embedded store's record of change: each account's seq, the removals and the indexes kept for
// the change feed, and the listing and feed read from it.
import type Database from 'better-sqlite3';
import { SeqChangedError, type FileRecord, type IndexWrite, type FeedStore } from './metadataStore';
import { toFolder, type FolderRow } from './storeRows';

const completeFileColumns =
  'id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at, completed_at, metadata_rev, parent_tag_b64, trashed_at';

/** A complete file's row as an array, in the order of `completeFileColumns`. */
type CompleteFileValues = [
  string,
  number,
  string,
  string,
  number,
  number,
  number,
  number | null,
  number,
  string | null,
  number | null,
];

const folderColumns =
  'id, account_id, encrypted_name_b64, wrapped_folder_key_b64, parent_tag_b64, metadata_rev, created_at, trashed_at';

const toCompleteFile = ([
  id,
  accountId,
  encryptedMetadataB64,
  wrappedFileKeyB64,
  sizeBytes,
  chunkCount,
  createdAt,
  completedAt,
  metadataRev,
  parentTagB64,
  trashedAt,
]: CompleteFileValues): FileRecord => ({
  id,
  accountId,
  encryptedMetadataB64,
  wrappedFileKeyB64,
  sizeBytes,
  chunkCount,
  createdAt,
  complete: true,
  completedAt,
  metadataRev,
  parentTagB64,
  trashedAt,
});

export interface FeedBounds {
  /** Removals kept per account for the feed; older ones make a feed from before them a 410. */
  readonly keptRemovals: number;
  /** Indexes kept per account, the same way. */
  readonly keptIndexes: number;
}

export interface SqliteFeed {
  /**
   * Moves the account's seq inside the change's transaction, storing the index sent with it: a stale
   * seq throws, and the throw rolls the change back. Answers the change's seq.
   */
  advance(accountId: number, write: IndexWrite): number;
  /** Notes a row removed at `seq`, for the feed. */
  noteRemoved(accountId: number, seq: number, id: string, isFolder: boolean): void;
  /** Drops the oldest removals past the bound, whole seqs at a time, and notes the newest dropped. */
  trimRemovals(accountId: number): void;
  /** The account's seq now. */
  seqOf(accountId: number): number;
  readonly store: FeedStore;
}

export function sqliteFeed(db: Database.Database, { keptRemovals, keptIndexes }: FeedBounds): SqliteFeed {
  const nextSeq = db.prepare<[string | null, number], { seq: number }>(
    'UPDATE accounts SET seq = seq + 1, index_b64 = COALESCE(?, index_b64) WHERE id = ? RETURNING seq',
  );
  // Every change of a listing goes through here inside its transaction: a stale seq throws, and
  // the throw rolls the change back.
  const advance = (accountId: number, write: IndexWrite): number => {
    const seq = nextSeq.get(write.indexB64, accountId)?.seq;
    if (seq === undefined) throw new Error(`account ${accountId} has no row`);
    if (write.ifSeq !== null && seq !== write.ifSeq + 1) throw new SeqChangedError();
    if (write.indexB64 !== null) logIndex(accountId, seq, write.indexB64);
    return seq;
  };
  // Read as arrays: better-sqlite3 makes a row's object far more slowly than its array, which a listing
  // of ten thousand files feels.
  const selectComplete = db
    .prepare<[number], CompleteFileValues>(
      `SELECT ${completeFileColumns} FROM files WHERE account_id = ? AND list_order IS NOT NULL ORDER BY list_order`,
    )
    .raw(true);
  const selectChanged = db
    .prepare<[number, number], CompleteFileValues>(
      `SELECT ${completeFileColumns} FROM files
       WHERE account_id = ? AND list_order IS NOT NULL AND changed_seq > ? ORDER BY list_order`,
    )
    .raw(true);
  const selectFeedState = db.prepare<
    [number],
    { seq: number; trimmed_seq: number; index_b64: string | null }
  >('SELECT seq, trimmed_seq, index_b64 FROM accounts WHERE id = ?');
  const selectRemovedSince = db.prepare<[number, number], { id: string; is_folder: number }>(
    'SELECT id, is_folder FROM removed_rows WHERE account_id = ? AND seq > ? ORDER BY seq, id',
  );
  const insertRemovedRow = db.prepare<[number, number, string, number]>(
    'INSERT INTO removed_rows (account_id, seq, id, is_folder) VALUES (?, ?, ?, ?)',
  );
  const selectRemovalCut = db.prepare<[number, number], { seq: number }>(
    'SELECT seq FROM removed_rows WHERE account_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?',
  );
  const deleteRemovedUpTo = db.prepare<[number, number]>(
    'DELETE FROM removed_rows WHERE account_id = ? AND seq <= ?',
  );
  const raiseTrimmed = db.prepare<[number, number]>(
    'UPDATE accounts SET trimmed_seq = MAX(trimmed_seq, ?) WHERE id = ?',
  );
  // Drops the oldest removals past the bound, whole seqs at a time, and notes the newest dropped.
  const trimRemovals = (accountId: number): void => {
    const cut = selectRemovalCut.get(accountId, keptRemovals)?.seq;
    if (cut === undefined) return;
    deleteRemovedUpTo.run(accountId, cut);
    raiseTrimmed.run(cut, accountId);
  };
  const insertIndex = db.prepare<[number, number, string]>(
    'INSERT INTO index_log (account_id, seq, index_b64) VALUES (?, ?, ?)',
  );
  const selectIndexCut = db.prepare<[number, number], { seq: number }>(
    'SELECT seq FROM index_log WHERE account_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?',
  );
  const deleteIndexesUpTo = db.prepare<[number, number]>(
    'DELETE FROM index_log WHERE account_id = ? AND seq <= ?',
  );
  const selectIndexesSince = db.prepare<[number, number], { index_b64: string }>(
    'SELECT index_b64 FROM index_log WHERE account_id = ? AND seq > ? ORDER BY seq',
  );
  // Each index written stays for the feed, so that a device can follow the chain from the one it saw.
  const logIndex = (accountId: number, seq: number, indexB64: string): void => {
    insertIndex.run(accountId, seq, indexB64);
    const cut = selectIndexCut.get(accountId, keptIndexes)?.seq;
    if (cut === undefined) return;
    deleteIndexesUpTo.run(accountId, cut);
    raiseTrimmed.run(cut, accountId);
  };
  const selectFolders = db.prepare<[number], FolderRow>(
    `SELECT ${folderColumns} FROM folders WHERE account_id = ? ORDER BY created_seq`,
  );
  const selectChangedFolders = db.prepare<[number, number], FolderRow>(
    `SELECT ${folderColumns} FROM folders WHERE account_id = ? AND changed_seq > ? ORDER BY created_seq`,
  );
  const listingSnapshot = db.transaction((accountId: number) => {
    const state = selectFeedState.get(accountId);
    return {
      seq: state?.seq ?? 0,
      indexB64: state?.index_b64 ?? null,
      files: selectComplete.all(accountId).map(toCompleteFile),
      folders: selectFolders.all(accountId).map(toFolder),
    };
  });
  const changeSet = db.transaction((accountId: number, since: number) => {
    const state = selectFeedState.get(accountId) ?? { seq: 0, trimmed_seq: 0, index_b64: null };
    if (since < state.trimmed_seq || since > state.seq) return null;
    const removed = selectRemovedSince.all(accountId, since);
    return {
      seq: state.seq,
      indexB64: state.index_b64,
      changed: selectChanged.all(accountId, since).map(toCompleteFile),
      removed: removed.filter((row) => row.is_folder === 0).map((row) => row.id),
      changedFolders: selectChangedFolders.all(accountId, since).map(toFolder),
      removedFolders: removed.filter((row) => row.is_folder !== 0).map((row) => row.id),
      indexes: selectIndexesSince.all(accountId, since).map((row) => row.index_b64),
    };
  });
  const indexAlone = db.transaction((accountId: number, ifSeq: number, indexB64: string): number =>
    advance(accountId, { ifSeq, indexB64 }),
  );

  return {
    advance,
    noteRemoved: (accountId, seq, id, isFolder) => insertRemovedRow.run(accountId, seq, id, isFolder ? 1 : 0),
    trimRemovals,
    seqOf: (accountId) => selectFeedState.get(accountId)?.seq ?? 0,
    store: {
      async listCompleteFiles(accountId) {
        return selectComplete.all(accountId).map(toCompleteFile);
      },
      async listing(accountId) {
        return listingSnapshot(accountId);
      },
      async changesSince(accountId, since) {
        return changeSet(accountId, since);
      },
      async storeIndex(accountId, ifSeq, indexB64) {
        return indexAlone.immediate(accountId, ifSeq, indexB64);
      },
    },
  };
}
