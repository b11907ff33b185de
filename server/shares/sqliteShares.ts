/*
 * Keeps share links in a SQLite table. The two schema texts build on each other: the second alters
 * the table the first creates, and both must have run before the store is built, because preparing
 * a statement needs its tables and columns to exist. The store prepares its statements once and
 * shares them between calls. Creating a link and sweeping expired ones take several statements, so
 * they run as transactions; the other writes are single statements whose change count gives the
 * answer.
 */
import type Database from 'better-sqlite3';
import { SHARE_COLUMN_NAMES, folderColumns, tagsText, toShare } from './shareStore';
import type { CreatedShare, NewShare, ShareRow, ShareStore } from './shareStore';

/**
 * Links to files (and, from the next version on, folders). A link goes with its file and its account (ON DELETE CASCADE); `file_id` may be
 * NULL so that links to other kinds of item can join the table without rebuilding it.
 */
export const SQLITE_SHARES_SCHEMA = `
CREATE TABLE shares (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  file_id TEXT REFERENCES files(id) ON DELETE CASCADE,
  wrapped_key_b64 TEXT NOT NULL,
  access_digest BLOB NOT NULL,
  salt_b64 TEXT,
  kdf_m INTEGER,
  kdf_t INTEGER,
  kdf_p INTEGER,
  expires_at INTEGER,
  max_downloads INTEGER,
  downloads INTEGER NOT NULL DEFAULT 0,
  sealed_secret_b64 TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX shares_by_account ON shares(account_id, created_at);
CREATE INDEX shares_by_file ON shares(file_id);
`;

/**
 * Links to folders: the folder, which the link goes with, the tags of its subtree and its name
 * sealed for the link. Expiry gets an index for the sweep.
 */
export const SQLITE_FOLDER_SHARES_SCHEMA = `
ALTER TABLE shares ADD COLUMN folder_id TEXT REFERENCES folders(id) ON DELETE CASCADE;
ALTER TABLE shares ADD COLUMN folder_tags TEXT;
ALTER TABLE shares ADD COLUMN folder_name_b64 TEXT;
CREATE INDEX shares_by_folder ON shares(folder_id);
CREATE INDEX shares_by_expiry ON shares(expires_at) WHERE expires_at IS NOT NULL;
`;

/**
 * Follows the column list of `insert` position by position. Neighbours often share a type, so
 * swapping two of them, such as the three KDF numbers, still compiles. `downloads` is left out and
 * starts at its default of 0.
 */
type ShareValues = [
  string,
  number,
  string | null,
  string | null,
  string | null,
  string | null,
  string,
  Uint8Array,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  string,
  number,
];

/** The share statements on the metadata store's SQLite database, migrated to hold `shares`. */
export function sqliteShareStore(db: Database.Database): ShareStore {
  const columns = SHARE_COLUMN_NAMES.join(', ');
  const selectOwnComplete = db.prepare<[string, number], { one: number }>(
    'SELECT 1 AS one FROM files WHERE id = ? AND account_id = ? AND list_order IS NOT NULL',
  );
  // Expired links count towards the account's limit until the sweep deletes them.
  const countOwn = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM shares WHERE account_id = ?',
  );
  const selectOwnFolder = db.prepare<[string, number], { one: number }>(
    'SELECT 1 AS one FROM folders WHERE id = ? AND account_id = ? AND trashed_at IS NULL',
  );
  const insert = db.prepare<ShareValues>(
    `INSERT INTO shares (id, account_id, file_id, folder_id, folder_tags, folder_name_b64, wrapped_key_b64,
       access_digest, salt_b64, kdf_m, kdf_t, kdf_p, expires_at, max_downloads, sealed_secret_b64, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // DISTINCT names an account once even when it loses several links, so its devices are told once.
  const selectExpired = db.prepare<[number], { account_id: number }>(
    'SELECT DISTINCT account_id FROM shares WHERE expires_at IS NOT NULL AND expires_at <= ?',
  );
  const deleteExpired = db.prepare<[number]>(
    'DELETE FROM shares WHERE expires_at IS NOT NULL AND expires_at <= ?',
  );
  // The `folder_id` condition keeps a file link's tags null: for such a link no row changes and
  // the answer is false.
  const replaceTags = db.prepare<[string, string, number]>(
    'UPDATE shares SET folder_tags = ? WHERE id = ? AND account_id = ? AND folder_id IS NOT NULL',
  );
  // The accounts are read before the delete, since afterwards no row would name them. The argument
  // is the cut-off the caller chose, which `sweepExpired` sets 30 days in the past.
  const sweep = db.transaction((now: number): number[] => {
    const accounts = selectExpired.all(now).map((row) => row.account_id);
    deleteExpired.run(now);
    return accounts;
  });
  const select = db.prepare<[string], ShareRow>(`SELECT ${columns} FROM shares WHERE id = ?`);
  // The id breaks ties between links made in the same millisecond, so the order stays the same
  // from call to call.
  const selectOwn = db.prepare<[number], ShareRow>(
    `SELECT ${columns} FROM shares WHERE account_id = ? ORDER BY created_at, id`,
  );
  const deleteOwn = db.prepare<[string, number]>('DELETE FROM shares WHERE id = ? AND account_id = ?');
  // Test and increment are one statement, so parallel downloads cannot pass the limit: with a
  // limit of 3 and 2 counted, one call makes it 3 and the next changes no row.
  const countDownload = db.prepare<[string]>(
    `UPDATE shares SET downloads = downloads + 1
     WHERE id = ? AND (max_downloads IS NULL OR downloads < max_downloads)`,
  );
  const create = db.transaction((share: NewShare, maxPerAccount: number): CreatedShare => {
    const folder = folderColumns(share);
    // A folder takes precedence over a file id, and the insert below then stores a null `file_id`.
    // A share with neither ends as 'no-file'.
    const found =
      folder.folderId !== null
        ? selectOwnFolder.get(folder.folderId, share.accountId)
        : share.fileId === null
          ? undefined
          : selectOwnComplete.get(share.fileId, share.accountId);
    if (found === undefined) return 'no-file';
    // With a limit of 1000, an account holding 999 links may add one more, and one holding 1000
    // may not.
    if ((countOwn.get(share.accountId)?.n ?? 0) >= maxPerAccount) return 'limit';
    insert.run(
      share.id,
      share.accountId,
      folder.folderId === null ? share.fileId : null,
      folder.folderId,
      folder.tags,
      folder.nameB64,
      share.wrappedKeyB64,
      share.accessDigest,
      share.saltB64,
      share.kdf?.m ?? null,
      share.kdf?.t ?? null,
      share.kdf?.p ?? null,
      share.expiresAt,
      share.maxDownloads,
      share.sealedSecretB64,
      share.createdAt,
    );
    return 'created';
  });
  return {
    async createShare(share, maxPerAccount) {
      // IMMEDIATE: the count and the insert see no other writer in between.
      return create.immediate(share, maxPerAccount);
    },
    async findShare(id) {
      const row = select.get(id);
      return row === undefined ? null : toShare(row);
    },
    async listShares(accountId) {
      return selectOwn.all(accountId).map(toShare);
    },
    async deleteShare(accountId, id) {
      return deleteOwn.run(id, accountId).changes === 1;
    },
    async countShareDownload(id) {
      return countDownload.run(id).changes === 1;
    },
    async replaceShareFolderTags(accountId, id, tags) {
      return replaceTags.run(tagsText(tags), id, accountId).changes === 1;
    },
    // IMMEDIATE takes the write lock before the select, so the accounts answered are exactly those
    // whose links the delete removes.
    async deleteExpiredShares(now) {
      return sweep.immediate(now);
    },
  };
}
