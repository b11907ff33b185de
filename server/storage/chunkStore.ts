import { Transform } from 'node:stream';
import type { Readable, TransformCallback } from 'node:stream';

/**
 * Where sealed chunk bytes live. Every write goes to a new object under a key the store makes up,
 * so a write never changes bytes anyone else may read: the metadata store records which object
 * is a chunk's, and an object no row names is garbage that a sweep removes.
 */
export interface ChunkStore {
  /**
   * Streams `body` into a new object for chunk `index` of `fileId` and answers its key once all of
   * it is stored. A body of another length than `bytes` fails with `ChunkLengthError` and leaves
   * nothing behind.
   */
  write(fileId: string, index: number, body: Readable, bytes: number): Promise<string>;
  /** The same for a sealed thumbnail of the file; its key sits beside the file's chunks. */
  writeThumbnail(fileId: string, kind: ThumbnailKind, body: Readable, bytes: number): Promise<string>;
  /** A stream of the object's bytes, or null when there is no such object. */
  open(key: string): Promise<Readable | null>;
  /**
   * Where reads are slow to start, begins reading objects that `open` is about to be asked for
   * (the next chunks of a download); elsewhere absent.
   */
  readAhead?(keys: readonly string[]): void;
  /** Removes objects; keys that name nothing are skipped. */
  remove(keys: readonly string[]): Promise<void>;
  /** Removes every object written for the file. */
  removeFile(fileId: string): Promise<void>;
  /** The keys of every object written before `before` (milliseconds since the epoch), a page at a time. */
  listWrittenBefore(before: number): AsyncIterable<string[]>;
  /** A small read that resolves when the store answers and throws when it cannot, for health checks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A chunk body that was shorter or longer than its upload said it must be. */
export class ChunkLengthError extends Error {
  constructor(
    readonly expected: number,
    /** The bytes received, or null when more than `expected` arrived. */
    readonly received: number | null,
  ) {
    super(`a chunk of ${expected} bytes was expected, got ${received === null ? 'more' : received}`);
    this.name = 'ChunkLengthError';
  }
}

/** Passes bytes through and fails, before ending, unless exactly `bytes` went by. */
export function exactLength(bytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > bytes) done(new ChunkLengthError(bytes, null));
      else done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(seen === bytes ? null : new ChunkLengthError(bytes, seen));
    },
  });
}

/**
 * Keeps an error of `body` from going unhandled while a write prepares, before its pipeline
 * listens; the pipeline still sees it. Answers the function that stops holding.
 */
export function holdErrors(body: Readable): () => void {
  const ignore = (): void => undefined;
  body.on('error', ignore);
  return () => body.off('error', ignore);
}

/** The sealed side images of a file: a small thumbnail, and a large preview of a big image. */
export const THUMBNAIL_KINDS = ['small', 'preview'] as const;
export type ThumbnailKind = (typeof THUMBNAIL_KINDS)[number];

// File ids are minted by the service; anything else never reaches a store.
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
// `<file id>/<index>` for chunks written before keys were fresh, `<file id>/<index>.<24 hex>` since;
// `<file id>/<kind>.<24 hex>` for thumbnails, which no chunk index can spell. Under the file's own
// prefix, they go when its chunks go.
const KEY = /^[A-Za-z0-9_-]{1,64}\/((0|[1-9][0-9]{0,15})(\.[0-9a-f]{24})?|(small|preview)\.[0-9a-f]{24})$/;

export function checkFileId(fileId: string): void {
  if (!SAFE_ID.test(fileId)) throw new RangeError(`invalid file id ${JSON.stringify(fileId)}`);
}

export const isChunkKey = (key: string): boolean => KEY.test(key);

export function checkKey(key: string): void {
  if (!isChunkKey(key)) throw new RangeError(`invalid chunk key ${JSON.stringify(key)}`);
}

/** A new key for a write of the thumbnail `kind` of `fileId`. */
export function freshThumbnailKey(fileId: string, kind: ThumbnailKind, random: string): string {
  checkFileId(fileId);
  if (!THUMBNAIL_KINDS.includes(kind)) throw new RangeError(`invalid thumbnail kind ${JSON.stringify(kind)}`);
  return `${fileId}/${kind}.${random}`;
}

/** A new key for a write of chunk `index` of `fileId`. */
export function freshKey(fileId: string, index: number, random: string): string {
  checkFileId(fileId);
  if (!Number.isSafeInteger(index) || index < 0) throw new RangeError(`invalid chunk index ${String(index)}`);
  return `${fileId}/${index}.${random}`;
}
