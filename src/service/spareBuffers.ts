/**
 * Buffers of chunks already done with (written, or sent), for the next chunks to be read into: a
 * transfer then makes no new memory per chunk, and leaves none for the collector. A buffer moved away
 * to another thread is not kept.
 */
export class SpareBuffers {
  readonly #kept: ArrayBuffer[] = [];

  constructor(private readonly most: number) {}

  /** A kept buffer of exactly `length` bytes, or undefined. */
  take(length: number): Uint8Array<ArrayBuffer> | undefined {
    const at = this.#kept.findIndex((buffer) => buffer.byteLength === length);
    if (at < 0) return undefined;
    const [buffer] = this.#kept.splice(at, 1);
    return buffer === undefined ? undefined : new Uint8Array(buffer);
  }

  give(buffer: ArrayBufferLike): void {
    // A moved buffer reads as empty; shared memory is never a transfer's own.
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
    if (this.#kept.length < this.most) this.#kept.push(buffer);
  }
}
