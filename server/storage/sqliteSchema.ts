// The embedded store's tables, as each version of the service left them, and the steps between.
import type Database from 'better-sqlite3';
import { SQLITE_CREDENTIALS_SCHEMA } from '../credentials/sqliteCredentials';
import { SQLITE_FOLDER_SHARES_SCHEMA, SQLITE_SHARES_SCHEMA } from '../shares/sqliteShares';
import { SQLITE_VAULT_SETTINGS_SCHEMA } from '../vaultSettings/sqliteVaultSettings';

// Decoded length of a strict, padded Base64 column.
export const decodedLength = (column: string): string =>
  `(length(${column}) / 4 * 3 - (substr(${column}, -1) = '=') - (substr(${column}, -2) = '=='))`;

/** A file's stored bytes: its size, its sealed metadata, its wrapped key and its thumbnails. */
export const STORED_BYTES = `size_bytes + ${decodedLength('encrypted_metadata_b64')} + ${decodedLength('wrapped_file_key_b64')} + thumbnail_bytes`;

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

// The account's usage is asked at every listing, feed and upload: the index keeps each listed file's
// stored bytes, so that the sum reads the index instead of decoding every row's Base64 lengths.
const SCHEMA_USAGE_INDEX = `
CREATE INDEX files_stored_bytes ON files(account_id, ${STORED_BYTES}) WHERE list_order IS NOT NULL;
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
  SCHEMA_USAGE_INDEX,
  SQLITE_FOLDER_SHARES_SCHEMA,
  SQLITE_VAULT_SETTINGS_SCHEMA,
];
export const SCHEMA_VERSION = MIGRATIONS.length;

/** A folder's stored bytes, as `folderBytesOf` counts them. */
export const FOLDER_BYTES = `${decodedLength('encrypted_name_b64')} + ${decodedLength('wrapped_folder_key_b64')} + ${decodedLength('parent_tag_b64')}`;

/** Brings the database up to this service's version, all steps in one transaction. */
export function migrate(db: Database.Database): void {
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
