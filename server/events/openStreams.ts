import { PassThrough } from 'node:stream';
import { ServiceError } from '../errors';

export const HEARTBEAT_MS = 25_000;
/** Event streams one account may hold open at once: a handful of devices, each with a few tabs. */
export const MAX_STREAMS_PER_ACCOUNT = 20;

export interface StreamLimits {
  perAccount: number;
  total: number;
}

/**
 * The event streams this process holds open. One timer writes a comment line to all of them so
 * that proxies keep idle streams open; shutting down ends them all. Each stream holds a socket,
 * so their number is capped per account and for the whole service (counts are per process). When
 * the service is full, a newcomer still gets its stream: the oldest stream of the account holding
 * the most is ended instead, so a few accounts cannot keep everyone else out.
 */
export class OpenStreams {
  private readonly streams = new Map<PassThrough, number>();
  /** Each account's streams, oldest first. */
  private readonly byAccount = new Map<number, Set<PassThrough>>();
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    heartbeatMs = HEARTBEAT_MS,
    private readonly limits: StreamLimits = { perAccount: MAX_STREAMS_PER_ACCOUNT, total: 1000 },
  ) {
    this.timer = setInterval(() => {
      for (const stream of this.streams.keys()) stream.write(': keep-alive\n\n');
    }, heartbeatMs);
    this.timer.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  /**
   * A new stream of `accountId` that has already written its opening comment, so headers go out
   * at once. Once shutting down has begun, the stream ends there.
   * @throws ServiceError 429 when the account holds as many streams as it may
   */
  open(accountId: number): PassThrough {
    const held = this.byAccount.get(accountId)?.size ?? 0;
    if (!this.closed && held >= this.limits.perAccount) {
      throw new ServiceError(
        429,
        `Too many live-sync connections for this account: at most ${this.limits.perAccount} may be open at once. Close the app on another device or tab.`,
        { 'retry-after': '60' },
      );
    }
    if (!this.closed && this.streams.size >= this.limits.total) this.shedOne();
    const stream = new PassThrough();
    stream.write(': open\n\n');
    if (this.closed) {
      stream.end();
    } else {
      this.streams.set(stream, accountId);
      let own = this.byAccount.get(accountId);
      if (own === undefined) {
        own = new Set();
        this.byAccount.set(accountId, own);
      }
      own.add(stream);
    }
    return stream;
  }

  release(stream: PassThrough): void {
    const accountId = this.streams.get(stream);
    if (accountId === undefined) return;
    this.streams.delete(stream);
    const own = this.byAccount.get(accountId);
    own?.delete(stream);
    if (own?.size === 0) this.byAccount.delete(accountId);
    stream.end();
  }

  closeAll(): void {
    this.closed = true;
    clearInterval(this.timer);
    for (const stream of [...this.streams.keys()]) this.release(stream);
  }

  // The client of an ended stream reconnects; if the service is still full, its account sheds again.
  private shedOne(): void {
    let most: Set<PassThrough> | undefined;
    for (const own of this.byAccount.values()) if (most === undefined || own.size > most.size) most = own;
    const oldest = most?.values().next().value;
    if (oldest !== undefined) this.release(oldest);
  }
}
