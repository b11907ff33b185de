import { ChunkLengthError } from './chunkStore';

/**
 * Buffers for whole chunk bodies, given back after each write: a fresh 4 MiB buffer per PUT would
 * leave the collector that much to find each time. At most `kept` wait free; writes beyond that
 * many at once take a buffer of their own.
 */
export class BodyBuffers {
  private readonly free: Buffer[] = [];

  constructor(
    private readonly size: number,
    private readonly kept: number,
  ) {}

  /** A buffer of at least `bytes` bytes, with whatever an earlier write left in it. */
  take(bytes: number): Buffer {
    if (bytes > this.size) return Buffer.allocUnsafeSlow(bytes);
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  give(buffer: Buffer): void {
    if (buffer.length === this.size && this.free.length < this.kept) this.free.push(buffer);
  }
}

/**
 * Reads all of `body` into the start of `into`, failing with `ChunkLengthError` unless it is exactly
 * `bytes` long. A body longer than that fails as soon as the byte past it arrives.
 */
export async function gatherBody(body: AsyncIterable<Buffer>, bytes: number, into: Buffer): Promise<Buffer> {
  let seen = 0;
  for await (const piece of body) {
    if (seen + piece.length > bytes) throw new ChunkLengthError(bytes, null);
    piece.copy(into, seen);
    seen += piece.length;
  }
  if (seen !== bytes) throw new ChunkLengthError(bytes, seen);
  return into.subarray(0, bytes);
}
