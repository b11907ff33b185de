import { Readable } from 'node:stream';

/** Objects read ahead at once at most, in all; each is a sealed chunk of a few MiB held in memory. */
const MAX_HELD = 12;
/** An object read ahead and not asked for within this long is dropped. */
const HELD_MS = 10_000;
/** Objects remembered as asked for by requests of their own, at most. */
const MAX_ASKED = 256;

interface Held {
  pieces: Promise<Buffer[] | null>;
  timer: NodeJS.Timeout;
}

/**
 * Chunk objects read before they are asked for. A download asks for its chunks one after another,
 * and each read from an S3 store waits several milliseconds before its first byte: reading the
 * next ones while the current one goes out hides that wait. Objects never change once written,
 * so what is held is never stale but for a removal, which drops it; whoever asks has passed every
 * check of a read already.
 */
export class ReadAhead {
  private readonly held = new Map<string, Held>();
  /**
   * Objects read by a request of their own, and when: a download that keeps several requests under way
   * has asked for the next chunks already, and reading them ahead once more would read each twice.
   */
  private readonly asked = new Map<string, number>();

  constructor(private readonly read: (key: string) => Promise<Readable | null>) {}

  /** Starts reading each of `keys` not already held, while fewer than the most are. */
  start(keys: readonly string[]): void {
    const now = Date.now();
    for (const key of keys) {
      if (this.held.has(key) || this.held.size >= MAX_HELD) continue;
      const askedAt = this.asked.get(key);
      if (askedAt !== undefined && now - askedAt < HELD_MS) continue;
      const pieces = this.readAll(key);
      const timer = setTimeout(() => this.held.delete(key), HELD_MS);
      timer.unref();
      this.held.set(key, { pieces, timer });
    }
  }

  /**
   * The object's bytes when they were read ahead, else null (the caller reads it, and it is not read
   * ahead for a while); they are held no longer either way.
   */
  async take(key: string): Promise<Readable | null> {
    const held = this.held.get(key);
    if (held === undefined) {
      this.noteAsked(key);
      return null;
    }
    this.held.delete(key);
    clearTimeout(held.timer);
    const pieces = await held.pieces;
    return pieces === null ? null : Readable.from(pieces, { objectMode: false });
  }

  /** Drops what is held of the objects for which `removed` is true: they are being removed. */
  forget(removed: (key: string) => boolean): void {
    for (const [key, { timer }] of this.held) {
      if (!removed(key)) continue;
      clearTimeout(timer);
      this.held.delete(key);
    }
  }

  clear(): void {
    this.forget(() => true);
    this.asked.clear();
  }

  private noteAsked(key: string): void {
    const now = Date.now();
    if (this.asked.size >= MAX_ASKED) {
      for (const [old, at] of this.asked) if (now - at >= HELD_MS) this.asked.delete(old);
      // All recent: the oldest goes (a Map iterates in the order keys were set).
      if (this.asked.size >= MAX_ASKED) this.asked.delete(this.asked.keys().next().value as string);
    }
    this.asked.delete(key);
    this.asked.set(key, now);
  }

  // A read that fails or finds nothing holds null: the request for it then reads as usual.
  private async readAll(key: string): Promise<Buffer[] | null> {
    try {
      const stream = await this.read(key);
      if (stream === null) return null;
      const pieces: Buffer[] = [];
      for await (const piece of stream) pieces.push(piece as Buffer);
      return pieces;
    } catch {
      return null;
    }
  }
}
