// The rows of the tree as the listing and the change feed give them, read but not opened.
import {
  AnswerFormatError,
  asObject,
  decodeBase64,
  readInteger,
  readList,
  readNullableText,
  readText,
  type JsonObject,
} from '../../service/conventions';
import { membersDigestOf, type IndexRow } from '../index/indexRows';

/** A folder row: its sealed name and wrapped key, its parent's tag, its version and its Trash time. */
export interface FolderRow {
  readonly id: string;
  readonly encryptedName: Uint8Array;
  readonly wrappedFolderKey: Uint8Array;
  readonly parentTagB64: string;
  readonly version: bigint;
  /** Milliseconds since the epoch; null when it is not in Trash. */
  readonly trashedAt: bigint | null;
}

/** What the tree reads of a file row: where it is and whether it is in Trash. */
export interface FilePlace {
  readonly id: string;
  /** Null for files that were never moved: they count as in the root. */
  readonly parentTagB64: string | null;
  readonly trashedAt: bigint | null;
}

function readNullableInteger(entry: JsonObject, key: string): bigint | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  return readInteger(entry, key);
}

/**
 * Reads one entry of "folders".
 * @throws AnswerFormatError for a missing or mistyped key or bad Base64.
 */
export function folderRowOf(value: unknown): FolderRow {
  const entry = asObject(value, 'folders[]');
  return {
    id: readText(entry, 'id'),
    encryptedName: decodeBase64(readText(entry, 'encrypted_name_b64'), 'encrypted_name_b64'),
    wrappedFolderKey: decodeBase64(readText(entry, 'wrapped_folder_key_b64'), 'wrapped_folder_key_b64'),
    parentTagB64: readText(entry, 'parent_tag_b64'),
    version: readInteger(entry, 'metadata_rev'),
    trashedAt: readNullableInteger(entry, 'trashed_at'),
  };
}

/** Reads the place of one entry of "files"; a service of before folders gives none, and every file is in the root. */
export function filePlaceOf(value: unknown): FilePlace {
  const entry = asObject(value, 'files[]');
  return {
    id: readText(entry, 'id'),
    parentTagB64: readNullableText(entry, 'parent_tag_b64'),
    trashedAt: readNullableInteger(entry, 'trashed_at'),
  };
}

/** The folder rows of a listing or feed body; none from a service of before folders. */
export function folderRowsOf(body: JsonObject): FolderRow[] {
  return body['folders'] === undefined ? [] : readList(body, 'folders').map(folderRowOf);
}

/** The ids of a feed's "removed_folders"; none from a service of before folders. */
export function removedFolderIdsOf(body: JsonObject): string[] {
  if (body['removed_folders'] === undefined) return [];
  return readList(body, 'removed_folders').map((value) => {
    if (typeof value !== 'string') throw new AnswerFormatError('"removed_folders" must be a list of texts');
    return value;
  });
}

/**
 * A folder row as the vault index counts it: its wrapped key and sealed name stand where a file's
 * wrapped key and sealed metadata do, so that the index covers files and folders alike.
 */
export function folderIndexRowOf(row: FolderRow): IndexRow {
  return {
    id: row.id,
    version: row.version,
    membersDigest: membersDigestOf(row.wrappedFolderKey, row.encryptedName),
  };
}
