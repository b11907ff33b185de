import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { ServiceError, badRequest, fileNotFound } from '../errors';
import { THUMBNAIL_KINDS } from '../storage/chunkStore';
import type { ChunkStore, ThumbnailKind } from '../storage/chunkStore';
import type { MetadataStore, ThumbnailRecord } from '../storage/metadataStore';
import { SEAL_OVERHEAD } from '../../src/crypto/chunkLayout';
import {
  MAX_BATCH_IDS,
  MAX_SEALED_THUMBNAIL_BYTES,
  batchRecordHeader,
} from '../../src/features/previews/thumbnailBatch';

const thumbnailNotFound = (): ServiceError => new ServiceError(404, 'Thumbnail not found');

export function parseKind(text: string): ThumbnailKind {
  const kind = THUMBNAIL_KINDS.find((known) => known === text);
  if (kind === undefined) throw badRequest('A thumbnail kind is "small" or "preview"');
  return kind;
}

/**
 * Sealed thumbnails of the account's files. Like chunks, each write goes to a new object that
 * counts once recorded against a file still there, so a write racing the file's removal leaves
 * nothing behind; the objects live under the file's prefix and go with its chunks.
 */
export class Thumbnails {
  constructor(
    private readonly store: MetadataStore,
    private readonly chunks: ChunkStore,
    private readonly limits: { quotaBytes: number },
  ) {}

  async put(accountId: number, fileId: string, kind: ThumbnailKind, sealed: Buffer): Promise<void> {
    if (sealed.length <= SEAL_OVERHEAD || sealed.length > MAX_SEALED_THUMBNAIL_BYTES) {
      throw badRequest(
        `A sealed thumbnail is ${SEAL_OVERHEAD + 1} to ${MAX_SEALED_THUMBNAIL_BYTES} bytes, got ${sealed.length}`,
      );
    }
    const file = await this.store.findFile(fileId);
    if (file === null || file.accountId !== accountId) throw fileNotFound();
    const key = await this.chunks.writeThumbnail(fileId, kind, Readable.from([sealed]), sealed.length);
    let recorded;
    try {
      recorded = await this.store.recordThumbnail(
        accountId,
        { fileId, kind, size: sealed.length, key },
        this.limits.quotaBytes,
      );
    } catch (error) {
      await this.chunks.remove([key]).catch(() => undefined);
      throw error;
    }
    if (!recorded.recorded) {
      await this.chunks.remove([key]);
      if (recorded.refused === 'quota') throw new ServiceError(413, 'Storage quota exceeded');
      throw fileNotFound();
    }
    // Left behind if this fails, the old object is removed by the sweep of unreferenced objects.
    if (recorded.replaced !== null) await this.chunks.remove([recorded.replaced]).catch(() => undefined);
  }

  async get(accountId: number, fileId: string, kind: ThumbnailKind): Promise<Buffer> {
    const [found] = await this.store.findThumbnails(accountId, [fileId], kind);
    const sealed = found === undefined ? null : await this.read(found);
    if (sealed === null) throw thumbnailNotFound();
    return sealed;
  }

  /**
   * The records of a batch answer (see `thumbnailBatch.ts`), read one object at a time as they
   * are sent; the ids are checked and looked up before anything is.
   */
  async batch(
    accountId: number,
    ids: readonly string[],
    kind: ThumbnailKind,
  ): Promise<AsyncIterable<Uint8Array>> {
    if (ids.length > MAX_BATCH_IDS) throw badRequest(`"ids" holds at most ${MAX_BATCH_IDS} file ids`);
    const asked = [...new Set(ids)];
    const rows = new Map(
      (await this.store.findThumbnails(accountId, asked, kind)).map((row) => [row.fileId, row]),
    );
    const read = (row: ThumbnailRecord): Promise<Buffer | null> => this.read(row);
    return (async function* records() {
      for (const id of asked) {
        const row = rows.get(id);
        // Removed since it was looked up: absent, like any file without one.
        const sealed = row === undefined ? null : await read(row);
        if (sealed === null) continue;
        yield batchRecordHeader(id, sealed.length);
        yield sealed;
      }
    })();
  }

  // Null when the object is gone: its file was removed since the row was read.
  private async read(row: ThumbnailRecord): Promise<Buffer | null> {
    const stream = await this.chunks.open(row.key);
    if (stream === null) return null;
    const sealed = await buffer(stream);
    if (sealed.length !== row.size) {
      throw new Error(`thumbnail ${row.key} is ${sealed.length} bytes where its row says ${row.size}`);
    }
    return sealed;
  }
}
