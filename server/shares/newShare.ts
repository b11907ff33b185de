import { randomBytes } from 'node:crypto';
import type { CreateShareBody } from '../api/shares';
import { badRequest } from '../errors';
import { decodeBase64Field } from '../http/base64';
import { kdfProblem } from '../../src/crypto/kdfParams';
import type { FolderTag, NewShare, SharedFolder } from './shareStore';

const WRAPPED_KEY_BYTES = 72;
const SALT_BYTES = 16;
const PARENT_TAG_BYTES = 16;
// A sealed secret of 16 to 64 bytes: nonce (24) and tag (16) around it.
const SEALED_SECRET_BYTES = { min: 56, max: 104 };
// A sealed folder name: a name of 1 to 1024 bytes in the same seal.
const SEALED_NAME_BYTES = { min: 41, max: 1064 };

/**
 * A folder link's tags as sent: every tag checked, the folder `folderId` itself among them, no
 * folder and no tag twice.
 */
export function folderTagsOf(
  folderId: string,
  sent: readonly { id: string; tag_b64: string }[],
): FolderTag[] {
  const ids = new Set<string>();
  const tags = new Set<string>();
  for (const tag of sent) {
    decodeBase64Field('folder_tags[].tag_b64', tag.tag_b64, PARENT_TAG_BYTES);
    if (ids.has(tag.id) || tags.has(tag.tag_b64)) {
      throw badRequest('"folder_tags" names each folder and each tag once');
    }
    ids.add(tag.id);
    tags.add(tag.tag_b64);
  }
  if (!ids.has(folderId)) throw badRequest('"folder_tags" must hold the shared folder\'s own tag');
  return sent.map((tag) => ({ id: tag.id, tagB64: tag.tag_b64 }));
}

/** The folder part of a folder link. */
function sharedFolderOf(body: CreateShareBody): SharedFolder {
  if (body.folder_tags === undefined || body.sealed_name_b64 === undefined) {
    throw badRequest('A folder link needs "folder_tags" and "sealed_name_b64"');
  }
  decodeBase64Field('sealed_name_b64', body.sealed_name_b64, SEALED_NAME_BYTES);
  return {
    id: body.item_id,
    tags: folderTagsOf(body.item_id, body.folder_tags),
    sealedNameB64: body.sealed_name_b64,
  };
}

/** A new link from the owner's request, with a new id; every key and seal checked for its form. */
export function newShareOf(accountId: number, body: CreateShareBody, now: number): NewShare {
  const folder = body.kind === 'folder' ? sharedFolderOf(body) : null;
  if (folder === null && (body.folder_tags !== undefined || body.sealed_name_b64 !== undefined)) {
    throw badRequest('"folder_tags" and "sealed_name_b64" are for folder links only');
  }
  decodeBase64Field('wrapped_key_b64', body.wrapped_key_b64, WRAPPED_KEY_BYTES);
  const accessDigest = decodeBase64Field('access_digest_b64', body.access_digest_b64, 32);
  decodeBase64Field('sealed_secret_b64', body.sealed_secret_b64, SEALED_SECRET_BYTES);
  if ((body.salt_b64 === null) !== (body.kdf === null)) {
    throw badRequest('"salt_b64" and "kdf" are given together, or both are null');
  }
  if (body.salt_b64 !== null) decodeBase64Field('salt_b64', body.salt_b64, SALT_BYTES);
  if (body.kdf !== null) {
    const problem = kdfProblem(body.kdf);
    if (problem !== null) throw badRequest(problem);
  }
  if (body.expires_at !== null && !Number.isSafeInteger(body.expires_at)) {
    throw badRequest('"expires_at" must be a time in milliseconds since the epoch');
  }
  if (body.expires_at !== null && body.expires_at <= now) {
    throw badRequest('"expires_at" must lie in the future');
  }
  return {
    id: randomBytes(16).toString('base64url'),
    accountId,
    fileId: folder === null ? body.item_id : null,
    folder,
    wrappedKeyB64: body.wrapped_key_b64,
    accessDigest,
    saltB64: body.salt_b64,
    kdf: body.kdf === null ? null : { m: body.kdf.m, t: body.kdf.t, p: body.kdf.p },
    expiresAt: body.expires_at,
    maxDownloads: body.max_downloads,
    sealedSecretB64: body.sealed_secret_b64,
    createdAt: now,
  };
}
