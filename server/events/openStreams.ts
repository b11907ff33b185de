import { PassThrough } from 'node:stream';

export const HEARTBEAT_MS = 25_000;

/**
 * The event streams the service holds open. One timer writes a comment line to all of them so
 * that proxies keep idle streams open; shutting down ends them all.
 */
export class OpenStreams {
  private readonly streams = new Set<PassThrough>();
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(heartbeatMs = HEARTBEAT_MS) {
    this.timer = setInterval(() => {
      for (const stream of this.streams) stream.write(': keep-alive\n\n');
    }, heartbeatMs);
    this.timer.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  /**
   * A new stream that has already written its opening comment, so headers go out at once. Once
   * shutting down has begun, the stream ends there.
   */
  open(): PassThrough {
    const stream = new PassThrough();
    stream.write(': open\n\n');
    if (this.closed) stream.end();
    else this.streams.add(stream);
    return stream;
  }

  release(stream: PassThrough): void {
    if (this.streams.delete(stream)) stream.end();
  }

  closeAll(): void {
    this.closed = true;
    clearInterval(this.timer);
    for (const stream of [...this.streams]) this.release(stream);
  }
}
