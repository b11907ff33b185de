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

export interface MetadataStore {
  /** Resolves to the new account's id, or null when the handle key is taken. */
  createAccount(account: NewAccount): Promise<number | null>;
  findAccount(handleKey: string): Promise<AccountRecord | null>;

  createToken(digest: Uint8Array, accountId: number, expiresAt: number): Promise<void>;
  /** The account of a token that has not expired at `now`. */
  findTokenAccount(digest: Uint8Array, now: number): Promise<number | null>;
  deleteExpiredTokens(now: number): Promise<void>;

  /**
   * Records a pending upload unless it would take the account past one of `limits`; checked and
   * written as one step so parallel starts cannot overrun. The stored bytes of a file are its size
   * plus the decoded bytes of its sealed metadata and wrapped key.
   */
  createPendingFile(file: NewFile, limits: AccountLimits): Promise<PendingFileResult>;
  findFile(id: string): Promise<FileRecord | null>;
  /** False when the file is no longer pending (completed or swept meanwhile). */
  recordChunk(fileId: string, index: number, size: number): Promise<boolean>;
  chunkIndexes(fileId: string): Promise<number[]>;
  /** Marks a pending file complete; false when it was not pending. */
  completeFile(fileId: string, merkleRoot: string, now: number): Promise<boolean>;
  /** The account's complete files in the order they were completed. */
  listCompleteFiles(accountId: number): Promise<FileRecord[]>;
  /** The stored bytes of the account's complete files (see `createPendingFile`). */
  usedBytes(accountId: number): Promise<number>;
  /** Removes pending files started before `cutoff` and answers their ids. */
  deletePendingFilesBefore(cutoff: number): Promise<string[]>;

  close(): Promise<void>;
}
