import type { KdfParams } from '../../src/crypto/kdfParams';
import type { CredentialStore } from '../credentials/credentialStore';
import type { VaultSettingsStore } from '../vaultSettings/vaultSettingsStore';
import type { ShareStore } from '../shares/shareStore';
import type { ThumbnailKind } from './chunkStore';

export {
  KEPT_INDEXES,
  KEPT_REMOVALS,
  NO_INDEX,
  SeqChangedError,
  type ChangeSet,
  type IndexWrite,
  type ListingSnapshot,
  type StoreOptions,
} from './changeFeedTypes';
import type { ChangeSet, IndexWrite, ListingSnapshot } from './changeFeedTypes';

/** What the service keeps about accounts, sessions and files, apart from the chunk bytes. */

export interface NewAccount {
  handle: string;
  /** Unique key of the handle: letter case and Unicode form do not count. */
  handleKey: string;
  saltB64: string;
  wrappedMasterKeyB64: string;
  recoveryWrappedKeyB64: string;
  authKeyDigest: Uint8Array;
  recoveryAuthKeyDigest: Uint8Array;
  /** The Argon2id cost the client chose for the password; null means the parameters of the first vaults. */
  kdf: KdfParams | null;
  createdAt: number;
}

export interface AccountRecord {
  id: number;
  handle: string;
  handleKey: string;
  saltB64: string;
  wrappedMasterKeyB64: string;
  recoveryWrappedKeyB64: string;
  authKeyDigest: Uint8Array;
  recoveryAuthKeyDigest: Uint8Array;
  kdf: KdfParams | null;
}

/** A new password: its salt, the master key wrapped under it, its auth key and its cost. */
export interface PasswordChange {
  saltB64: string;
  wrappedMasterKeyB64: string;
  authKeyDigest: Uint8Array;
  kdf: KdfParams | null;
}

export interface NewFile {
  id: string;
  accountId: number;
  encryptedMetadataB64: string;
  wrappedFileKeyB64: string;
  sizeBytes: number;
  chunkCount: number;
  createdAt: number;
  /** Which folder holds it, as a keyed digest only devices can tell apart; null counts as the root. */
  parentTagB64?: string | null;
}

export interface FileRecord extends NewFile {
  complete: boolean;
  /** When the upload was completed; null while pending. */
  completedAt: number | null;
  /** The row's version: 0 at completion, one more at each change of the row (a metadata replacement). */
  metadataRev: number;
  parentTagB64: string | null;
  /** When it was moved to Trash; null when it is not in Trash. */
  trashedAt: number | null;
}

/** A folder as the service holds it: sealed name, wrapped key and a parent tag it cannot read. */
export interface NewFolder {
  id: string;
  accountId: number;
  encryptedNameB64: string;
  wrappedFolderKeyB64: string;
  parentTagB64: string;
  createdAt: number;
}

export interface FolderRecord extends NewFolder {
  /** The row's version: 0 at creation, one more at each change of the row. */
  metadataRev: number;
  trashedAt: number | null;
}

/** A folder's new seals and tag: a rename keeps the tag and key, a move changes all three. */
export interface FolderChange {
  encryptedNameB64: string;
  wrappedFolderKeyB64: string;
  parentTagB64: string;
}

/** A file's key rewrapped under its new parent, with the new tag and, when renamed too, new metadata. */
export interface FileMove {
  wrappedFileKeyB64: string;
  encryptedMetadataB64: string | null;
  parentTagB64: string;
}

/** Which limit refused a new folder, `taken` for an id some row has, or `created`. */
export type NewFolderResult = 'created' | 'quota' | 'files' | 'taken';

/** An unfinished upload as the account's devices see it. */
export interface PendingFileRecord {
  id: string;
  encryptedMetadataB64: string;
  wrappedFileKeyB64: string;
  sizeBytes: number;
  chunkCount: number;
  /** How many distinct chunks the service holds. */
  chunksReceived: number;
  /** When its last chunk came, or when it was started if none has. */
  activeAt: number;
}

/** What an account may hold; a new upload is refused when it would pass any of them. */
export interface AccountLimits {
  /** Bytes: file sizes plus the decoded bytes of each file's sealed metadata and wrapped key. */
  quotaBytes: number;
  /** Files, complete and pending. */
  maxFiles: number;
  /** Pending files. */
  maxPending: number;
}

/** Which limit refused a new upload, or `created`. */
export type PendingFileResult = 'created' | 'quota' | 'files' | 'pending';

/** What a metadata replacement did: done, refused for a newer revision, or no such file of the caller's. */
/** 'quota' when the new metadata would take the account's holdings, pending uploads included, past its quota. */
export type MetadataChange = 'replaced' | 'stale' | 'quota' | null;

/** What a change of a folder or a file move did: as a metadata replacement, or refused for the quota. */
export type RowChange = MetadataChange | 'quota';

/** What a removal took away: a listed file, an unfinished upload, or nothing of the caller's. */
export type RemovedFile = 'complete' | 'pending' | null;

/** What recording a chunk's object did. */
export type RecordedChunk =
  /** The file is no longer pending (completed, removed or swept): nothing was recorded. */
  | { recorded: false }
  /** The chunk now names the new object; `replaced` is the object it named before, if any. */
  | { recorded: true; replaced: string | null };

/** What recording a thumbnail's object did. */
export type RecordedThumbnail =
  /** The account has no such file (any more): nothing was recorded. */
  | { recorded: false; refused: 'file' }
  /** It would take the account past its quota: nothing was recorded. */
  | { recorded: false; refused: 'quota' }
  /** The thumbnail now names the new object; `replaced` is the object it named before, if any. */
  | { recorded: true; replaced: string | null };

/** A stored thumbnail: the file it belongs to, its kind, its sealed size and its object. */
export interface ThumbnailRecord {
  fileId: string;
  kind: ThumbnailKind;
  size: number;
  key: string;
}

/** Called once a change to an account's listing is committed. */
export type ChangeListener = (accountId: number) => void;

export interface MetadataStore extends ShareStore, CredentialStore, VaultSettingsStore {
  /** Resolves to the new account's id, or null when the handle key is taken. */
  createAccount(account: NewAccount): Promise<number | null>;
  findAccount(handleKey: string): Promise<AccountRecord | null>;
  findAccountById(accountId: number): Promise<AccountRecord | null>;
  /**
   * Replaces the password material. With `keepToken`, every other token of the account is deleted
   * in the same step; false when the account is gone.
   */
  changePassword(accountId: number, change: PasswordChange, keepToken: Uint8Array | null): Promise<boolean>;
  /** Replaces the recovery wrap and its auth key; false when the account is gone. */
  changeRecovery(
    accountId: number,
    recoveryWrappedKeyB64: string,
    recoveryAuthKeyDigest: Uint8Array,
  ): Promise<boolean>;
  /**
   * Deletes the account with its tokens, files and chunk records, noting its files as removed in
   * the same step (see `removeFile`); answers their ids.
   */
  deleteAccount(accountId: number, now: number): Promise<string[]>;

  createToken(digest: Uint8Array, accountId: number, expiresAt: number): Promise<void>;
  /** The account of a token that has not expired at `now`. */
  findTokenAccount(digest: Uint8Array, now: number): Promise<number | null>;
  deleteExpiredTokens(now: number): Promise<void>;
  deleteToken(digest: Uint8Array): Promise<void>;
  deleteAccountTokens(accountId: number): Promise<void>;

  /**
   * Records a pending upload unless it would take the account past one of `limits`; checked and
   * written as one step so parallel starts cannot overrun. The stored bytes of a file are its size
   * plus the decoded bytes of its sealed metadata and wrapped key.
   */
  createPendingFile(file: NewFile, limits: AccountLimits): Promise<PendingFileResult>;
  findFile(id: string): Promise<FileRecord | null>;
  /**
   * Makes the chunk at `index` of a pending file name the object `key`, in one step with the check
   * that the file is still pending: once a file is complete, its chunk rows never change. With
   * `now`, the same step does what `markUploadActive` does, so a chunk costs one commit.
   */
  recordChunk(fileId: string, index: number, size: number, key: string, now?: number): Promise<RecordedChunk>;
  /** Notes that a pending file received a chunk at `now` (see `listPendingFiles`). */
  markUploadActive(fileId: string, now: number): Promise<void>;
  chunkIndexes(fileId: string): Promise<number[]>;
  /** The object key of a recorded chunk, or null. */
  chunkKey(fileId: string, index: number): Promise<string | null>;
  /** Those of `keys` that no chunk or thumbnail row names. */
  unreferencedChunkKeys(keys: readonly string[]): Promise<string[]>;
  /**
   * Marks a pending file complete; false when it was not pending. Like every change of a listing
   * (a metadata replacement, the removal of a complete file), it counts the account's seq up by
   * one, stores the index of `write` in the same step, throws `SeqChangedError` when its `ifSeq`
   * is stale, and is announced to the account's event streams once committed.
   */
  completeFile(fileId: string, merkleRoot: string, now: number, write?: IndexWrite): Promise<boolean>;
  /** The account's complete files in the order they were completed. */
  listCompleteFiles(accountId: number): Promise<FileRecord[]>;
  /** The account's complete files with the seq and index they belong to. */
  listing(accountId: number): Promise<ListingSnapshot>;
  /**
   * The changes after seq `since`, in one snapshot; null when they are no longer all held (removals
   * or indexes were dropped past their bound) or `since` is ahead of the account.
   */
  changesSince(accountId: number, since: number): Promise<ChangeSet | null>;
  /**
   * Stores a sealed index with no change of rows (a vault indexed for the first time, or an index
   * brought up after older clients' changes) as a change of its own: the seq counts up, so that no
   * two indexes share one. Answers the new seq; throws `SeqChangedError` when the seq is not `ifSeq`.
   */
  storeIndex(accountId: number, ifSeq: number, indexB64: string): Promise<number>;
  /** The stored bytes of the account's complete files and folders (see `createPendingFile`). */
  usedBytes(accountId: number): Promise<number>;
  /** The bytes the account's unfinished uploads hold in reserve against its quota. */
  pendingBytes(accountId: number): Promise<number>;
  /** The account's unfinished uploads, oldest first. */
  listPendingFiles(accountId: number): Promise<PendingFileRecord[]>;
  /**
   * Removes pending files started before `cutoff` and answers their ids; like `removeFile`, it
   * notes them as removed in the same step.
   */
  deletePendingFilesBefore(cutoff: number, now: number): Promise<string[]>;
  /**
   * Replaces the sealed metadata of the account's complete file if its revision is still
   * `expectedRev` and metadata that grows still fits in `quotaBytes` beside everything the account
   * holds and has reserved, and counts the revision up; checked and written as one step.
   */
  replaceMetadata(
    accountId: number,
    fileId: string,
    metadataB64: string,
    expectedRev: number,
    quotaBytes: number,
    write?: IndexWrite,
  ): Promise<MetadataChange>;
  /**
   * Removes the account's file (complete or pending) with its chunk records and notes its id as
   * removed, in one step: from then on it is neither listed nor counted. Its chunk bytes are the
   * caller's to remove, then `forgetRemovedFile`; ids left noted after a crash are found by
   * `removedFileIds`.
   */
  removeFile(accountId: number, fileId: string, now: number): Promise<RemovedFile>;
  /**
   * Removes all of `fileIds` as `removeFile` does, as one change of one seq; null, removing none,
   * when any of them is not the account's. The ids may name folders too, which go with their row.
   */
  removeFiles(
    accountId: number,
    fileIds: readonly string[],
    now: number,
    write: IndexWrite,
  ): Promise<{ seq: number } | null>;
  /**
   * Records a folder unless the account's rows would pass the quota or the file limit (folders
   * count as rows of their tag's and seals' bytes), as a change of the listing.
   */
  createFolder(folder: NewFolder, limits: AccountLimits, write: IndexWrite): Promise<NewFolderResult>;
  /**
   * Replaces a folder's seals and tag if its revision is still `expectedRev` (a rename or a move),
   * unless the larger seals would take the account's stored bytes past `quotaBytes`.
   */
  changeFolder(
    accountId: number,
    folderId: string,
    change: FolderChange,
    expectedRev: number,
    write: IndexWrite,
    quotaBytes: number,
  ): Promise<RowChange>;
  /** Gives a complete file its new wrap and tag if its revision is still `expectedRev`, as `changeFolder`. */
  moveFile(
    accountId: number,
    fileId: string,
    move: FileMove,
    expectedRev: number,
    write: IndexWrite,
    quotaBytes: number,
  ): Promise<RowChange>;
  /**
   * Puts complete files and folders into Trash (`trashedAt` a time) or back (null), counting each
   * row's revision up, as one change; null, changing none, when any id is not the account's.
   */
  setTrashed(
    accountId: number,
    ids: readonly string[],
    trashedAt: number | null,
    write: IndexWrite,
  ): Promise<{ seq: number } | null>;
  /** Removes for good the files and folders trashed before `cutoff`, one change per account; answers the file ids. */
  removeTrashedBefore(cutoff: number, now: number): Promise<string[]>;
  /** Ids of removed files whose chunk bytes may still be stored, oldest first. */
  removedFileIds(): Promise<string[]>;
  forgetRemovedFile(fileId: string): Promise<void>;

  /**
   * Makes the thumbnail `kind` of the account's file (complete or pending) name the object `key`,
   * unless the account's stored bytes would pass `quotaBytes`; checked and written as one step. Its
   * size counts in the file's stored bytes from then on; for a complete file it is announced as a
   * change of the listing.
   */
  recordThumbnail(
    accountId: number,
    thumbnail: ThumbnailRecord,
    quotaBytes: number,
  ): Promise<RecordedThumbnail>;
  /** The thumbnails of `kind` of those of `fileIds` that are the account's, in no set order. */
  findThumbnails(
    accountId: number,
    fileIds: readonly string[],
    kind: ThumbnailKind,
  ): Promise<ThumbnailRecord[]>;
  /** Every thumbnail of the account's complete files, for the listing; of `fileIds` only, where given. */
  listThumbnails(accountId: number, fileIds?: readonly string[]): Promise<ThumbnailRecord[]>;

  /** Uploads started and neither completed nor swept yet, over all accounts. */
  countPendingFiles(): Promise<number>;

  /** A small read that resolves when the store answers and throws when it cannot, for health checks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

// The parts of the store that each engine keeps in a module of its own.
/** Accounts and their tokens. */
export type AccountStore = Pick<
  MetadataStore,
  | 'createAccount'
  | 'findAccount'
  | 'findAccountById'
  | 'changePassword'
  | 'changeRecovery'
  | 'createToken'
  | 'findTokenAccount'
  | 'deleteExpiredTokens'
  | 'deleteToken'
  | 'deleteAccountTokens'
>;
/** The listing, the change feed and an index stored alone. */
export type FeedStore = Pick<MetadataStore, 'listCompleteFiles' | 'listing' | 'changesSince' | 'storeIndex'>;
/** Sealed thumbnails. */
export type ThumbnailStore = Pick<MetadataStore, 'recordThumbnail' | 'findThumbnails' | 'listThumbnails'>;
/** Folders, moves and Trash. */
export type TreeStore = Pick<
  MetadataStore,
  'createFolder' | 'changeFolder' | 'moveFile' | 'setTrashed' | 'removeTrashedBefore'
>;
