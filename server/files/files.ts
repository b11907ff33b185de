import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Clock } from '../clock';
import { ServiceError, badRequest, fileNotFound } from '../errors';
import { decodeBase64Field } from '../http/base64';
import { ChunkLengthError } from '../storage/chunkStore';
import type { ChunkStore } from '../storage/chunkStore';
import type { FileRecord, MetadataStore } from '../storage/metadataStore';
import { chunkCountFor, sealedChunkBytes } from './chunkLayout';

export const PENDING_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
const MIN_METADATA_BYTES = 40;
const MAX_METADATA_BYTES = 64 * 1024;

export interface InitUpload {
  folder_id: null;
  encrypted_metadata_b64: string;
  wrapped_file_key_b64: string;
  size_bytes: number;
  chunk_count: number;
}

export interface Listing {
  files: {
    id: string;
    wrapped_file_key_b64: string;
    encrypted_metadata_b64: string;
    size_bytes: number;
    chunk_count: number;
  }[];
  used_bytes: number;
  quota_bytes: number;
}

/** Where a chunk PUT lands, checked before its body is read. */
export interface ChunkTarget {
  fileId: string;
  index: number;
  sealedBytes: number;
}

const noLongerOpen = (): ServiceError => new ServiceError(409, 'This upload is no longer open');

/**
 * Uploads, listings and downloads. Nothing here is held in one process: a chunk write goes to a
 * new object and is recorded only while its file is pending, so any number of instances may
 * write, complete and sweep the same files at once.
 */
export class Files {
  constructor(
    private readonly store: MetadataStore,
    private readonly chunks: ChunkStore,
    private readonly quotaBytes: number,
    private readonly clock: Clock,
  ) {}

  async list(accountId: number): Promise<Listing> {
    const files = await this.store.listCompleteFiles(accountId);
    return {
      files: files.map((file) => ({
        id: file.id,
        wrapped_file_key_b64: file.wrappedFileKeyB64,
        encrypted_metadata_b64: file.encryptedMetadataB64,
        size_bytes: file.sizeBytes,
        chunk_count: file.chunkCount,
      })),
      used_bytes: await this.store.usedBytes(accountId),
      quota_bytes: this.quotaBytes,
    };
  }

  async init(accountId: number, body: InitUpload): Promise<string> {
    decodeBase64Field('encrypted_metadata_b64', body.encrypted_metadata_b64, {
      min: MIN_METADATA_BYTES,
      max: MAX_METADATA_BYTES,
    });
    decodeBase64Field('wrapped_file_key_b64', body.wrapped_file_key_b64, 72);
    if (!Number.isSafeInteger(body.size_bytes) || body.size_bytes > this.quotaBytes) {
      throw new ServiceError(413, 'Storage quota exceeded');
    }
    const expected = chunkCountFor(body.size_bytes);
    if (body.chunk_count !== expected) {
      throw badRequest(`"chunk_count" must be ${expected} for a file of ${body.size_bytes} bytes`);
    }
    const id = randomBytes(16).toString('base64url');
    const created = await this.store.createPendingFile(
      {
        id,
        accountId,
        encryptedMetadataB64: body.encrypted_metadata_b64,
        wrappedFileKeyB64: body.wrapped_file_key_b64,
        sizeBytes: body.size_bytes,
        chunkCount: body.chunk_count,
        createdAt: this.clock(),
      },
      this.quotaBytes,
    );
    if (!created) throw new ServiceError(413, 'Storage quota exceeded');
    return id;
  }

  /** Checks owner, state and index of a chunk upload, so that a refused body is never read. */
  async chunkTarget(accountId: number, fileId: string, indexText: string): Promise<ChunkTarget> {
    const file = await this.ownFile(accountId, fileId);
    if (file.complete) throw new ServiceError(409, 'This upload is already complete');
    const index = parseIndex(indexText, file);
    return { fileId, index, sealedBytes: sealedChunkBytes(file.sizeBytes, index) };
  }

  /** Streams a chunk body into the chunk store; it counts once recorded against a still pending file. */
  async putChunk(target: ChunkTarget, body: Readable): Promise<void> {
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
    // meanwhile. Its chunk rows are then frozen, and the new object is no chunk of it.
    let recorded;
    try {
      recorded = await this.store.recordChunk(target.fileId, target.index, target.sealedBytes, key);
    } catch (error) {
      await this.chunks.remove([key]).catch(() => undefined);
      throw error;
    }
    if (!recorded.recorded) {
      await this.chunks.remove([key]);
      throw noLongerOpen();
    }
    // A rewrite of the chunk: the object it replaced is no chunk any more. Left behind if this
    // fails, it is removed by the sweep of unreferenced objects.
    if (recorded.replaced !== null) await this.chunks.remove([recorded.replaced]).catch(() => undefined);
  }

  async complete(accountId: number, fileId: string, merkleRoot: string): Promise<void> {
    const file = await this.ownFile(accountId, fileId);
    if (file.complete) throw new ServiceError(409, 'This upload is already complete');
    const present = new Set(await this.store.chunkIndexes(fileId));
    const missing: number[] = [];
    for (let i = 0; i < file.chunkCount && missing.length <= 20; i++) if (!present.has(i)) missing.push(i);
    if (missing.length > 0) {
      const shown = missing.slice(0, 20).join(', ');
      throw badRequest(`Chunks missing: ${shown}${missing.length > 20 ? ' and more' : ''}`);
    }
    // The store announces the change to the account's streams once it is committed.
    if (!(await this.store.completeFile(fileId, merkleRoot, this.clock()))) {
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
    return { stream, length: sealedChunkBytes(file.sizeBytes, index) };
  }

  /** Removes uploads started more than a day ago and never completed, with their chunks. */
  async sweepAbandoned(): Promise<number> {
    const ids = await this.store.deletePendingFilesBefore(this.clock() - PENDING_UPLOAD_LIFETIME_MS);
    // A chunk write still in progress finds its file gone and removes its own object.
    for (const id of ids) await this.chunks.removeFile(id);
    return ids.length;
  }

  /**
   * Removes objects written before `before` that no chunk names: those of a write cut off between
   * storing its object and recording it. `before` must leave time for writes still in progress.
   */
  async sweepUnreferenced(before: number): Promise<number> {
    let removed = 0;
    for await (const keys of this.chunks.listWrittenBefore(before)) {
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
