import type { KdfParams } from '../../src/crypto/kdfParams';

/** A link to one of an account's complete files, as the owner made it. */
export interface NewShare {
  id: string;
  accountId: number;
  fileId: string;
  /** The file key wrapped under the link key. */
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
  /** Downloads counted so far: one each time a file's last chunk was read through the link. */
  downloads: number;
}

/** What making a link did: made, no complete file of the owner's by that id, or the account's limit. */
export type CreatedShare = 'created' | 'no-file' | 'limit';

/** The links of the metadata stores; every form of the store implements it. */
export interface ShareStore {
  /**
   * Records the link if `share.fileId` is a complete file of `share.accountId` and the account
   * holds fewer than `maxPerAccount` links; checked and written as one step. A link goes with its
   * file and with its account.
   */
  createShare(share: NewShare, maxPerAccount: number): Promise<CreatedShare>;
  findShare(id: string): Promise<ShareRecord | null>;
  /** The account's links, oldest first. */
  listShares(accountId: number): Promise<ShareRecord[]>;
  /** Removes one of the account's links; false when it has none by that id. */
  deleteShare(accountId: number, id: string): Promise<boolean>;
  /** Counts a download unless the link is gone or its limit was reached; answers whether it counted. */
  countShareDownload(id: string): Promise<boolean>;
}

/** A link's row as both stores read it. */
export interface ShareRow {
  id: string;
  account_id: number;
  file_id: string;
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

export function toShare(row: ShareRow): ShareRecord {
  const { kdf_m: m, kdf_t: t, kdf_p: p } = row;
  return {
    id: row.id,
    accountId: row.account_id,
    fileId: row.file_id,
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
