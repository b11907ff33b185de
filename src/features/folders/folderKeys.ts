// The keys of the folder tree: the root's from the master key, a random one per folder wrapped under
// its parent's, and the parent tag that tells the service which rows share a parent and no more.
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import {
  FILE_WRAP_LABEL,
  FOLDER_ROOT_KEY_LABEL,
  FOLDER_TAG_LABEL,
  FOLDER_WRAP_LABEL,
} from '../../crypto/labels';
import { encodeBase64 } from '../../service/conventions';

export const FOLDER_KEY_BYTES = 32;
/** The bytes of a parent tag: HMAC-SHA-256 cut short, enough that two folders never share one. */
export const PARENT_TAG_BYTES = 16;

const utf8 = new TextEncoder();

function checkKey(name: string, key: Uint8Array): void {
  if (key.length !== FOLDER_KEY_BYTES) {
    throw new RangeError(
      `"${name}" expected Uint8Array of length ${FOLDER_KEY_BYTES}, got length=${key.length}`,
    );
  }
}

/** What a folder gives the rows under it: the key their names and keys are sealed under, and their tag. */
export interface ParentKeys {
  /** The folder's id; null for the root. */
  readonly id: string | null;
  /** Seals the names of child folders and wraps their keys. */
  readonly folderKey: Uint8Array;
  /** Wraps the keys of the files in it: the folder key, or the master key for the root. */
  readonly fileWrapKey: Uint8Array;
  /** "parent_tag_b64" of every row in it. */
  readonly tagB64: string;
}

/**
 * The root's folder key: HKDF-SHA-256 (RFC 5869) of the master key, no salt, the root label as info.
 * Vaults of today need nothing stored for it.
 */
export function deriveRootFolderKey(masterKey: Uint8Array): Uint8Array {
  checkKey('masterKey', masterKey);
  return hkdf(sha256, masterKey, undefined, utf8.encode(FOLDER_ROOT_KEY_LABEL), FOLDER_KEY_BYTES);
}

/** The parent tag of a folder's rows: HMAC-SHA-256 (RFC 2104) of the tag label under its key, cut to 16 bytes. */
export function parentTagOf(folderKey: Uint8Array): string {
  checkKey('folderKey', folderKey);
  return encodeBase64(hmac(sha256, folderKey, utf8.encode(FOLDER_TAG_LABEL)).slice(0, PARENT_TAG_BYTES));
}

/** The root as a parent. Files in it stay wrapped under the master key, as every file of today is. */
export function rootParent(masterKey: Uint8Array): ParentKeys {
  const folderKey = deriveRootFolderKey(masterKey);
  return { id: null, folderKey, fileWrapKey: masterKey, tagB64: parentTagOf(folderKey) };
}

/** A folder as a parent. */
export function folderParent(id: string, folderKey: Uint8Array): ParentKeys {
  checkKey('folderKey', folderKey);
  return { id, folderKey, fileWrapKey: folderKey, tagB64: parentTagOf(folderKey) };
}

export function newFolderKey(): Uint8Array {
  return DidivOredudIvuzad.randomBytes(FOLDER_KEY_BYTES);
}

const wrapLabel = (folderId: string): string => `${FOLDER_WRAP_LABEL}:${folderId}`;

/** A folder's key wrapped under its parent's, bound to the folder's id. */
export function wrapFolderKey(
  parent: ParentKeys,
  folderId: string,
  folderKey: Uint8Array,
): Promise<Uint8Array> {
  checkKey('folderKey', folderKey);
  return DidivOredudIvuzad.encryptBytes(parent.folderKey, folderKey, wrapLabel(folderId));
}

/**
 * @throws AuthenticationError when it was not wrapped under this parent for this id.
 */
export async function openFolderKey(
  parent: ParentKeys,
  folderId: string,
  wrapped: Uint8Array,
): Promise<Uint8Array> {
  const key = await DidivOredudIvuzad.decryptBytes(parent.folderKey, wrapped, wrapLabel(folderId));
  checkKey('folder key', key);
  return key;
}

/** A file's key wrapped for the folder it is in (a move rewraps it under the new one). */
export function wrapFileKeyIn(parent: ParentKeys, fileKey: Uint8Array): Promise<Uint8Array> {
  return DidivOredudIvuzad.encryptBytes(parent.fileWrapKey, fileKey, FILE_WRAP_LABEL);
}

/**
 * @throws AuthenticationError when the file's key was not wrapped for this folder.
 */
export function openFileKeyIn(parent: ParentKeys, wrappedFileKey: Uint8Array): Promise<Uint8Array> {
  return DidivOredudIvuzad.decryptBytes(parent.fileWrapKey, wrappedFileKey, FILE_WRAP_LABEL);
}
