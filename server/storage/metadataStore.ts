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
  createdAt: number;
}

export interface AccountRecord {
  id: number;
  handle: string;
  saltB64: string;
  wrappedMasterKeyB64: string;
  authKeyDigest: Uint8Array;
}

export interface NewFile {
  id: string;
  accountId: number;
  encryptedMetadataB64: string;
  wrappedFileKeyB64: string;
  sizeBytes: number;
  chunkCount: number;
  createdAt: number;
}

export interface FileRecord extends NewFile {
  complete: boolean;
}

/** What recording a chunk's object did. */
export type RecordedChunk =
  /** The file is no longer pending (completed, removed or swept): nothing was recorded. */
  | { recorded: false }
  /** The chunk now names the new object; `replaced` is the object it named before, if any. */
  | { recorded: true; replaced: string | null };

/** Called once a change to an account's listing is committed. */
export type ChangeListener = (accountId: number) => void;

export interface MetadataStore {
  /** Resolves to the new account's id, or null when the handle key is taken. */
  createAccount(account: NewAccount): Promise<number | null>;
  findAccount(handleKey: string): Promise<AccountRecord | null>;

  createToken(digest: Uint8Array, accountId: number, expiresAt: number): Promise<void>;
  /** The account of a token that has not expired at `now`. */
  findTokenAccount(digest: Uint8Array, now: number): Promise<number | null>;
  deleteExpiredTokens(now: number): Promise<void>;

  /**
   * Records a pending upload unless the account's complete and pending sizes plus this one
   * would pass `quotaBytes`; checked and written as one step so parallel starts cannot overrun.
   */
  createPendingFile(file: NewFile, quotaBytes: number): Promise<boolean>;
  findFile(id: string): Promise<FileRecord | null>;
  /**
   * Makes the chunk at `index` of a pending file name the object `key`, in one step with the check
   * that the file is still pending: once a file is complete, its chunk rows never change.
   */
  recordChunk(fileId: string, index: number, size: number, key: string): Promise<RecordedChunk>;
  chunkIndexes(fileId: string): Promise<number[]>;
  /** The object key of a recorded chunk, or null. */
  chunkKey(fileId: string, index: number): Promise<string | null>;
  /** Those of `keys` that no chunk row names. */
  unreferencedChunkKeys(keys: readonly string[]): Promise<string[]>;
  /**
   * Marks a pending file complete and announces the change of its account's listing once that is
   * committed; false when it was not pending.
   */
  completeFile(fileId: string, merkleRoot: string, now: number): Promise<boolean>;
  /** The account's complete files in the order they were completed. */
  listCompleteFiles(accountId: number): Promise<FileRecord[]>;
  usedBytes(accountId: number): Promise<number>;
  /** Removes pending files started before `cutoff` and answers their ids. */
  deletePendingFilesBefore(cutoff: number): Promise<string[]>;

  close(): Promise<void>;
}
