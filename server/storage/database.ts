import Database from 'better-sqlite3';
import type {
  AccountRecord,
  ChangeListener,
  FileRecord,
  MetadataStore,
  NewAccount,
  NewFile,
  RecordedChunk,
} from './metadataStore';

// Each step takes the database from the version before it to its own; a new database runs them all.
const MIGRATIONS = [
  `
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
`,
  // Each chunk write goes to an object of its own; the row names it. Chunks written before that
  // live at "<file id>/<index>".
  `
ALTER TABLE chunks ADD COLUMN object_key TEXT;
UPDATE chunks SET object_key = file_id || '/' || idx;
CREATE INDEX chunks_by_object ON chunks(object_key);
`,
] as const;
const SCHEMA_VERSION = MIGRATIONS.length;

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
export function openSqliteStore(path: string, announce: ChangeListener = () => undefined): MetadataStore {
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
  const reservedBytes = db.prepare<[number], { total: number }>(
    'SELECT COALESCE(SUM(size_bytes), 0) AS total FROM files WHERE account_id = ?',
  );
  const insertFile = db.prepare<[string, number, string, string, number, number, number]>(
    `INSERT INTO files (id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const fileColumns =
    'id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at, list_order';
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
  const selectChunkIndexes = db.prepare<[string], { idx: number }>(
    'SELECT idx FROM chunks WHERE file_id = ? ORDER BY idx',
  );
  const recordChunk = db.transaction(
    (fileId: string, index: number, size: number, key: string): RecordedChunk => {
      if (selectPendingAccount.get(fileId) === undefined) return { recorded: false };
      const replaced = selectChunkKey.get(fileId, index)?.object_key ?? null;
      upsertChunk.run(fileId, index, size, key);
      return { recorded: true, replaced };
    },
  );
  const markComplete = db.prepare<[string, number, string]>(
    `UPDATE files SET merkle_root = ?, completed_at = ?,
       list_order = (SELECT COALESCE(MAX(list_order), 0) + 1 FROM files)
     WHERE id = ? AND list_order IS NULL`,
  );
  const completion = db.transaction((fileId: string, merkleRoot: string, now: number): number | null => {
    const accountId = selectPendingAccount.get(fileId)?.account_id;
    if (accountId === undefined) return null;
    markComplete.run(merkleRoot, now, fileId);
    return accountId;
  });
  const selectComplete = db.prepare<[number], FileRow>(
    `SELECT ${fileColumns} FROM files WHERE account_id = ? AND list_order IS NOT NULL ORDER BY list_order`,
  );
  const selectUsed = db.prepare<[number], { total: number }>(
    'SELECT COALESCE(SUM(size_bytes), 0) AS total FROM files WHERE account_id = ? AND list_order IS NOT NULL',
  );
  const deleteStale = db.prepare<[number], { id: string }>(
    'DELETE FROM files WHERE list_order IS NULL AND created_at < ? RETURNING id',
  );

  const createPending = db.transaction((file: NewFile, quotaBytes: number): boolean => {
    const reserved = reservedBytes.get(file.accountId)?.total ?? 0;
    if (file.sizeBytes > quotaBytes - reserved) return false;
    insertFile.run(
      file.id,
      file.accountId,
      file.encryptedMetadataB64,
      file.wrappedFileKeyB64,
      file.sizeBytes,
      file.chunkCount,
      file.createdAt,
    );
    return true;
  });
  // IMMEDIATE takes the write lock before reading the sizes, so two processes cannot both pass the check.
  const createPendingImmediate = (file: NewFile, quotaBytes: number): boolean =>
    createPending.immediate(file, quotaBytes);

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
    async createPendingFile(file, quotaBytes) {
      return createPendingImmediate(file, quotaBytes);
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
    async completeFile(fileId, merkleRoot, now) {
      const accountId = completion.immediate(fileId, merkleRoot, now);
      if (accountId === null) return false;
      announce(accountId);
      return true;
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
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${String(version)}; this service knows version ${SCHEMA_VERSION}`,
    );
  }
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(version)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
