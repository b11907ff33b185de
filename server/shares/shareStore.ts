import type { KdfParams } from '../../src/crypto/kdfParams';

/** A folder's own tag: the "parent_tag_b64" its rows carry, which the service cannot work out. */
export interface FolderTag {
  id: string;
  tagB64: string;
}

/** What a folder link holds beside a file link's fields. */
export interface SharedFolder {
  id: string;
  /**
   * The tags of the folder and of every folder under it when the link was made, as the owner's
   * device gave them: the service walks the subtree by them, and reaches nothing outside it.
   */
  tags: FolderTag[];
  /** The folder's name sealed under the link key: its own seal opens only under its parent's key. */
  sealedNameB64: string;
}

/** A link to one of an account's complete files or to one of its folders, as the owner made it. */
export interface NewShare {
  id: string;
  accountId: number;
  /** The linked file; null for a folder link. */
  fileId: string | null;
  /** The linked folder; absent or null for a file link. */
  folder?: SharedFolder | null;
  /** The file's or folder's key wrapped under the link key. */
  wrappedKeyB64: string;
  /** SHA-256 of the access key; the key itself never reaches the service's storage. */
  accessDigest: Uint8Array;
  /** The salt and cost of a link's password; both null for a link without one. */
  saltB64: string | null;
  kdf: KdfParams | null;
  expiresAt: number | null;
  maxDownloads: number | null;
  /** The link's secret sealed under the owner's master key. */
  sealedSecretB64: string;
  createdAt: number;
}

export interface ShareRecord extends NewShare {
  folder: SharedFolder | null;
  /** Downloads counted so far: one each time a file's last chunk was read through the link. */
  downloads: number;
}

/**
 * What making a link did: made, no complete file (or folder out of Trash) of the owner's by that
 * id, or the account's limit.
 */
export type CreatedShare = 'created' | 'no-file' | 'limit';

/** The links of the metadata stores; every form of the store implements it. */
export interface ShareStore {
  /**
   * Records the link if `share.fileId` is a complete file of `share.accountId` (or `share.folder`
   * one of its folders, not in Trash) and the account holds fewer than `maxPerAccount` links;
   * checked and written as one step. A link goes with its file or folder and with its account.
   */
  createShare(share: NewShare, maxPerAccount: number): Promise<CreatedShare>;
  findShare(id: string): Promise<ShareRecord | null>;
  /** The account's links, oldest first. */
  listShares(accountId: number): Promise<ShareRecord[]>;
  /** Removes one of the account's links; false when it has none by that id. */
  deleteShare(accountId: number, id: string): Promise<boolean>;
  /** Counts a download unless the link is gone or its limit was reached; answers whether it counted. */
  countShareDownload(id: string): Promise<boolean>;
  /** Gives one of the account's folder links the tags of its subtree as it is now; false when it has none by that id. */
  replaceShareFolderTags(accountId: number, id: string, tags: readonly FolderTag[]): Promise<boolean>;
  /** Removes the links that expired at or before `before`; answers the accounts that lost one. */
  deleteExpiredShares(before: number): Promise<number[]>;
}

/** A link's row as both stores read it. */
export interface ShareRow {
  id: string;
  account_id: number;
  file_id: string | null;
  folder_id: string | null;
  /** JSON of `[[folder id, tag], ...]`; null for a file link. */
  folder_tags: string | null;
  folder_name_b64: string | null;
  wrapped_key_b64: string;
  access_digest: Uint8Array;
  salt_b64: string | null;
  kdf_m: number | null;
  kdf_t: number | null;
  kdf_p: number | null;
  expires_at: number | null;
  max_downloads: number | null;
  downloads: number;
  sealed_secret_b64: string;
  created_at: number;
}

export const SHARE_COLUMN_NAMES = [
  'id',
  'account_id',
  'file_id',
  'folder_id',
  'folder_tags',
  'folder_name_b64',
  'wrapped_key_b64',
  'access_digest',
  'salt_b64',
  'kdf_m',
  'kdf_t',
  'kdf_p',
  'expires_at',
  'max_downloads',
  'downloads',
  'sealed_secret_b64',
  'created_at',
] as const satisfies readonly (keyof ShareRow)[];

/** The tags as their column holds them: `[[folder id, tag], ...]`. */
export const tagsText = (tags: readonly FolderTag[]): string =>
  JSON.stringify(tags.map((tag) => [tag.id, tag.tagB64]));

/** The folder columns of a new link: all null for a file link. */
export function folderColumns(share: NewShare): {
  folderId: string | null;
  tags: string | null;
  nameB64: string | null;
} {
  const folder = share.folder ?? null;
  return folder === null
    ? { folderId: null, tags: null, nameB64: null }
    : {
        folderId: folder.id,
        tags: tagsText(folder.tags),
        nameB64: folder.sealedNameB64,
      };
}

function readTags(text: string): FolderTag[] {
  const pairs: unknown = JSON.parse(text);
  if (!Array.isArray(pairs)) throw new Error("a folder link's tags are not a list");
  return pairs.map((pair: unknown) => {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new Error("a folder link's tag is not an id and a tag");
    }
    return { id: pair[0], tagB64: pair[1] };
  });
}

export function toShare(row: ShareRow): ShareRecord {
  const { kdf_m: m, kdf_t: t, kdf_p: p } = row;
  return {
    id: row.id,
    accountId: row.account_id,
    fileId: row.file_id,
    folder:
      row.folder_id === null
        ? null
        : {
            id: row.folder_id,
            tags: readTags(row.folder_tags ?? '[]'),
            sealedNameB64: row.folder_name_b64 ?? '',
          },
    wrappedKeyB64: row.wrapped_key_b64,
    accessDigest: new Uint8Array(row.access_digest),
    saltB64: row.salt_b64,
    kdf: m === null || t === null || p === null ? null : { m, t, p },
    expiresAt: row.expires_at,
    maxDownloads: row.max_downloads,
    downloads: row.downloads,
    sealedSecretB64: row.sealed_secret_b64,
    createdAt: row.created_at,
  };
}
