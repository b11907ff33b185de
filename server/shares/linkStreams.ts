import { Transform, pipeline } from 'node:stream';
import type { Readable } from 'node:stream';

/** Ends a chunk answer whose link was revoked, expired or used up while it was being sent. */
export class LinkEndedError extends Error {
  constructor() {
    super('the link ended while a chunk was being sent');
    this.name = 'LinkEndedError';
  }
}

// setTimeout holds at most this many milliseconds; a later expiry cannot fall within one answer.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface LinkWatch {
  /** Resolves to false once the link no longer lets anything be read. */
  stillOpen(): Promise<boolean>;
  /** Calls `listener` at each change of the owner's account (a revoke, a counted download, a deletion). */
  subscribe(listener: () => void): () => void;
  /** Milliseconds until the link expires, or null for a link that does not. */
  expiresInMs: number | null;
  /**
   * Called once every byte has passed and before the answer ends, for the last chunk of a file;
   * false cuts the answer, so that a download past the link's limit is never whole.
   */
  finish: (() => Promise<boolean>) | null;
}

/**
 * The chunk's bytes as they are read, cut off the moment the link ends: the owner's account is
 * watched while they flow, and the link is checked again at each of its changes.
 */
export function watchedChunk(source: Readable, watch: LinkWatch): Readable {
  let finishing = false;
  // The last chunk's final piece waits for the count: with the length known, a reader holding every
  // byte is done, whether the answer's end has come or not.
  let held: Buffer | null = null;
  const out = new Transform({
    transform(piece: Buffer, _encoding, done) {
      if (watch.finish === null) {
        done(null, piece);
        return;
      }
      const previous = held;
      held = piece;
      done(null, previous ?? undefined);
    },
    flush(done) {
      finishing = true;
      stop();
      if (watch.finish === null) {
        done();
        return;
      }
      watch.finish().then(
        (counted) => (counted ? done(null, held ?? undefined) : done(new LinkEndedError())),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });
  const cut = (): void => {
    if (!finishing) out.destroy(new LinkEndedError());
  };
  const unsubscribe = watch.subscribe(() => {
    // A failed check cuts too: a link whose state cannot be read lets nothing through.
    watch.stillOpen().then((open) => {
      if (!open) cut();
    }, cut);
  });
  const { expiresInMs } = watch;
  const timer =
    expiresInMs !== null && expiresInMs <= LONGEST_TIMER_MS
      ? setTimeout(cut, Math.max(0, expiresInMs))
      : null;
  const stop = (): void => {
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
  };
  out.once('close', stop);
  // An error on either side ends both; the answer's end reports it.
  pipeline(source, out, () => undefined);
  return out;
}
