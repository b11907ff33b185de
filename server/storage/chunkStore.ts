import type { Readable } from 'node:stream';

/** Where sealed chunk bytes live. Writes are atomic: a reader sees the old chunk or the new one. */
export interface ChunkStore {
  put(fileId: string, index: number, bytes: Uint8Array): Promise<void>;
  /** A stream of the chunk's bytes, or null when it was never stored. */
  open(fileId: string, index: number): Promise<Readable | null>;
  removeFile(fileId: string): Promise<void>;
  /** A small read that resolves when the store answers and throws when it cannot, for health checks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
