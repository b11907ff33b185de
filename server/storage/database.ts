import Database from 'better-sqlite3';
import type { KdfParams } from '../../src/crypto/kdfParams';
import { SQLITE_CREDENTIALS_SCHEMA, sqliteCredentialStore } from '../credentials/sqliteCredentials';
import { SQLITE_SHARES_SCHEMA, sqliteShareStore } from '../shares/sqliteShares';
import {
  KEPT_INDEXES,
  KEPT_REMOVALS,
  NO_INDEX,
  SeqChangedError,
  type AccountLimits,
  type ChangeListener,
  type IndexWrite,
  type FileRecord,
  type MetadataChange,
  type MetadataStore,
  type NewAccount,
  type NewFile,
  type PendingFileResult,
  type RecordedChunk,
  type StoreOptions,
} from './metadataStore';
import {
  storedBytesOf,
  toAccount,
  toFile,
  toPendingUpload,
  type AccountRow,
  type FileRow,
  type PendingRow,
} from './storeRows';

// Decoded length of a strict, padded Base64 column.
const decodedLength = (column: string): string =>
  `(length(${column}) / 4 * 3 - (substr(${column}, -1) = '=') - (substr(${column}, -2) = '=='))`;

/** A file's stored bytes: its size, its sealed metadata and its wrapped key. */
const STORED_BYTES = `size_bytes + ${decodedLength('encrypted_metadata_b64')} + ${decodedLength('wrapped_file_key_b64')}`;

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
  SQLITE_CREDENTIALS_SCHEMA,
];
const SCHEMA_VERSION = MIGRATIONS.length;

const accountColumns = `id, handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64,
  auth_key_digest, recovery_auth_key_digest, kdf_m, kdf_t, kdf_p`;

const kdfColumns = (kdf: KdfParams | null): [number | null, number | null, number | null] =>
  kdf === null ? [null, null, null] : [kdf.m, kdf.t, kdf.p];

const completeFileColumns =
  'id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at, completed_at, metadata_rev';

/** A complete file's row as an array, in the order of `completeFileColumns`. */
type CompleteFileValues = [string, number, string, string, number, number, number, number | null, number];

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
});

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
  const accountHoldings = db.prepare<[number], { total: number; files: number; pending: number }>(
    `SELECT COALESCE(SUM(${STORED_BYTES}), 0) AS total, COUNT(*) AS files,
       COALESCE(SUM(list_order IS NULL), 0) AS pending
     FROM files WHERE account_id = ?`,
  );
  const insertFile = db.prepare<[string, number, string, string, number, number, number]>(
    `INSERT INTO files (id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const fileColumns =
    'id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at, completed_at, metadata_rev, list_order';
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
  const recordChunk = db.transaction(
    (fileId: string, index: number, size: number, key: string): RecordedChunk => {
      if (selectPendingAccount.get(fileId) === undefined) return { recorded: false };
      const replaced = selectChunkKey.get(fileId, index)?.object_key ?? null;
      upsertChunk.run(fileId, index, size, key);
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
  const selectRemovedSince = db.prepare<[number, number], { id: string }>(
    'SELECT id FROM removed_rows WHERE account_id = ? AND seq > ? ORDER BY seq, id',
  );
  const insertRemovedRow = db.prepare<[number, number, string]>(
    'INSERT INTO removed_rows (account_id, seq, id) VALUES (?, ?, ?)',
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
  const listingSnapshot = db.transaction((accountId: number) => {
    const state = selectFeedState.get(accountId);
    return {
      seq: state?.seq ?? 0,
      indexB64: state?.index_b64 ?? null,
      files: selectComplete.all(accountId).map(toCompleteFile),
    };
  });
  const changeSet = db.transaction((accountId: number, since: number) => {
    const state = selectFeedState.get(accountId) ?? { seq: 0, trimmed_seq: 0, index_b64: null };
    if (since < state.trimmed_seq || since > state.seq) return null;
    return {
      seq: state.seq,
      indexB64: state.index_b64,
      changed: selectChanged.all(accountId, since).map(toCompleteFile),
      removed: selectRemovedSince.all(accountId, since).map((row) => row.id),
      indexes: selectIndexesSince.all(accountId, since).map((row) => row.index_b64),
    };
  });
  const indexAlone = db.transaction((accountId: number, ifSeq: number, indexB64: string): number =>
    advance(accountId, { ifSeq, indexB64 }),
  );
  const markActive = db.prepare<[number, string]>(
    'UPDATE files SET active_at = ? WHERE id = ? AND list_order IS NULL',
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
  const selectUsed = db.prepare<[number], { total: number }>(
    `SELECT COALESCE(SUM(${STORED_BYTES}), 0) AS total FROM files WHERE account_id = ? AND list_order IS NOT NULL`,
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
  const selectOwnComplete = db.prepare<[string, number], { metadata_rev: number }>(
    'SELECT metadata_rev FROM files WHERE id = ? AND account_id = ? AND list_order IS NOT NULL',
  );
  const replaceOwnMetadata = db.transaction(
    (
      accountId: number,
      fileId: string,
      metadataB64: string,
      expectedRev: number,
      write: IndexWrite,
    ): MetadataChange => {
      const row = selectOwnComplete.get(fileId, accountId);
      if (row === undefined) return null;
      if (row.metadata_rev !== expectedRev) return 'stale';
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
    if (listOrder !== null) insertRemovedRow.run(accountId, seq, fileId);
  };
  const removeOwnFiles = db.transaction(
    (
      accountId: number,
      fileIds: readonly string[],
      now: number,
      write: IndexWrite,
    ): { seq: number; listed: boolean } | null => {
      const rows: { id: string; listOrder: number | null }[] = [];
      for (const id of new Set(fileIds)) {
        const row = selectOwnFile.get(id, accountId);
        if (row === undefined) return null;
        rows.push({ id, listOrder: row.list_order });
      }
      const listed = rows.some((row) => row.listOrder !== null);
      // The removal of unfinished uploads alone changes no listing, and takes no seq.
      const seq = listed ? advance(accountId, write) : (selectFeedState.get(accountId)?.seq ?? 0);
      if (!listed && write.ifSeq !== null && seq !== write.ifSeq) throw new SeqChangedError();
      for (const row of rows) removeRow(accountId, row.id, row.listOrder, now, seq);
      if (listed) trimRemovals(accountId);
      return { seq, listed };
    },
  );
  const removeStale = db.transaction((cutoff: number, now: number): string[] => {
    const ids = deleteStale.all(cutoff).map((row) => row.id);
    for (const id of ids) insertRemoved.run(id, now);
    return ids;
  });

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
    );
    return 'created';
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
    async recordChunk(fileId, index, size, key) {
      return recordChunk.immediate(fileId, index, size, key);
    },
    async chunkIndexes(fileId) {
      return selectChunkIndexes.all(fileId).map((row) => row.idx);
    },
    async chunkKey(fileId, index) {
      return selectChunkKey.get(fileId, index)?.object_key ?? null;
    },
    async unreferencedChunkKeys(keys) {
      return keys.filter((key) => selectKeyInUse.get(key) === undefined);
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
      return selectUsed.get(accountId)?.total ?? 0;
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
    async replaceMetadata(accountId, fileId, metadataB64, expectedRev, write = NO_INDEX) {
      const change = replaceOwnMetadata.immediate(accountId, fileId, metadataB64, expectedRev, write);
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
    async removedFileIds() {
      return selectRemoved.all().map((row) => row.id);
    },
    async forgetRemovedFile(fileId) {
      deleteRemoved.run(fileId);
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
