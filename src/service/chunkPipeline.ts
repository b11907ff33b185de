// One engine under upload and download: chunks produced ahead of the one being consumed, consumed in order.

/** How chunks of one file are made and used; the upload seals and sends, the download fetches and writes. */
export interface ChunkSteps<T> {
  /** Makes chunk `index` (read and seal it, or fetch and open it). May run `ahead` chunks in parallel. */
  produce(index: number, signal: AbortSignal): Promise<T>;
  /** Uses chunk `index`; runs one at a time, in index order. */
  consume(index: number, chunk: T, signal: AbortSignal): Promise<void>;
}

export interface ChunkRun<T> extends ChunkSteps<T> {
  /** The first index to produce (a resumed upload starts past the chunks the service holds). */
  readonly from?: number;
  /** One past the last index. */
  readonly to: number;
  /** How many chunks may be produced while one is consumed; 1 overlaps producing i+1 with consuming i. */
  readonly ahead?: number;
  readonly signal?: AbortSignal;
  /** Told once chunk `index` has been consumed. */
  onChunkDone?(index: number): void;
  /** Given each chunk that was produced but will not be consumed, since the run stopped first. */
  dispose?(chunk: T): void;
}

/** The run was stopped through its signal; `reason` is what the signal was aborted with. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The transfer was stopped', 'AbortError');
}

/**
 * Runs chunks `from` to `to` − 1. The first failure (of a produce, a consume or the caller's signal)
 * stops every step still running through the run's own signal and is thrown once they have all settled,
 * so that nothing keeps working under a key the caller is about to wipe.
 */
export async function runChunks<T>(run: ChunkRun<T>): Promise<void> {
  const from = run.from ?? 0;
  const ahead = Math.max(1, run.ahead ?? 1);
  const stop = new AbortController();
  const outer = run.signal;
  if (outer?.aborted === true) throw abortReason(outer);

  const produced = new Map<number, Promise<T>>();
  const running = new Set<Promise<unknown>>();
  const outcome: { failure: { error: unknown } | null } = { failure: null };
  const fail = (error: unknown) => {
    outcome.failure ??= { error };
    stop.abort(error);
  };
  const stopped = () => stop.signal.aborted;
  // The caller's reason is the one told, not the abort error a step reports because of it.
  const onOuterAbort = () => {
    if (outer !== undefined) fail(abortReason(outer));
  };
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  const track = <R>(step: Promise<R>): Promise<R> => {
    running.add(step);
    // A failure is thrown where the step is awaited; until then it must not count as unhandled.
    step.then(
      () => running.delete(step),
      (error: unknown) => {
        running.delete(step);
        fail(error);
      },
    );
    return step;
  };
  let nextToProduce = from;
  const produceUpTo = (limit: number) => {
    while (nextToProduce < Math.min(limit, run.to) && !stopped()) {
      const index = nextToProduce++;
      produced.set(index, track(run.produce(index, stop.signal)));
    }
  };

  try {
    produceUpTo(from + ahead);
    for (let index = from; index < run.to; index++) {
      const chunk = produced.get(index);
      if (chunk === undefined) break;
      const value = await chunk;
      produced.delete(index);
      if (stopped()) {
        run.dispose?.(value);
        break;
      }
      const consumed = track(run.consume(index, value, stop.signal));
      produceUpTo(index + 1 + ahead);
      await consumed;
      // A chunk that was consumed counts even when a later step failed meanwhile.
      run.onChunkDone?.(index);
      if (stopped()) break;
    }
  } catch (error) {
    fail(error);
  } finally {
    outer?.removeEventListener('abort', onOuterAbort);
    while (running.size > 0) await Promise.allSettled([...running]);
    for (const left of await Promise.allSettled(produced.values())) {
      if (left.status === 'fulfilled') run.dispose?.(left.value);
    }
  }
  if (outcome.failure !== null) throw outcome.failure.error;
}
