import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type {
  BatchDelete,
  ChangeFeed,
  Completion,
  IndexUpload,
  InitUpload,
  Listing,
  MetadataUpdate,
  UploadsListing,
  HeldChunks,
} from '../api/files';
import type { Clock } from '../clock';
import { ServiceError, badRequest, fileNotFound } from '../errors';
import { limitReached } from './limitReached';
import { decodeBase64Field } from '../http/base64';
import { ChunkLengthError } from '../storage/chunkStore';
import type { ChunkStore } from '../storage/chunkStore';
import type { AccountLimits, FileRecord, MetadataStore } from '../storage/metadataStore';
import { indexWriteOf, listedFile, listedFolder, seqChecked } from './listedRows';
import { thumbnailsByFile } from '../thumbnails/listing';
import { folderBytesOf, storedBytesOf } from '../storage/storeRows';
import { chunkCountOf, sealedChunkLength } from '../../src/crypto/chunkLayout';

export const PENDING_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How long files and folders stay in Trash before the sweep removes them for good. */
export const TRASH_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** The bytes of a parent tag: a keyed digest of the parent folder's key, cut short. */
export const PARENT_TAG_BYTES = 16;
export const MIN_METADATA_BYTES = 40;
export const MAX_METADATA_BYTES = 64 * 1024;
/** Chunks after the one asked for that a store with slow reads starts on (see `ChunkStore.readAhead`). */
const READ_AHEAD_CHUNKS = 3;

/** Where a chunk PUT lands, checked before its body is read. */
export interface ChunkTarget {
  fileId: string;
  index: number;
  sealedBytes: number;
}

const noLongerOpen = (): ServiceError => new ServiceError(409, 'This upload is no longer open');

/**
 * Uploads, listings, changes and downloads. Nothing here is held in one process: a chunk write
 * goes to a new object and counts only once recorded against a still pending file, so any number
 * of instances may write, complete, remove and sweep the same files at once. The store announces
 * each change of a listing to the account's streams once it is committed.
 */
export class Files {
  constructor(
    private readonly store: MetadataStore,
    private readonly chunks: ChunkStore,
    private readonly limits: AccountLimits,
    private readonly clock: Clock,
  ) {}

  async list(accountId: number): Promise<Listing> {
    const listing = await this.store.listing(accountId);
    const thumbnails = thumbnailsByFile(await this.store.listThumbnails(accountId));
    // The used bytes are those of the files listed, counted as they are read rather than by a second
    // pass over the account's rows.
    let usedBytes = 0;
    const listed = listing.files.map((file) => {
      const own = thumbnails.get(file.id);
      usedBytes += storedBytesOf(file) + (own?.bytes ?? 0);
      return listedFile(file, own?.kinds ?? []);
    });
    const folders = listing.folders.map((folder) => {
      usedBytes += folderBytesOf(folder);
      return listedFolder(folder);
    });
    return {
      files: listed,
      folders,
      used_bytes: usedBytes,
      quota_bytes: this.limits.quotaBytes,
      pending_bytes: await this.store.pendingBytes(accountId),
      seq: listing.seq,
      index_b64: listing.indexB64,
    };
  }

  /** The changes after seq `since`; 410 when they are no longer all held, and the device lists whole. */
  async changes(accountId: number, since: number): Promise<ChangeFeed> {
    const feed = await this.store.changesSince(accountId, since);
    if (feed === null) {
      throw new ServiceError(410, 'The changes since this seq are no longer held; list the vault whole');
    }
    // Only the changed rows' thumbnails: a feed of one rename must not read the whole vault's.
    const changedIds = feed.changed.map((file) => file.id);
    const thumbnails = thumbnailsByFile(await this.store.listThumbnails(accountId, changedIds));
    return {
      seq: feed.seq,
      changed: feed.changed.map((file) => listedFile(file, thumbnails.get(file.id)?.kinds ?? [])),
      removed: feed.removed,
      folders: feed.changedFolders.map(listedFolder),
      removed_folders: feed.removedFolders,
      index_b64: feed.indexB64,
      indexes_b64: feed.indexes,
      used_bytes: await this.store.usedBytes(accountId),
      quota_bytes: this.limits.quotaBytes,
    };
  }

  async listUploads(accountId: number): Promise<UploadsListing> {
    const now = this.clock();
    const pending = await this.store.listPendingFiles(accountId);
    return {
      uploads: pending.map((file) => ({
        id: file.id,
        encrypted_metadata_b64: file.encryptedMetadataB64,
        wrapped_file_key_b64: file.wrappedFileKeyB64,
        size_bytes: file.sizeBytes,
        chunk_count: file.chunkCount,
        chunks_received: file.chunksReceived,
        idle_ms: Math.max(0, now - file.activeAt),
      })),
    };
  }

  /**
   * Stores a sealed index with no change of rows, as a change of its own from seq `if_seq`; answers
   * the seq after it.
   */
  async storeIndex(accountId: number, upload: IndexUpload): Promise<number> {
    const { indexB64, ifSeq } = indexWriteOf(upload);
    if (indexB64 === null || ifSeq === null) throw badRequest('"index_b64" and "if_seq" are required');
    return seqChecked(() => this.store.storeIndex(accountId, ifSeq, indexB64));
  }

  async init(accountId: number, body: InitUpload): Promise<string> {
    decodeBase64Field('encrypted_metadata_b64', body.encrypted_metadata_b64, {
      min: MIN_METADATA_BYTES,
      max: MAX_METADATA_BYTES,
    });
    decodeBase64Field('wrapped_file_key_b64', body.wrapped_file_key_b64, 72);
    const parentTagB64 = body.parent_tag_b64 ?? null;
    if (parentTagB64 !== null) decodeBase64Field('parent_tag_b64', parentTagB64, PARENT_TAG_BYTES);
    if (!Number.isSafeInteger(body.size_bytes) || body.size_bytes > this.limits.quotaBytes) {
      throw new ServiceError(413, 'Storage quota exceeded');
    }
    const expected = chunkCountOf(body.size_bytes);
    if (body.chunk_count !== expected) {
      throw badRequest(`"chunk_count" must be ${expected} for a file of ${body.size_bytes} bytes`);
    }
    const id = randomBytes(16).toString('base64url');
    const result = await this.store.createPendingFile(
      {
        id,
        accountId,
        encryptedMetadataB64: body.encrypted_metadata_b64,
        wrappedFileKeyB64: body.wrapped_file_key_b64,
        sizeBytes: body.size_bytes,
        chunkCount: body.chunk_count,
        createdAt: this.clock(),
        parentTagB64,
      },
      this.limits,
    );
    switch (result) {
      case 'created':
        return id;
      case 'quota':
      case 'files':
        throw limitReached(result, this.limits);
      case 'pending':
        throw new ServiceError(
          429,
          `Too many unfinished uploads: at most ${this.limits.maxPending} may be open at once. ` +
            'Finish or cancel one, then try again.',
        );
    }
  }

  /** The chunks held of the caller's own unfinished upload, for a device resuming it. */
  async heldChunks(accountId: number, fileId: string): Promise<HeldChunks> {
    const file = await this.ownFile(accountId, fileId);
    if (file.complete) throw new ServiceError(409, 'This upload is already complete');
    const held = await this.store.chunkIndexes(fileId);
    return { held: [...held].sort((a, b) => a - b) };
  }

  /** Checks owner, state and index of a chunk upload, so that a refused body is never read. */
  async chunkTarget(accountId: number, fileId: string, indexText: string): Promise<ChunkTarget> {
    const file = await this.ownFile(accountId, fileId);
    if (file.complete) throw new ServiceError(409, 'This upload is already complete');
    const index = parseIndex(indexText, file);
    return { fileId, index, sealedBytes: sealedChunkLength(file.sizeBytes, index) };
  }

  /**
   * Streams a chunk body into the chunk store; it counts once recorded against a still pending file.
   * Answers the object that a rewrite of the chunk replaced, for `removeReplaced` once the answer is
   * out: the client waits for no removal.
   */
  async putChunk(target: ChunkTarget, body: Readable): Promise<string | null> {
    let key: string;
    try {
      key = await this.chunks.write(target.fileId, target.index, body, target.sealedBytes);
    } catch (error) {
      if (!(error instanceof ChunkLengthError)) throw error;
      throw badRequest(
        `Chunk ${target.index} must be ${target.sealedBytes} bytes, got ${error.received ?? 'more'}`,
      );
    }
    // The body took a while to arrive: the upload may have been completed, removed or swept
    // meanwhile. Its chunk rows are then frozen or gone, and the new object is no chunk of it.
    // The same commit notes the chunk's time, for the devices that ask how long an unfinished
    // upload has gone without one.
    // A record that fails may still have committed (its answer lost, or late past the deadline),
    // and then names this object: it is left to the sweep of unreferenced objects, which removes
    // it only if no chunk names it.
    const recorded = await this.store.recordChunk(
      target.fileId,
      target.index,
      target.sealedBytes,
      key,
      this.clock(),
    );
    if (!recorded.recorded) {
      await this.chunks.remove([key]);
      throw noLongerOpen();
    }
    return recorded.replaced;
  }

  /**
   * Removes the object a rewrite replaced. No chunk names it since the rewrite was recorded, so if
   * this fails, or the process stops before it runs, the sweep of unreferenced objects removes it.
   */
  async removeReplaced(key: string): Promise<void> {
    await this.chunks.remove([key]);
  }

  async complete(accountId: number, fileId: string, completion: Completion): Promise<void> {
    const write = indexWriteOf(completion);
    const file = await this.ownFile(accountId, fileId);
    if (file.complete) throw new ServiceError(409, 'This upload is already complete');
    const present = new Set(await this.store.chunkIndexes(fileId));
    const missing: number[] = [];
    for (let i = 0; i < file.chunkCount && missing.length <= 20; i++) if (!present.has(i)) missing.push(i);
    if (missing.length > 0) {
      const shown = missing.slice(0, 20).join(', ');
      throw badRequest(`Chunks missing: ${shown}${missing.length > 20 ? ' and more' : ''}`);
    }
    const done = await seqChecked(() =>
      this.store.completeFile(fileId, completion.merkle_root, this.clock(), write),
    );
    if (!done) {
      throw new ServiceError(409, 'This upload is already complete');
    }
  }

  async readChunk(
    accountId: number,
    fileId: string,
    indexText: string,
  ): Promise<{ stream: Readable; length: number }> {
    const file = await this.ownFile(accountId, fileId);
    if (!file.complete) throw fileNotFound();
    const index = parseIndex(indexText, file);
    const key = await this.store.chunkKey(fileId, index);
    const stream = key === null ? null : await this.chunks.open(key);
    if (stream === null)
      throw new Error(`chunk ${index} of complete file ${fileId} is missing from the chunk store`);
    if (this.chunks.readAhead !== undefined) void this.readAheadOf(file, index);
    return { stream, length: sealedChunkLength(file.sizeBytes, index) };
  }

  // Downloads ask for chunks in order: the store starts on the next ones while this one goes out.
  private async readAheadOf(file: FileRecord, index: number): Promise<void> {
    const next = Array.from(
      { length: Math.min(READ_AHEAD_CHUNKS, file.chunkCount - index - 1) },
      (_, i) => index + 1 + i,
    );
    try {
      const keys = await Promise.all(next.map((i) => this.store.chunkKey(file.id, i)));
      this.chunks.readAhead?.(keys.filter((key) => key !== null));
    } catch {
      // Only a head start: the request for the chunk reads it as usual.
    }
  }

  /** Replaces a complete file's sealed metadata (a rename), refusing one made from an older listing. */
  async replaceMetadata(accountId: number, fileId: string, update: MetadataUpdate): Promise<void> {
    const write = indexWriteOf(update);
    decodeBase64Field('encrypted_metadata_b64', update.encrypted_metadata_b64, {
      min: MIN_METADATA_BYTES,
      max: MAX_METADATA_BYTES,
    });
    // Sealed metadata counts against the quota: a rename may not grow it past what is left.
    const change = await seqChecked(() =>
      this.store.replaceMetadata(
        accountId,
        fileId,
        update.encrypted_metadata_b64,
        update.metadata_rev,
        this.limits.quotaBytes,
        write,
      ),
    );
    if (change === null) throw fileNotFound();
    if (change === 'quota') throw new ServiceError(413, 'Storage quota exceeded');
    if (change === 'stale') throw new ServiceError(409, 'This file was changed on another device');
  }

  /**
   * Removes one of the account's files, complete or pending. The record goes first, so a crash
   * before the chunks are gone leaves bytes that no listing or quota sees, noted for the sweep;
   * never a listed file without its chunks. The chunk bytes are `removeChunksOf`'s to remove.
   */
  async delete(accountId: number, fileId: string): Promise<void> {
    // A chunk write in progress finds no upload when it records, and removes its own object.
    const removed = await this.store.removeFile(accountId, fileId, this.clock());
    if (removed === null) throw fileNotFound();
  }

  /**
   * Removes several of the account's files as one change, all or none: 404 when any is not the
   * account's. Answers the seq after it. The chunk bytes are `removeChunksOf`'s to remove.
   */
  async deleteMany(accountId: number, batch: BatchDelete): Promise<number> {
    const write = indexWriteOf(batch);
    const removed = await seqChecked(() => this.store.removeFiles(accountId, batch.ids, this.clock(), write));
    if (removed === null) throw fileNotFound();
    return removed.seq;
  }

  /** Removes the chunk bytes of a removed file; a failure leaves it noted for the next sweep. */
  async removeChunksOf(fileId: string): Promise<void> {
    await this.chunks.removeFile(fileId);
    await this.store.forgetRemovedFile(fileId);
  }

  /**
   * Removes uploads started more than a day ago and never completed, and files and folders put
   * into Trash more than 30 days ago, then the chunks of every removed file still noted (left by a
   * crash or a failed removal). Answers how many uploads went.
   */
  async sweepAbandoned(): Promise<number> {
    const now = this.clock();
    const swept = await this.store.deletePendingFilesBefore(now - PENDING_UPLOAD_LIFETIME_MS, now);
    await this.store.removeTrashedBefore(now - TRASH_LIFETIME_MS, now);
    for (const id of await this.store.removedFileIds()) await this.removeChunksOf(id);
    return swept.length;
  }

  /**
   * Removes objects written before `before` that no chunk names: those of a write cut off between
   * storing its object and recording it, or of a rewrite whose old object could not be removed.
   * `before` must leave time for writes still in progress. An abort of `signal` stops the walk
   * between two pages of objects.
   */
  async sweepUnreferenced(before: number, signal?: AbortSignal): Promise<number> {
    let removed = 0;
    for await (const keys of this.chunks.listWrittenBefore(before)) {
      if (signal?.aborted === true) break;
      const unreferenced = await this.store.unreferencedChunkKeys(keys);
      await this.chunks.remove(unreferenced);
      removed += unreferenced.length;
    }
    return removed;
  }

  // Another account's file answers exactly like one that does not exist.
  private async ownFile(accountId: number, fileId: string): Promise<FileRecord> {
    const file = await this.store.findFile(fileId);
    if (file === null || file.accountId !== accountId) throw fileNotFound();
    return file;
  }
}

const DECIMAL = /^(0|[1-9][0-9]*)$/;

function parseIndex(text: string, file: FileRecord): number {
  if (!DECIMAL.test(text)) throw badRequest('A chunk index is a decimal number without leading zeros');
  const index = Number(text);
  if (index >= file.chunkCount) {
    throw badRequest(`Chunk index ${text} is out of range: the file has ${file.chunkCount} chunks`);
  }
  return index;
}
