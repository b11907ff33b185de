import type { ThumbnailKind } from './chunkStore';
import type {
  AccountRecord,
  FileRecord,
  FolderRecord,
  NewFile,
  NewFolder,
  PendingFileRecord,
  ThumbnailRecord,
} from './metadataStore';

/** An `accounts` row as SQLite and PostgreSQL both answer it (bytes as Buffer). */
export interface AccountRow {
  id: number;
  handle: string;
  handle_key: string;
  salt_b64: string;
  wrapped_master_key_b64: string;
  recovery_wrapped_key_b64: string;
  auth_key_digest: Buffer;
  recovery_auth_key_digest: Buffer;
  kdf_m: number | null;
  kdf_t: number | null;
  kdf_p: number | null;
}

export const toAccount = (row: AccountRow): AccountRecord => ({
  id: row.id,
  handle: row.handle,
  handleKey: row.handle_key,
  saltB64: row.salt_b64,
  wrappedMasterKeyB64: row.wrapped_master_key_b64,
  recoveryWrappedKeyB64: row.recovery_wrapped_key_b64,
  authKeyDigest: row.auth_key_digest,
  recoveryAuthKeyDigest: row.recovery_auth_key_digest,
  kdf:
    row.kdf_m === null || row.kdf_t === null || row.kdf_p === null
      ? null
      : { m: row.kdf_m, t: row.kdf_t, p: row.kdf_p },
});

/** An unfinished upload with how far it got, as both stores answer it. */
export interface PendingRow {
  id: string;
  encrypted_metadata_b64: string;
  wrapped_file_key_b64: string;
  size_bytes: number;
  chunk_count: number;
  active_at: number;
  chunks_received: number;
}

/** A `files` row as both stores answer it. */
export interface FileRow {
  id: string;
  account_id: number;
  encrypted_metadata_b64: string;
  wrapped_file_key_b64: string;
  size_bytes: number;
  chunk_count: number;
  created_at: number;
  completed_at: number | null;
  metadata_rev: number;
  list_order: number | null;
  parent_tag_b64: string | null;
  trashed_at: number | null;
}

export const toFile = (row: FileRow): FileRecord => ({
  id: row.id,
  accountId: row.account_id,
  encryptedMetadataB64: row.encrypted_metadata_b64,
  wrappedFileKeyB64: row.wrapped_file_key_b64,
  sizeBytes: row.size_bytes,
  chunkCount: row.chunk_count,
  createdAt: row.created_at,
  complete: row.list_order !== null,
  completedAt: row.completed_at,
  metadataRev: row.metadata_rev,
  parentTagB64: row.parent_tag_b64,
  trashedAt: row.trashed_at,
});

/** A `folders` row as both stores answer it. */
export interface FolderRow {
  id: string;
  account_id: number;
  encrypted_name_b64: string;
  wrapped_folder_key_b64: string;
  parent_tag_b64: string;
  metadata_rev: number;
  created_at: number;
  trashed_at: number | null;
}

export const toFolder = (row: FolderRow): FolderRecord => ({
  id: row.id,
  accountId: row.account_id,
  encryptedNameB64: row.encrypted_name_b64,
  wrappedFolderKeyB64: row.wrapped_folder_key_b64,
  parentTagB64: row.parent_tag_b64,
  metadataRev: row.metadata_rev,
  createdAt: row.created_at,
  trashedAt: row.trashed_at,
});

/** What the quota counts for a folder: the decoded bytes of its sealed name, wrapped key and tag. */
export const folderBytesOf = (
  folder: Pick<NewFolder, 'encryptedNameB64' | 'wrappedFolderKeyB64' | 'parentTagB64'>,
): number =>
  Buffer.byteLength(folder.encryptedNameB64, 'base64') +
  Buffer.byteLength(folder.wrappedFolderKeyB64, 'base64') +
  Buffer.byteLength(folder.parentTagB64, 'base64');

export const toPendingUpload = (row: PendingRow): PendingFileRecord => ({
  id: row.id,
  encryptedMetadataB64: row.encrypted_metadata_b64,
  wrappedFileKeyB64: row.wrapped_file_key_b64,
  sizeBytes: row.size_bytes,
  chunkCount: row.chunk_count,
  chunksReceived: row.chunks_received,
  activeAt: row.active_at,
});

/** What the quota counts for a file: its size and the decoded bytes of its sealed metadata and wrapped key. */
export const storedBytesOf = (file: NewFile): number =>
  file.sizeBytes +
  Buffer.byteLength(file.encryptedMetadataB64, 'base64') +
  Buffer.byteLength(file.wrappedFileKeyB64, 'base64');

/** A `thumbnails` row as both stores answer it. */
export interface ThumbnailRow {
  file_id: string;
  kind: ThumbnailKind;
  size: number;
  object_key: string;
}

export const toThumbnail = (row: ThumbnailRow): ThumbnailRecord => ({
  fileId: row.file_id,
  kind: row.kind,
  size: row.size,
  key: row.object_key,
});
