// The changes of the tree as plain requests: each takes the service's address and token, and the
// index that goes with it, and returns how it ended.
import { base64urlnopad } from '@scure/base';
import {
  encodeBase64,
  readInteger,
  readJsonAnswer,
  readText,
  sendDriveReplace,
  sendDriveWrite,
  serviceUrl,
  type JsonBody,
} from '../../service/conventions';
import { checkStatus } from '../../service/transfers';
import type { HttpAnswer } from '../../platform/http';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import type { DriveAccess, IndexedWrite } from '../index/driveAccess';
import type { IndexRow } from '../index/indexRows';
import { membersDigestOf } from '../index/indexRows';
import { newFolderKey, wrapFileKeyIn, wrapFolderKey, type ParentKeys } from './folderKeys';
import { sealFolderName } from './folderNames';

/**
 * How a change ended: done (with the seq after it when the service gives one); refused because the
 * vault changed on another device since "if_seq" (fetch the changes, check again, send again);
 * refused because the row changed since the version sent; or refused because a row is gone.
 */
export type TreeChangeResult =
  | { readonly kind: 'done'; readonly seq: bigint | null }
  | { readonly kind: 'seq-changed' }
  | { readonly kind: 'stale' }
  | { readonly kind: 'not-found' };

const VAULT_CHANGED = 'The vault changed on another device';

function resultOf(answer: HttpAnswer, readSeq: boolean): TreeChangeResult {
  if (answer.status === 409) {
    const error = readText(readJsonAnswer(answer), 'error');
    return error === VAULT_CHANGED ? { kind: 'seq-changed' } : { kind: 'stale' };
  }
  if (answer.status === 404) return { kind: 'not-found' };
  checkStatus(answer);
  return { kind: 'done', seq: readSeq ? readInteger(readJsonAnswer(answer), 'seq') : null };
}

const indexKeys = (write: IndexedWrite | null): JsonBody =>
  write === null ? {} : { if_seq: write.ifSeq, index_b64: write.indexB64 };

/** A folder's seals for its place: the name and the key under the parent's key, and the parent's tag. */
export interface SealedFolder {
  readonly id: string;
  readonly folderKey: Uint8Array;
  readonly encryptedName: Uint8Array;
  readonly wrappedFolderKey: Uint8Array;
  readonly parentTagB64: string;
}

/** A new folder's id: 16 random bytes in unpadded Base64url, chosen here so the seals can bind it. */
export function newFolderId(): string {
  return base64urlnopad.encode(DidivOredudIvuzad.randomBytes(16));
}

/** Seals a folder named `name` for `parent`: a new one (no key given) or one that moves or is renamed. */
export async function sealFolder(
  parent: ParentKeys,
  name: string,
  existing: { readonly id: string; readonly folderKey: Uint8Array } | null = null,
): Promise<SealedFolder> {
  const id = existing?.id ?? newFolderId();
  const folderKey = existing?.folderKey ?? newFolderKey();
  return {
    id,
    folderKey,
    encryptedName: await sealFolderName(parent, id, name),
    wrappedFolderKey: await wrapFolderKey(parent, id, folderKey),
    parentTagB64: parent.tagB64,
  };
}

/** The row a sealed folder becomes at `version`, as the vault index counts it. */
export function sealedIndexRow(sealed: SealedFolder, version: bigint): IndexRow {
  return {
    id: sealed.id,
    version,
    membersDigest: membersDigestOf(sealed.wrappedFolderKey, sealed.encryptedName),
  };
}

const sealsBody = (sealed: SealedFolder): JsonBody => ({
  encrypted_name_b64: encodeBase64(sealed.encryptedName),
  wrapped_folder_key_b64: encodeBase64(sealed.wrappedFolderKey),
  parent_tag_b64: sealed.parentTagB64,
});

/**
 * POST /api/drive/folders. A `stale` answer here means the id is taken: seal again with a new one.
 * @throws ServiceRefusalError for any other refusal (a full quota among them).
 */
export async function createFolder(
  access: DriveAccess,
  sealed: SealedFolder,
  write: IndexedWrite | null,
): Promise<TreeChangeResult> {
  const answer = await sendDriveWrite(
    access.http,
    serviceUrl(access.api, '/api/drive/folders'),
    access.token,
    {
      id: sealed.id,
      ...sealsBody(sealed),
      ...indexKeys(write),
    },
  );
  if (answer.status === 201) return { kind: 'done', seq: null };
  return resultOf(answer, false);
}

/**
 * PUT /api/drive/folders/{id}: a rename (sealed for the same parent) or a move (for the new one).
 * Nothing under the folder changes: its rows stay sealed under its own key.
 * @throws ServiceRefusalError for any other refusal.
 */
export async function updateFolder(
  access: DriveAccess,
  sealed: SealedFolder,
  version: bigint,
  write: IndexedWrite | null,
): Promise<TreeChangeResult> {
  const answer = await sendDriveReplace(
    access.http,
    serviceUrl(access.api, `/api/drive/folders/${encodeURIComponent(sealed.id)}`),
    access.token,
    { ...sealsBody(sealed), metadata_rev: version, ...indexKeys(write) },
  );
  return resultOf(answer, false);
}

/** A file's key rewrapped for the folder it moves to. */
export interface SealedFileMove {
  readonly id: string;
  readonly wrappedFileKey: Uint8Array;
  readonly parentTagB64: string;
}

export async function sealFileMove(
  fileId: string,
  fileKey: Uint8Array,
  parent: ParentKeys,
): Promise<SealedFileMove> {
  return { id: fileId, wrappedFileKey: await wrapFileKeyIn(parent, fileKey), parentTagB64: parent.tagB64 };
}

/**
 * PUT /api/drive/files/{id}/parent, with new sealed metadata when the move renames too.
 * @throws ServiceRefusalError for any other refusal.
 */
export async function moveFile(
  access: DriveAccess,
  move: SealedFileMove,
  version: bigint,
  write: IndexedWrite | null,
  encryptedMetadata: Uint8Array | null = null,
): Promise<TreeChangeResult> {
  const answer = await sendDriveReplace(
    access.http,
    serviceUrl(access.api, `/api/drive/files/${encodeURIComponent(move.id)}/parent`),
    access.token,
    {
      wrapped_file_key_b64: encodeBase64(move.wrappedFileKey),
      parent_tag_b64: move.parentTagB64,
      metadata_rev: version,
      ...(encryptedMetadata === null ? {} : { encrypted_metadata_b64: encodeBase64(encryptedMetadata) }),
      ...indexKeys(write),
    },
  );
  return resultOf(answer, false);
}

async function sendTrash(
  access: DriveAccess,
  path: string,
  ids: readonly string[],
  write: IndexedWrite | null,
): Promise<TreeChangeResult> {
  if (ids.length === 0) throw new RangeError('"ids" expected at least one id, got none');
  const answer = await sendDriveWrite(access.http, serviceUrl(access.api, path), access.token, {
    ids: [...ids],
    ...indexKeys(write),
  });
  return resultOf(answer, true);
}

/**
 * POST /api/drive/trash. The service cannot tell what a folder holds: name every folder and file
 * of the subtree (see `subtreeOf`), so that all of it is swept together after 30 days.
 * @throws ServiceRefusalError for any other refusal; RangeError for no ids.
 */
export function trashItems(
  access: DriveAccess,
  ids: readonly string[],
  write: IndexedWrite | null,
): Promise<TreeChangeResult> {
  return sendTrash(access, '/api/drive/trash', ids, write);
}

/**
 * POST /api/drive/trash/restore, naming the subtree as `trashItems` did.
 * @throws ServiceRefusalError for any other refusal; RangeError for no ids.
 */
export function restoreItems(
  access: DriveAccess,
  ids: readonly string[],
  write: IndexedWrite | null,
): Promise<TreeChangeResult> {
  return sendTrash(access, '/api/drive/trash/restore', ids, write);
}
