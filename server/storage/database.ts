import Database from 'better-sqlite3';
import type { KdfParams } from '../../src/crypto/kdfParams';
import { SQLITE_CREDENTIALS_SCHEMA, sqliteCredentialStore } from '../credentials/sqliteCredentials';
import { SQLITE_VAULT_SETTINGS_SCHEMA, sqliteVaultSettingsStore } from '../vaultSettings/sqliteVaultSettings';
import { SQLITE_SHARES_SCHEMA, sqliteShareStore } from '../shares/sqliteShares';
import {
  KEPT_INDEXES,
  KEPT_REMOVALS,
  NO_INDEX,
  SeqChangedError,
  type AccountLimits,
  type ChangeListener,
  type IndexWrite,
  type FileMove,
  type FileRecord,
  type FolderChange,
  type MetadataChange,
  type MetadataStore,
  type NewAccount,
  type RowChange,
  type NewFile,
  type NewFolder,
  type NewFolderResult,
  type PendingFileResult,
  type RecordedChunk,
  type StoreOptions,
  type RecordedThumbnail,
  type ThumbnailRecord,
} from './metadataStore';
import {
  folderBytesOf,
  storedBytesOf,
  toAccount,
  toFile,
  toFolder,
  toPendingUpload,
  type AccountRow,
  type FileRow,
  toThumbnail,
  type FolderRow,
  type PendingRow,
  type ThumbnailRow,
} from './storeRows';

// Decoded length of a strict, padded Base64 column.
const decodedLength = (column: string): string =>
  `(length(${column}) / 4 * 3 - (substr(${column}, -1) = '=') - (substr(${column}, -2) = '=='))`;

/** A file's stored bytes: its size, its sealed metadata, its wrapped key and its thumbnails. */
const STORED_BYTES = `size_bytes + ${decodedLength('encrypted_metadata_b64')} + ${decodedLength('wrapped_file_key_b64')} + thumbnail_bytes`;

const SCHEMA_V1 = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  handle TEXT NOT NULL,
  handle_key TEXT NOT NULL UNIQUE,
  salt_b64 TEXT NOT NULL,
  wrapped_master_key_b64 TEXT NOT NULL,
  recovery_wrapped_key_b64 TEXT NOT NULL,
  auth_key_digest BLOB NOT NULL,
  recovery_auth_key_digest BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE tokens (
  digest BLOB PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX tokens_by_expiry ON tokens(expires_at);
CREATE TABLE files (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  encrypted_metadata_b64 TEXT NOT NULL,
  wrapped_file_key_b64 TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  chunk_count INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  merkle_root TEXT,
  completed_at INTEGER,
  list_order INTEGER UNIQUE
);
CREATE INDEX files_by_account ON files(account_id, list_order);
CREATE INDEX pending_files_by_start ON files(created_at) WHERE list_order IS NULL;
CREATE TABLE chunks (
  file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (file_id, idx)
) WITHOUT ROWID;
`;

// Files whose rows are gone but whose chunks may still be on disk: written in the same
// transaction that removes the row, emptied once the chunks are gone.
const SCHEMA_V2 = `
CREATE TABLE removed_files (
  id TEXT PRIMARY KEY,
  removed_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

// One more at each rename, so that a device renaming from an old listing is told.
const SCHEMA_V3 = `
ALTER TABLE files ADD COLUMN metadata_rev INTEGER NOT NULL DEFAULT 0;
`;

// The password's Argon2id cost, per account; NULL for vaults made before it was kept.
const SCHEMA_V4 = `
ALTER TABLE accounts ADD COLUMN kdf_m INTEGER;
ALTER TABLE accounts ADD COLUMN kdf_t INTEGER;
ALTER TABLE accounts ADD COLUMN kdf_p INTEGER;
CREATE INDEX tokens_by_account ON tokens(account_id);
`;

// Each chunk write goes to an object of its own, which the row names. Chunks written before
// that live at "<file id>/<index>".
const SCHEMA_V5 = `
ALTER TABLE chunks ADD COLUMN object_key TEXT NOT NULL DEFAULT '';
UPDATE chunks SET object_key = file_id || '/' || idx;
CREATE INDEX chunks_by_object ON chunks(object_key);
`;

/** The database's name in the data folder. */
export const DATABASE_FILE = 'varuve.sqlite3';

// When an unfinished upload last received a chunk; NULL until its first one.
const SCHEMA_V6 = `
ALTER TABLE files ADD COLUMN active_at INTEGER;
`;

// The change feed: each account counts its changes in seq, each listed row notes the seq of its
// last change, removed rows and written indexes are kept by seq (up to KEPT_REMOVALS and
// KEPT_INDEXES per account), and trimmed_seq is the newest seq whose removals or indexes were
// dropped. index_b64 is the sealed index a device last wrote. Rows of today carry seq 0: a feed
// from 0 leaves them as listed.
const SCHEMA_V7 = `
ALTER TABLE accounts ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN trimmed_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN index_b64 TEXT;
ALTER TABLE files ADD COLUMN changed_seq INTEGER NOT NULL DEFAULT 0;
CREATE INDEX files_by_change ON files(account_id, changed_seq);
CREATE TABLE removed_rows (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (account_id, seq, id)
) WITHOUT ROWID;
CREATE TABLE index_log (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  index_b64 TEXT NOT NULL,
  PRIMARY KEY (account_id, seq)
) WITHOUT ROWID;
`;

// Sealed thumbnails, an object each beside the file's chunks; their sizes, summed per file, count
// in its stored bytes.
const SCHEMA_V9 = `
CREATE TABLE thumbnails (
  file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('small', 'preview')),
  size INTEGER NOT NULL,
  object_key TEXT NOT NULL,
  PRIMARY KEY (file_id, kind)
) WITHOUT ROWID;
CREATE INDEX thumbnails_by_object ON thumbnails(object_key);
ALTER TABLE files ADD COLUMN thumbnail_bytes INTEGER NOT NULL DEFAULT 0;
`;

// Folders: rows of a sealed name, a wrapped key and a parent tag, a keyed digest of the parent's key
// that tells the service which rows share a parent and never which folder that is. Files gain the
// same tag (NULL for the root) and, like folders, the time they were put into Trash. Removed rows
// note whether they were folders, for the change feed. created_seq orders the folders.
const SCHEMA_FOLDERS = `
ALTER TABLE files ADD COLUMN parent_tag_b64 TEXT;
ALTER TABLE files ADD COLUMN trashed_at INTEGER;
CREATE INDEX files_by_trash ON files(trashed_at) WHERE trashed_at IS NOT NULL;
CREATE TABLE folders (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  encrypted_name_b64 TEXT NOT NULL,
  wrapped_folder_key_b64 TEXT NOT NULL,
  parent_tag_b64 TEXT NOT NULL,
  metadata_rev INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  created_seq INTEGER NOT NULL,
  changed_seq INTEGER NOT NULL,
  trashed_at INTEGER
);
CREATE INDEX folders_by_account ON folders(account_id, created_seq);
CREATE INDEX folders_by_trash ON folders(trashed_at) WHERE trashed_at IS NOT NULL;
ALTER TABLE removed_rows ADD COLUMN is_folder INTEGER NOT NULL DEFAULT 0;
`;

/** Each entry brings the database from its index to the next version. */
export const MIGRATIONS = [
  SCHEMA_V1,
  SCHEMA_V2,
  SCHEMA_V3,
  SCHEMA_V4,
  SCHEMA_V5,
  SCHEMA_V6,
  SCHEMA_V7,
  SQLITE_SHARES_SCHEMA,
  SCHEMA_V9,
  SCHEMA_FOLDERS,
  SQLITE_CREDENTIALS_SCHEMA,
  SQLITE_VAULT_SETTINGS_SCHEMA,
];
const SCHEMA_VERSION = MIGRATIONS.length;

const accountColumns = `id, handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64,
  auth_key_digest, recovery_auth_key_digest, kdf_m, kdf_t, kdf_p`;

const kdfColumns = (kdf: KdfParams | null): [number | null, number | null, number | null] =>
  kdf === null ? [null, null, null] : [kdf.m, kdf.t, kdf.p];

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

/** A folder's stored bytes, as `folderBytesOf` counts them. */
const FOLDER_BYTES = `${decodedLength('encrypted_name_b64')} + ${decodedLength('wrapped_folder_key_b64')} + ${decodedLength('parent_tag_b64')}`;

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

/** Thrown inside a change that, once written, holds more than the quota; it rolls the change back. */
class OverQuotaError extends Error {}

/** The metadata store on an embedded SQLite file (WAL mode). */
export function openSqliteStore(
  path: string,
  announce: ChangeListener = () => undefined,
  options: StoreOptions = {},
): MetadataStore {
  const keptRemovals = options.keptRemovals ?? KEPT_REMOVALS;
  const keptIndexes = options.keptIndexes ?? KEPT_INDEXES;
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const insertAccount = db.prepare<
    [
      string,
      string,
      string,
      string,
      string,
      Uint8Array,
      Uint8Array,
      number | null,
      number | null,
      number | null,
      number,
    ]
  >(
    `INSERT INTO accounts (handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64,
       auth_key_digest, recovery_auth_key_digest, kdf_m, kdf_t, kdf_p, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (handle_key) DO NOTHING`,
  );
  const selectAccount = db.prepare<[string], AccountRow>(
    `SELECT ${accountColumns} FROM accounts WHERE handle_key = ?`,
  );
  const selectAccountById = db.prepare<[number], AccountRow>(
    `SELECT ${accountColumns} FROM accounts WHERE id = ?`,
  );
  const updatePassword = db.prepare<
    [string, string, Uint8Array, number | null, number | null, number | null, number]
  >(
    `UPDATE accounts SET salt_b64 = ?, wrapped_master_key_b64 = ?, auth_key_digest = ?, kdf_m = ?, kdf_t = ?, kdf_p = ?
     WHERE id = ?`,
  );
  const updateRecovery = db.prepare<[string, Uint8Array, number]>(
    'UPDATE accounts SET recovery_wrapped_key_b64 = ?, recovery_auth_key_digest = ? WHERE id = ?',
  );
  const deleteOtherTokens = db.prepare<[number, Uint8Array]>(
    'DELETE FROM tokens WHERE account_id = ? AND digest <> ?',
  );
  const deleteOneToken = db.prepare<[Uint8Array]>('DELETE FROM tokens WHERE digest = ?');
  const deleteAllTokens = db.prepare<[number]>('DELETE FROM tokens WHERE account_id = ?');
  const selectAccountFileIds = db.prepare<[number], { id: string }>(
    'SELECT id FROM files WHERE account_id = ?',
  );
  const deleteAccountRow = db.prepare<[number]>('DELETE FROM accounts WHERE id = ?');
  const insertToken = db.prepare<[Uint8Array, number, number]>(
    'INSERT INTO tokens (digest, account_id, expires_at) VALUES (?, ?, ?)',
  );
  const selectToken = db.prepare<[Uint8Array, number], { account_id: number }>(
    'SELECT account_id FROM tokens WHERE digest = ? AND expires_at > ?',
  );
  const deleteTokens = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');
  // Scalar subqueries for the folders: an account with folders and no file still counts them.
  const holdingsOf = db.prepare<[number, number, number], { total: number; files: number; pending: number }>(
    `SELECT COALESCE(SUM(${STORED_BYTES}), 0)
         + (SELECT COALESCE(SUM(${FOLDER_BYTES}), 0) FROM folders WHERE account_id = ?) AS total,
       COUNT(*) + (SELECT COUNT(*) FROM folders WHERE account_id = ?) AS files,
       COALESCE(SUM(list_order IS NULL), 0) AS pending
     FROM files WHERE files.account_id = ?`,
  );
  const accountHoldings = {
    get: (accountId: number) => holdingsOf.get(accountId, accountId, accountId),
  };
  const insertFile = db.prepare<[string, number, string, string, number, number, number, string | null]>(
    `INSERT INTO files (id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at,
       parent_tag_b64)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const fileColumns =
    'id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at, completed_at, metadata_rev, list_order, parent_tag_b64, trashed_at';
  const selectFile = db.prepare<[string], FileRow>(`SELECT ${fileColumns} FROM files WHERE id = ?`);
  const selectPendingAccount = db.prepare<[string], { account_id: number }>(
    'SELECT account_id FROM files WHERE id = ? AND list_order IS NULL',
  );
  const selectChunkKey = db.prepare<[string, number], { object_key: string }>(
    'SELECT object_key FROM chunks WHERE file_id = ? AND idx = ?',
  );
  const upsertChunk = db.prepare<[string, number, number, string]>(
    `INSERT INTO chunks (file_id, idx, size, object_key) VALUES (?, ?, ?, ?)
     ON CONFLICT (file_id, idx) DO UPDATE SET size = excluded.size, object_key = excluded.object_key`,
  );
  const selectKeyInUse = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM chunks WHERE object_key = ? LIMIT 1',
  );
  const markActive = db.prepare<[number, string]>(
    'UPDATE files SET active_at = ? WHERE id = ? AND list_order IS NULL',
  );
  const recordChunk = db.transaction(
    (fileId: string, index: number, size: number, key: string, now: number | undefined): RecordedChunk => {
      if (selectPendingAccount.get(fileId) === undefined) return { recorded: false };
      const replaced = selectChunkKey.get(fileId, index)?.object_key ?? null;
      upsertChunk.run(fileId, index, size, key);
      if (now !== undefined) markActive.run(now, fileId);
      return { recorded: true, replaced };
    },
  );
  const selectChunkIndexes = db.prepare<[string], { idx: number }>(
    'SELECT idx FROM chunks WHERE file_id = ? ORDER BY idx',
  );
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
  const markComplete = db.prepare<[string, number, number, string]>(
    `UPDATE files SET merkle_root = ?, completed_at = ?, changed_seq = ?,
       list_order = (SELECT COALESCE(MAX(list_order), 0) + 1 FROM files)
     WHERE id = ? AND list_order IS NULL`,
  );
  const completion = db.transaction(
    (fileId: string, merkleRoot: string, now: number, write: IndexWrite): number | null => {
      const accountId = selectPendingAccount.get(fileId)?.account_id;
      if (accountId === undefined) return null;
      markComplete.run(merkleRoot, now, advance(accountId, write), fileId);
      return accountId;
    },
  );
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
  const selectPendingBytes = db.prepare<[number], { total: number }>(
    `SELECT COALESCE(SUM(${STORED_BYTES}), 0) AS total FROM files WHERE account_id = ? AND list_order IS NULL`,
  );
  const selectPending = db.prepare<[number], PendingRow>(
    `SELECT id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count,
       COALESCE(active_at, created_at) AS active_at,
       (SELECT COUNT(*) FROM chunks WHERE file_id = files.id) AS chunks_received
     FROM files WHERE account_id = ? AND list_order IS NULL ORDER BY created_at, id`,
  );
  const selectUsed = db.prepare<[number, number], { total: number }>(
    `SELECT (SELECT COALESCE(SUM(${STORED_BYTES}), 0) FROM files WHERE account_id = ? AND list_order IS NOT NULL)
       + (SELECT COALESCE(SUM(${FOLDER_BYTES}), 0) FROM folders WHERE account_id = ?) AS total`,
  );
  const deleteStale = db.prepare<[number], { id: string }>(
    'DELETE FROM files WHERE list_order IS NULL AND created_at < ? RETURNING id',
  );
  const selectOwnFile = db.prepare<[string, number], { list_order: number | null }>(
    'SELECT list_order FROM files WHERE id = ? AND account_id = ?',
  );
  const deleteFile = db.prepare<[string]>('DELETE FROM files WHERE id = ?');
  const insertRemoved = db.prepare<[string, number]>(
    'INSERT INTO removed_files (id, removed_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
  );
  const selectRemoved = db.prepare<[], { id: string }>('SELECT id FROM removed_files ORDER BY removed_at');
  const deleteRemoved = db.prepare<[string]>('DELETE FROM removed_files WHERE id = ?');

  const updateMetadata = db.prepare<[string, number, string]>(
    `UPDATE files SET encrypted_metadata_b64 = ?, metadata_rev = metadata_rev + 1, changed_seq = ?
     WHERE id = ?`,
  );
  const selectOwnComplete = db.prepare<[string, number], { metadata_rev: number; metadata_bytes: number }>(
    `SELECT metadata_rev, ${decodedLength('encrypted_metadata_b64')} AS metadata_bytes
     FROM files WHERE id = ? AND account_id = ? AND list_order IS NOT NULL`,
  );
  const replaceOwnMetadata = db.transaction(
    (
      accountId: number,
      fileId: string,
      metadataB64: string,
      expectedRev: number,
      quotaBytes: number,
      write: IndexWrite,
    ): MetadataChange => {
      const file = selectOwnComplete.get(fileId, accountId);
      if (file === undefined) return null;
      if (file.metadata_rev !== expectedRev) return 'stale';
      const growth = Buffer.byteLength(metadataB64, 'base64') - file.metadata_bytes;
      // Pending uploads hold their reservations among the account's holdings.
      const held = accountHoldings.get(accountId)?.total ?? 0;
      if (growth > 0 && held + growth > quotaBytes) return 'quota';
      updateMetadata.run(metadataB64, advance(accountId, write), fileId);
      return 'replaced';
    },
  );
  // A listed row's removal is kept for the change feed under the seq of its change.
  const removeRow = (
    accountId: number,
    fileId: string,
    listOrder: number | null,
    now: number,
    seq: number,
  ) => {
    deleteFile.run(fileId);
    insertRemoved.run(fileId, now);
    if (listOrder !== null) insertRemovedRow.run(accountId, seq, fileId, 0);
  };
  const selectOwnFolder = db.prepare<[string, number], { metadata_rev: number; bytes: number }>(
    `SELECT metadata_rev, ${FOLDER_BYTES} AS bytes FROM folders WHERE id = ? AND account_id = ?`,
  );
  const selectFileBytes = db.prepare<[string], { bytes: number }>(
    `SELECT ${STORED_BYTES} AS bytes FROM files WHERE id = ?`,
  );
  // Whether growing the account's stored bytes by `growth` would pass its quota.
  const overQuota = (accountId: number, growth: number, quotaBytes: number): boolean =>
    growth > 0 && (selectUsed.get(accountId, accountId)?.total ?? 0) + growth > quotaBytes;
  const deleteFolder = db.prepare<[string]>('DELETE FROM folders WHERE id = ?');
  const removeFolderRow = (accountId: number, folderId: string, seq: number) => {
    deleteFolder.run(folderId);
    insertRemovedRow.run(accountId, seq, folderId, 1);
  };
  const removeOwnFiles = db.transaction(
    (
      accountId: number,
      fileIds: readonly string[],
      now: number,
      write: IndexWrite,
    ): { seq: number; listed: boolean } | null => {
      const rows: { id: string; listOrder: number | null }[] = [];
      const folders: string[] = [];
      for (const id of new Set(fileIds)) {
        const row = selectOwnFile.get(id, accountId);
        if (row !== undefined) rows.push({ id, listOrder: row.list_order });
        else if (selectOwnFolder.get(id, accountId) !== undefined) folders.push(id);
        else return null;
      }
      const listed = folders.length > 0 || rows.some((row) => row.listOrder !== null);
      // The removal of unfinished uploads alone changes no listing, and takes no seq.
      const seq = listed ? advance(accountId, write) : (selectFeedState.get(accountId)?.seq ?? 0);
      if (!listed && write.ifSeq !== null && seq !== write.ifSeq) throw new SeqChangedError();
      for (const row of rows) removeRow(accountId, row.id, row.listOrder, now, seq);
      for (const id of folders) removeFolderRow(accountId, id, seq);
      if (listed) trimRemovals(accountId);
      return { seq, listed };
    },
  );
  const removeStale = db.transaction((cutoff: number, now: number): string[] => {
    const ids = deleteStale.all(cutoff).map((row) => row.id);
    for (const id of ids) insertRemoved.run(id, now);
    return ids;
  });

  const selectThumbnail = db.prepare<[string, string], { size: number; object_key: string }>(
    'SELECT size, object_key FROM thumbnails WHERE file_id = ? AND kind = ?',
  );
  const upsertThumbnail = db.prepare<[string, string, number, string]>(
    `INSERT INTO thumbnails (file_id, kind, size, object_key) VALUES (?, ?, ?, ?)
     ON CONFLICT (file_id, kind) DO UPDATE SET size = excluded.size, object_key = excluded.object_key`,
  );
  const addThumbnailBytes = db.prepare<[number, string]>(
    'UPDATE files SET thumbnail_bytes = thumbnail_bytes + ? WHERE id = ?',
  );
  const recordOwnThumbnail = db.transaction(
    (
      accountId: number,
      t: ThumbnailRecord,
      quotaBytes: number,
    ): { result: RecordedThumbnail; complete: boolean } => {
      const file = selectOwnFile.get(t.fileId, accountId);
      if (file === undefined) return { result: { recorded: false, refused: 'file' }, complete: false };
      const old = selectThumbnail.get(t.fileId, t.kind);
      const growth = t.size - (old?.size ?? 0);
      const held = accountHoldings.get(accountId)?.total ?? 0;
      if (growth > 0 && held + growth > quotaBytes) {
        return { result: { recorded: false, refused: 'quota' }, complete: false };
      }
      upsertThumbnail.run(t.fileId, t.kind, t.size, t.key);
      addThumbnailBytes.run(growth, t.fileId);
      const replaced = old === undefined || old.object_key === t.key ? null : old.object_key;
      return { result: { recorded: true, replaced }, complete: file.list_order !== null };
    },
  );
  const selectOwnThumbnails = db.prepare<[number, string, string], ThumbnailRow>(
    `SELECT t.file_id, t.kind, t.size, t.object_key FROM thumbnails t JOIN files f ON f.id = t.file_id
     WHERE f.account_id = ? AND t.kind = ? AND t.file_id IN (SELECT value FROM json_each(?))`,
  );
  const selectListedThumbnails = db.prepare<[number], ThumbnailRow>(
    `SELECT t.file_id, t.kind, t.size, t.object_key FROM thumbnails t JOIN files f ON f.id = t.file_id
     WHERE f.account_id = ? AND f.list_order IS NOT NULL`,
  );
  const selectThumbnailKeyInUse = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM thumbnails WHERE object_key = ? LIMIT 1',
  );

  const countPending = db.prepare<[], { pending: number }>(
    'SELECT COUNT(*) AS pending FROM files WHERE list_order IS NULL',
  );
  const readOneAccount = db.prepare<[], { id: number }>('SELECT id FROM accounts LIMIT 1');

  const createPending = db.transaction((file: NewFile, limits: AccountLimits): PendingFileResult => {
    const held = accountHoldings.get(file.accountId) ?? { total: 0, files: 0, pending: 0 };
    if (held.pending >= limits.maxPending) return 'pending';
    if (held.files >= limits.maxFiles) return 'files';
    if (storedBytesOf(file) > limits.quotaBytes - held.total) return 'quota';
    insertFile.run(
      file.id,
      file.accountId,
      file.encryptedMetadataB64,
      file.wrappedFileKeyB64,
      file.sizeBytes,
      file.chunkCount,
      file.createdAt,
      file.parentTagB64 ?? null,
    );
    return 'created';
  });
  const insertFolder = db.prepare<[string, number, string, string, string, number, number, number]>(
    `INSERT INTO folders (id, account_id, encrypted_name_b64, wrapped_folder_key_b64, parent_tag_b64, created_at,
       created_seq, changed_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectIdInUse = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM folders WHERE id = ? UNION ALL SELECT 1 FROM files WHERE id = ?',
  );
  const folderCreation = db.transaction(
    (folder: NewFolder, limits: AccountLimits, write: IndexWrite): NewFolderResult => {
      if (selectIdInUse.get(folder.id, folder.id) !== undefined) return 'taken';
      const held = accountHoldings.get(folder.accountId) ?? {
        total: 0,
        files: 0,
        pending: 0,
      };
      if (held.files >= limits.maxFiles) return 'files';
      if (folderBytesOf(folder) > limits.quotaBytes - held.total) return 'quota';
      const seq = advance(folder.accountId, write);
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
      if (row.metadata_rev !== expectedRev) return 'stale';
      if (overQuota(accountId, folderBytesOf(change) - row.bytes, quotaBytes)) return 'quota';
      updateFolder.run(
        change.encryptedNameB64,
        change.wrappedFolderKeyB64,
        change.parentTagB64,
        advance(accountId, write),
        folderId,
      );
      return 'replaced';
    },
  );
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
      const before = selectFileBytes.get(fileId)?.bytes ?? 0;
      updateFileParent.run(
        move.wrappedFileKeyB64,
        move.encryptedMetadataB64,
        move.parentTagB64,
        advance(accountId, write),
        fileId,
      );
      // Measured once written: the throw rolls the move back.
      const after = selectFileBytes.get(fileId)?.bytes ?? 0;
      if (after > before && (selectUsed.get(accountId, accountId)?.total ?? 0) > quotaBytes)
        throw new OverQuotaError();
      return 'replaced';
    },
  );
  const trashFile = db.prepare<[number | null, number, string]>(
    'UPDATE files SET trashed_at = ?, metadata_rev = metadata_rev + 1, changed_seq = ? WHERE id = ?',
  );
  const trashFolder = db.prepare<[number | null, number, string]>(
    'UPDATE folders SET trashed_at = ?, metadata_rev = metadata_rev + 1, changed_seq = ? WHERE id = ?',
  );
  const trashing = db.transaction(
    (accountId: number, ids: readonly string[], trashedAt: number | null, write: IndexWrite) => {
      const files: string[] = [];
      const folders: string[] = [];
      for (const id of new Set(ids)) {
        if (selectOwnComplete.get(id, accountId) !== undefined) files.push(id);
        else if (selectOwnFolder.get(id, accountId) !== undefined) folders.push(id);
        else return null;
      }
      const seq = advance(accountId, write);
      for (const id of files) trashFile.run(trashedAt, seq, id);
      for (const id of folders) trashFolder.run(trashedAt, seq, id);
      return { seq };
    },
  );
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
    for (const { account_id: accountId } of selectTrashedAccounts.all(cutoff, cutoff)) {
      const seq = advance(accountId, NO_INDEX);
      for (const row of selectTrashedFiles.all(accountId, cutoff)) {
        removeRow(accountId, row.id, row.list_order, now, seq);
        removed.push(row.id);
      }
      for (const row of selectTrashedFolders.all(accountId, cutoff)) removeFolderRow(accountId, row.id, seq);
      trimRemovals(accountId);
      accounts.push(accountId);
    }
    return { removed, accounts };
  });
  const passwordChange = db.transaction(
    (
      accountId: number,
      change: Parameters<MetadataStore['changePassword']>[1],
      keepToken: Uint8Array | null,
    ) => {
      const changed =
        updatePassword.run(
          change.saltB64,
          change.wrappedMasterKeyB64,
          change.authKeyDigest,
          ...kdfColumns(change.kdf),
          accountId,
        ).changes === 1;
      if (changed && keepToken !== null) deleteOtherTokens.run(accountId, keepToken);
      return changed;
    },
  );
  // Tokens, files and chunk records go with the account (ON DELETE CASCADE); its files stay
  // noted as removed until their chunk bytes are gone, as for one removed file.
  const accountDeletion = db.transaction((accountId: number, now: number): string[] => {
    const ids = selectAccountFileIds.all(accountId).map((row) => row.id);
    for (const id of ids) insertRemoved.run(id, now);
    deleteAccountRow.run(accountId);
    return ids;
  });

  // IMMEDIATE takes the write lock before reading the sizes, so two processes cannot both pass the check.
  const createPendingImmediate = (file: NewFile, limits: AccountLimits): PendingFileResult =>
    createPending.immediate(file, limits);

  return {
    ...sqliteShareStore(db),
    ...sqliteCredentialStore(db),
    ...sqliteVaultSettingsStore(db),
    async createAccount(a: NewAccount) {
      const result = insertAccount.run(
        a.handle,
        a.handleKey,
        a.saltB64,
        a.wrappedMasterKeyB64,
        a.recoveryWrappedKeyB64,
        a.authKeyDigest,
        a.recoveryAuthKeyDigest,
        ...kdfColumns(a.kdf),
        a.createdAt,
      );
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    },
    async findAccount(handleKey) {
      const row = selectAccount.get(handleKey);
      return row === undefined ? null : toAccount(row);
    },
    async findAccountById(accountId) {
      const row = selectAccountById.get(accountId);
      return row === undefined ? null : toAccount(row);
    },
    async changePassword(accountId, change, keepToken) {
      return passwordChange.immediate(accountId, change, keepToken);
    },
    async changeRecovery(accountId, recoveryWrappedKeyB64, recoveryAuthKeyDigest) {
      return updateRecovery.run(recoveryWrappedKeyB64, recoveryAuthKeyDigest, accountId).changes === 1;
    },
    async deleteAccount(accountId, now) {
      return accountDeletion.immediate(accountId, now);
    },
    async createToken(digest, accountId, expiresAt) {
      insertToken.run(digest, accountId, expiresAt);
    },
    async findTokenAccount(digest, now) {
      return selectToken.get(digest, now)?.account_id ?? null;
    },
    async deleteExpiredTokens(now) {
      deleteTokens.run(now);
    },
    async deleteToken(digest) {
      deleteOneToken.run(digest);
    },
    async deleteAccountTokens(accountId) {
      deleteAllTokens.run(accountId);
    },
    async createPendingFile(file, limits) {
      return createPendingImmediate(file, limits);
    },
    async findFile(id) {
      const row = selectFile.get(id);
      return row === undefined ? null : toFile(row);
    },
    async recordChunk(fileId, index, size, key, now) {
      return recordChunk.immediate(fileId, index, size, key, now);
    },
    async chunkIndexes(fileId) {
      return selectChunkIndexes.all(fileId).map((row) => row.idx);
    },
    async chunkKey(fileId, index) {
      return selectChunkKey.get(fileId, index)?.object_key ?? null;
    },
    async unreferencedChunkKeys(keys) {
      return keys.filter(
        (key) => selectKeyInUse.get(key) === undefined && selectThumbnailKeyInUse.get(key) === undefined,
      );
    },
    async completeFile(fileId, merkleRoot, now, write = NO_INDEX) {
      const accountId = completion.immediate(fileId, merkleRoot, now, write);
      if (accountId === null) return false;
      announce(accountId);
      return true;
    },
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
    async usedBytes(accountId) {
      return selectUsed.get(accountId, accountId)?.total ?? 0;
    },
    async markUploadActive(fileId, now) {
      markActive.run(now, fileId);
    },
    async pendingBytes(accountId) {
      return selectPendingBytes.get(accountId)?.total ?? 0;
    },
    async listPendingFiles(accountId) {
      return selectPending.all(accountId).map(toPendingUpload);
    },
    async deletePendingFilesBefore(cutoff, now) {
      return removeStale.immediate(cutoff, now);
    },
    async replaceMetadata(accountId, fileId, metadataB64, expectedRev, quotaBytes, write = NO_INDEX) {
      const change = replaceOwnMetadata.immediate(
        accountId,
        fileId,
        metadataB64,
        expectedRev,
        quotaBytes,
        write,
      );
      if (change === 'replaced') announce(accountId);
      return change;
    },
    async removeFile(accountId, fileId, now) {
      const removed = removeOwnFiles.immediate(accountId, [fileId], now, NO_INDEX);
      if (removed === null) return null;
      if (!removed.listed) return 'pending';
      announce(accountId);
      return 'complete';
    },
    async removeFiles(accountId, fileIds, now, write) {
      const removed = removeOwnFiles.immediate(accountId, fileIds, now, write);
      if (removed === null) return null;
      if (removed.listed) announce(accountId);
      return { seq: removed.seq };
    },
    async createFolder(folder, limits, write) {
      const result = folderCreation.immediate(folder, limits, write);
      if (result === 'created') announce(folder.accountId);
      return result;
    },
    async changeFolder(accountId, folderId, change, expectedRev, write, quotaBytes) {
      const result = folderChange.immediate(accountId, folderId, change, expectedRev, write, quotaBytes);
      if (result === 'replaced') announce(accountId);
      return result;
    },
    async moveFile(accountId, fileId, move, expectedRev, write, quotaBytes) {
      let result: RowChange;
      try {
        result = fileMove.immediate(accountId, fileId, move, expectedRev, write, quotaBytes);
      } catch (error) {
        if (error instanceof OverQuotaError) return 'quota';
        throw error;
      }
      if (result === 'replaced') announce(accountId);
      return result;
    },
    async setTrashed(accountId, ids, trashedAt, write) {
      const result = trashing.immediate(accountId, ids, trashedAt, write);
      if (result !== null) announce(accountId);
      return result;
    },
    async removeTrashedBefore(cutoff, now) {
      const swept = trashSweep.immediate(cutoff, now);
      for (const accountId of swept.accounts) announce(accountId);
      return swept.removed;
    },
    async removedFileIds() {
      return selectRemoved.all().map((row) => row.id);
    },
    async forgetRemovedFile(fileId) {
      deleteRemoved.run(fileId);
    },
    async recordThumbnail(accountId, thumbnail, quotaBytes) {
      const { result, complete } = recordOwnThumbnail.immediate(accountId, thumbnail, quotaBytes);
      if (complete) announce(accountId);
      return result;
    },
    async findThumbnails(accountId, fileIds, kind) {
      if (fileIds.length === 0) return [];
      return selectOwnThumbnails.all(accountId, kind, JSON.stringify(fileIds)).map(toThumbnail);
    },
    async listThumbnails(accountId) {
      return selectListedThumbnails.all(accountId).map(toThumbnail);
    },
    async countPendingFiles() {
      return countPending.get()?.pending ?? 0;
    },
    async ping() {
      readOneAccount.get();
    },
    async close() {
      db.close();
    },
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${String(version)}; this service knows versions up to ${SCHEMA_VERSION}`,
    );
  }
  db.transaction(() => {
    for (let next = version; next < SCHEMA_VERSION; next++) db.exec(MIGRATIONS[next] ?? '');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
