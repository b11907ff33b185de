import Database from 'better-sqlite3';
import type {
  AccountLimits,
  AccountRecord,
  FileRecord,
  MetadataStore,
  NewAccount,
  NewFile,
  PendingFileResult,
} from './metadataStore';

// Decoded length of a strict, padded Base64 column.
const decodedLength = (column: string): string =>
  `(length(${column}) / 4 * 3 - (substr(${column}, -1) = '=') - (substr(${column}, -2) = '=='))`;

/** A file's stored bytes: its size, its sealed metadata and its wrapped key. */
const STORED_BYTES = `size_bytes + ${decodedLength('encrypted_metadata_b64')} + ${decodedLength('wrapped_file_key_b64')}`;

const SCHEMA_VERSION = 1;

const SCHEMA = `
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

interface AccountRow {
  id: number;
  handle: string;
  salt_b64: string;
  wrapped_master_key_b64: string;
  auth_key_digest: Buffer;
}

interface FileRow {
  id: string;
  account_id: number;
  encrypted_metadata_b64: string;
  wrapped_file_key_b64: string;
  size_bytes: number;
  chunk_count: number;
  created_at: number;
  list_order: number | null;
}

const toFile = (row: FileRow): FileRecord => ({
  id: row.id,
  accountId: row.account_id,
  encryptedMetadataB64: row.encrypted_metadata_b64,
  wrappedFileKeyB64: row.wrapped_file_key_b64,
  sizeBytes: row.size_bytes,
  chunkCount: row.chunk_count,
  createdAt: row.created_at,
  complete: row.list_order !== null,
});

/** The metadata store on an embedded SQLite file (WAL mode). */
export function openSqliteStore(path: string): MetadataStore {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const insertAccount = db.prepare<[string, string, string, string, string, Uint8Array, Uint8Array, number]>(
    `INSERT INTO accounts (handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64,
       auth_key_digest, recovery_auth_key_digest, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (handle_key) DO NOTHING`,
  );
  const selectAccount = db.prepare<[string], AccountRow>(
    'SELECT id, handle, salt_b64, wrapped_master_key_b64, auth_key_digest FROM accounts WHERE handle_key = ?',
  );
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
    'id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at, list_order';
  const selectFile = db.prepare<[string], FileRow>(`SELECT ${fileColumns} FROM files WHERE id = ?`);
  const upsertChunk = db.prepare<[string, number, number, string]>(
    `INSERT INTO chunks (file_id, idx, size) SELECT ?, ?, ?
       WHERE EXISTS (SELECT 1 FROM files WHERE id = ? AND list_order IS NULL)
     ON CONFLICT (file_id, idx) DO UPDATE SET size = excluded.size`,
  );
  const selectChunkIndexes = db.prepare<[string], { idx: number }>(
    'SELECT idx FROM chunks WHERE file_id = ? ORDER BY idx',
  );
  const markComplete = db.prepare<[string, number, string]>(
    `UPDATE files SET merkle_root = ?, completed_at = ?,
       list_order = (SELECT COALESCE(MAX(list_order), 0) + 1 FROM files)
     WHERE id = ? AND list_order IS NULL`,
  );
  const selectComplete = db.prepare<[number], FileRow>(
    `SELECT ${fileColumns} FROM files WHERE account_id = ? AND list_order IS NOT NULL ORDER BY list_order`,
  );
  const selectUsed = db.prepare<[number], { total: number }>(
    `SELECT COALESCE(SUM(${STORED_BYTES}), 0) AS total FROM files WHERE account_id = ? AND list_order IS NOT NULL`,
  );
  const deleteStale = db.prepare<[number], { id: string }>(
    'DELETE FROM files WHERE list_order IS NULL AND created_at < ? RETURNING id',
  );

  const createPending = db.transaction((file: NewFile, limits: AccountLimits): PendingFileResult => {
    const held = accountHoldings.get(file.accountId) ?? { total: 0, files: 0, pending: 0 };
    if (held.pending >= limits.maxPending) return 'pending';
    if (held.files >= limits.maxFiles) return 'files';
    const bytes =
      file.sizeBytes +
      Buffer.byteLength(file.encryptedMetadataB64, 'base64') +
      Buffer.byteLength(file.wrappedFileKeyB64, 'base64');
    if (bytes > limits.quotaBytes - held.total) return 'quota';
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
  // IMMEDIATE takes the write lock before reading the sizes, so two processes cannot both pass the check.
  const createPendingImmediate = (file: NewFile, limits: AccountLimits): PendingFileResult =>
    createPending.immediate(file, limits);

  return {
    async createAccount(a: NewAccount) {
      const result = insertAccount.run(
        a.handle,
        a.handleKey,
        a.saltB64,
        a.wrappedMasterKeyB64,
        a.recoveryWrappedKeyB64,
        a.authKeyDigest,
        a.recoveryAuthKeyDigest,
        a.createdAt,
      );
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    },
    async findAccount(handleKey) {
      const row = selectAccount.get(handleKey);
      if (row === undefined) return null;
      const account: AccountRecord = {
        id: row.id,
        handle: row.handle,
        saltB64: row.salt_b64,
        wrappedMasterKeyB64: row.wrapped_master_key_b64,
        authKeyDigest: row.auth_key_digest,
      };
      return account;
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
    async createPendingFile(file, limits) {
      return createPendingImmediate(file, limits);
    },
    async findFile(id) {
      const row = selectFile.get(id);
      return row === undefined ? null : toFile(row);
    },
    async recordChunk(fileId, index, size) {
      return upsertChunk.run(fileId, index, size, fileId).changes === 1;
    },
    async chunkIndexes(fileId) {
      return selectChunkIndexes.all(fileId).map((row) => row.idx);
    },
    async completeFile(fileId, merkleRoot, now) {
      return markComplete.run(merkleRoot, now, fileId).changes === 1;
    },
    async listCompleteFiles(accountId) {
      return selectComplete.all(accountId).map(toFile);
    },
    async usedBytes(accountId) {
      return selectUsed.get(accountId)?.total ?? 0;
    },
    async deletePendingFilesBefore(cutoff) {
      return deleteStale.all(cutoff).map((row) => row.id);
    },
    async close() {
      db.close();
    },
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true });
  if (version === SCHEMA_VERSION) return;
  if (version !== 0) {
    throw new Error(
      `The database has schema version ${String(version)}; this service knows version ${SCHEMA_VERSION}`,
    );
  }
  db.transaction(() => {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
