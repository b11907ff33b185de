// The listing's rows as the wire gives them, and the index keys every change of them carries.
import type { IndexedChange, ListedFile, ListedFolder } from '../api/files';
import { ServiceError, badRequest } from '../errors';
import { decodeBase64Field } from '../http/base64';
import type { ThumbnailKind } from '../storage/chunkStore';
import { SeqChangedError } from '../storage/metadataStore';
import type { FileRecord, FolderRecord, IndexWrite } from '../storage/metadataStore';

/** The most a sealed index may hold, decoded: a few hashes and counters, with room to grow. */
export const MAX_INDEX_BYTES = 4096;

export const listedFile = (file: FileRecord, thumbnails: ThumbnailKind[]): ListedFile => ({
  id: file.id,
  wrapped_file_key_b64: file.wrappedFileKeyB64,
  encrypted_metadata_b64: file.encryptedMetadataB64,
  size_bytes: file.sizeBytes,
  chunk_count: file.chunkCount,
  created_at: file.completedAt ?? file.createdAt,
  metadata_rev: file.metadataRev,
  thumbnails,
  parent_tag_b64: file.parentTagB64,
  trashed_at: file.trashedAt,
});

export const listedFolder = (folder: FolderRecord): ListedFolder => ({
  id: folder.id,
  encrypted_name_b64: folder.encryptedNameB64,
  wrapped_folder_key_b64: folder.wrappedFolderKeyB64,
  parent_tag_b64: folder.parentTagB64,
  metadata_rev: folder.metadataRev,
  created_at: folder.createdAt,
  trashed_at: folder.trashedAt,
});

/** Checks the index keys of a change; an index is only stored with the seq it was made from. */
export function indexWriteOf(change: IndexedChange): IndexWrite {
  if (change.index_b64 === undefined) return { ifSeq: change.if_seq ?? null, indexB64: null };
  decodeBase64Field('index_b64', change.index_b64, { min: 1, max: MAX_INDEX_BYTES });
  if (change.if_seq === undefined) throw badRequest('"index_b64" must come with "if_seq"');
  return { ifSeq: change.if_seq, indexB64: change.index_b64 };
}

/** Runs a change, answering a stale seq as the devices are told it. */
export async function seqChecked<T>(change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (error instanceof SeqChangedError) throw new ServiceError(409, 'The vault changed on another device');
    throw error;
  }
}
