// The embedded store's tree: folders made, renamed and moved, files moved between folders, and Trash.
import type Database from 'better-sqlite3';
import {
  NO_INDEX,
  type AccountLimits,
  type ChangeListener,
  type FileMove,
  type FolderChange,
  type IndexWrite,
  type NewFolder,
  type NewFolderResult,
  type RowChange,
  type TreeStore,
} from './metadataStore';
import { FOLDER_BYTES, STORED_BYTES } from './sqliteSchema';
import type { SqliteFeed } from './sqliteFeed';
import { folderBytesOf } from './storeRows';

/** Thrown inside a change that, once written, holds more than the quota; it rolls the change back. */
class OverQuotaError extends Error {}

/**
 * Two measures of usage come in: `holdings` includes pending uploads and decides whether a folder
 * may be made, while `usedBytes` covers listed rows and decides whether a change or move may grow.
 */
export interface TreeParts {
  readonly feedLog: SqliteFeed;
  /** Tells live sync that the account's listing changed. */
  readonly announce: ChangeListener;
  /** What the account holds now: its bytes, its rows (files and folders) and its pending uploads. */
  readonly holdings: (accountId: number) => { total: number; files: number; pending: number };
  /** The bytes of the account's listed files and folders. */
  readonly usedBytes: (accountId: number) => number;
  /** Removes a file's row, noting it for the feed under `seq` where it was listed. */
  readonly removeRow: (
    accountId: number,
    fileId: string,
    listOrder: number | null,
    now: number,
    seq: number,
  ) => void;
  /** Removes a folder's row, noting it for the feed under `seq`. */
  readonly removeFolderRow: (accountId: number, folderId: string, seq: number) => void;
}

/**
 * Each change runs as an immediate transaction, which takes SQLite's write lock before its first
 * read, so what the checks saw still holds when the rows are written. Refusals that can be known
 * beforehand return before `advance`, and so use up no seq. `advance` throws on a stale seq,
 * undoing the whole change.
 */
export function sqliteTree(db: Database.Database, parts: TreeParts): TreeStore {
  const selectOwnFolder = db.prepare<[string, number], { metadata_rev: number; bytes: number }>(
    `SELECT metadata_rev, ${FOLDER_BYTES} AS bytes FROM folders WHERE id = ? AND account_id = ?`,
  );
  const selectOwnComplete = db.prepare<[string, number], { metadata_rev: number }>(
    'SELECT metadata_rev FROM files WHERE id = ? AND account_id = ? AND list_order IS NOT NULL',
  );
  const selectFileBytes = db.prepare<[string], { bytes: number }>(
    `SELECT ${STORED_BYTES} AS bytes FROM files WHERE id = ?`,
  );
  // Whether growing the account's stored bytes by `growth` would pass its quota.
  const overQuota = (accountId: number, growth: number, quotaBytes: number): boolean =>
    growth > 0 && parts.usedBytes(accountId) + growth > quotaBytes;
  const insertFolder = db.prepare<[string, number, string, string, string, number, number, number]>(
    `INSERT INTO folders (id, account_id, encrypted_name_b64, wrapped_folder_key_b64, parent_tag_b64, created_at,
       created_seq, changed_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // An id must be free in both tables: `trashing` looks among files first, so a folder sharing a
  // listed file's id could not be reached there.
  const selectIdInUse = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM folders WHERE id = ? UNION ALL SELECT 1 FROM files WHERE id = ?',
  );
  const folderCreation = db.transaction(
    (folder: NewFolder, limits: AccountLimits, write: IndexWrite): NewFolderResult => {
      if (selectIdInUse.get(folder.id, folder.id) !== undefined) return 'taken';
      const held = parts.holdings(folder.accountId);
      // `files` counts folders too. With a limit of 100, a folder is made at 99 rows and refused
      // at 100.
      if (held.files >= limits.maxFiles) return 'files';
      // With 9600 bytes held of a 10000 quota, 400 are left: a folder of 400 bytes fits and one of
      // 401 does not.
      if (folderBytesOf(folder) > limits.quotaBytes - held.total) return 'quota';
      // One seq serves as both `created_seq`, which fixes the folder's place in the listing, and
      // `changed_seq`, which later changes raise.
      const seq = parts.feedLog.advance(folder.accountId, write);
      insertFolder.run(
        folder.id,
        folder.accountId,
        folder.encryptedNameB64,
        folder.wrappedFolderKeyB64,
        folder.parentTagB64,
        folder.createdAt,
        seq,
        seq,
      );
      return 'created';
    },
  );
  const updateFolder = db.prepare<[string, string, string, number, string]>(
    `UPDATE folders SET encrypted_name_b64 = ?, wrapped_folder_key_b64 = ?, parent_tag_b64 = ?,
       metadata_rev = metadata_rev + 1, changed_seq = ?
     WHERE id = ?`,
  );
  const folderChange = db.transaction(
    (
      accountId: number,
      folderId: string,
      change: FolderChange,
      expectedRev: number,
      write: IndexWrite,
      quotaBytes: number,
    ): RowChange => {
      const row = selectOwnFolder.get(folderId, accountId);
      if (row === undefined) return null;
      // The caller names the revision it last saw. If that is 3 and the row is at 4, another
      // change came between, and writing would overwrite it.
      if (row.metadata_rev !== expectedRev) return 'stale';
      // The change replaces all three counted columns, so its size is known before writing. Going
      // from 300 bytes to 260 is a growth of -40 and passes even when the account is over quota.
      if (overQuota(accountId, folderBytesOf(change) - row.bytes, quotaBytes)) return 'quota';
      // Arguments are evaluated before `run`, so the seq moves, or throws, before the folder's row
      // is written.
      updateFolder.run(
        change.encryptedNameB64,
        change.wrappedFolderKeyB64,
        change.parentTagB64,
        parts.feedLog.advance(accountId, write),
        folderId,
      );
      return 'replaced';
    },
  );
  // A null metadata value keeps the stored one, while the wrapped key and parent tag are always
  // replaced.
  const updateFileParent = db.prepare<[string, string | null, string, number, string]>(
    `UPDATE files SET wrapped_file_key_b64 = ?, encrypted_metadata_b64 = COALESCE(?, encrypted_metadata_b64),
       parent_tag_b64 = ?, metadata_rev = metadata_rev + 1, changed_seq = ?
     WHERE id = ?`,
  );
  const fileMove = db.transaction(
    (
      accountId: number,
      fileId: string,
      move: FileMove,
      expectedRev: number,
      write: IndexWrite,
      quotaBytes: number,
    ): RowChange => {
      const row = selectOwnComplete.get(fileId, accountId);
      if (row === undefined) return null;
      if (row.metadata_rev !== expectedRev) return 'stale';
      // The size before the write, kept so that a move which does not enlarge the row goes through
      // even when the account is already over quota.
      const before = selectFileBytes.get(fileId)?.bytes ?? 0;
      updateFileParent.run(
        move.wrappedFileKeyB64,
        move.encryptedMetadataB64,
        move.parentTagB64,
        parts.feedLog.advance(accountId, write),
        fileId,
      );
      // Measured once written: the throw rolls the move back.
      const after = selectFileBytes.get(fileId)?.bytes ?? 0;
      // `usedBytes` already includes the moved row here, so nothing is added to it. A row growing
      // from 1000 to 1020 bytes that brings the account to 10010 of 10000 throws; returning
      // 'quota' instead would commit the move.
      if (after > before && parts.usedBytes(accountId) > quotaBytes) throw new OverQuotaError();
      return 'replaced';
    },
  );
  const trashFile = db.prepare<[number | null, number, string]>(
    'UPDATE files SET trashed_at = ?, metadata_rev = metadata_rev + 1, changed_seq = ? WHERE id = ?',
  );
  const trashFolder = db.prepare<[number | null, number, string]>(
    'UPDATE folders SET trashed_at = ?, metadata_rev = metadata_rev + 1, changed_seq = ? WHERE id = ?',
  );
  // Sets or, with a null `trashedAt`, clears the Trash time of rows of both kinds. All ids are
  // sorted out before anything is written, so one unknown id answers null and leaves the others as
  // they were. A folder's contents are not looked up: only the ids given are marked.
  const trashing = db.transaction(
    (accountId: number, ids: readonly string[], trashedAt: number | null, write: IndexWrite) => {
      const files: string[] = [];
      const folders: string[] = [];
      // The set drops repeated ids; otherwise a row named twice would have its `metadata_rev`
      // raised by two.
      for (const id of new Set(ids)) {
        if (selectOwnComplete.get(id, accountId) !== undefined) files.push(id);
        else if (selectOwnFolder.get(id, accountId) !== undefined) folders.push(id);
        else return null;
      }
      // Files and folders share one seq, so a feed shows the whole batch or none of it. An empty
      // list of ids still moves the seq.
      const seq = parts.feedLog.advance(accountId, write);
      for (const id of files) trashFile.run(trashedAt, seq, id);
      for (const id of folders) trashFolder.run(trashedAt, seq, id);
      return { seq };
    },
  );
  // UNION drops duplicates, so an account with both files and folders due comes up once and gets
  // one seq. Rows outside Trash have a NULL time, which no comparison matches, and a row trashed
  // exactly at the cutoff stays.
  const selectTrashedAccounts = db.prepare<[number, number], { account_id: number }>(
    `SELECT account_id FROM files WHERE trashed_at < ? AND list_order IS NOT NULL
     UNION SELECT account_id FROM folders WHERE trashed_at < ?`,
  );
  const selectTrashedFiles = db.prepare<[number, number], { id: string; list_order: number }>(
    'SELECT id, list_order FROM files WHERE account_id = ? AND trashed_at < ? AND list_order IS NOT NULL',
  );
  const selectTrashedFolders = db.prepare<[number, number], { id: string }>(
    'SELECT id FROM folders WHERE account_id = ? AND trashed_at < ?',
  );
  // One change per account, with no index: the next device to write one brings it up.
  const trashSweep = db.transaction((cutoff: number, now: number) => {
    const removed: string[] = [];
    const accounts: number[] = [];
    // `all` reads the accounts into an array first, so removing rows inside the loop does not
    // disturb the list being walked.
    for (const { account_id: accountId } of selectTrashedAccounts.all(cutoff, cutoff)) {
      const seq = parts.feedLog.advance(accountId, NO_INDEX);
      for (const row of selectTrashedFiles.all(accountId, cutoff)) {
        parts.removeRow(accountId, row.id, row.list_order, now, seq);
        removed.push(row.id);
      }
      for (const row of selectTrashedFolders.all(accountId, cutoff))
        parts.removeFolderRow(accountId, row.id, seq);
      // Comes after the account's removals are noted, so that the bound takes them into account.
      parts.feedLog.trimRemovals(accountId);
      accounts.push(accountId);
    }
    // `removed` holds the ids of files only; folders are removed without being reported.
    // `accounts` lets the caller announce once the transaction has committed.
    return { removed, accounts };
  });

  return {
    async createFolder(folder, limits, write) {
      const result = folderCreation.immediate(folder, limits, write);
      // Announced after the commit, so a device that reads the listing at once finds the folder. A
      // refused creation changed nothing and stays silent.
      if (result === 'created') parts.announce(folder.accountId);
      return result;
    },
    async changeFolder(accountId, folderId, change, expectedRev, write, quotaBytes) {
      const result = folderChange.immediate(accountId, folderId, change, expectedRev, write, quotaBytes);
      if (result === 'replaced') parts.announce(accountId);
      return result;
    },
    async moveFile(accountId, fileId, move, expectedRev, write, quotaBytes) {
      let result: RowChange;
      try {
        result = fileMove.immediate(accountId, fileId, move, expectedRev, write, quotaBytes);
      } catch (error) {
        // By now the throw has rolled back the row and the seq, so the refusal becomes an ordinary
        // answer. Other errors, such as a stale seq, go on to the caller.
        if (error instanceof OverQuotaError) return 'quota';
        throw error;
      }
      if (result === 'replaced') parts.announce(accountId);
      return result;
    },
    async setTrashed(accountId, ids, trashedAt, write) {
      const result = trashing.immediate(accountId, ids, trashedAt, write);
      if (result !== null) parts.announce(accountId);
      return result;
    },
    async removeTrashedBefore(cutoff, now) {
      const swept = trashSweep.immediate(cutoff, now);
      // The sweep is one transaction over all accounts: if one fails, none is changed and none is
      // announced.
      for (const accountId of swept.accounts) parts.announce(accountId);
      return swept.removed;
    },
  };
}
