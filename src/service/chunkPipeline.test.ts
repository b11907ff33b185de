/*
 * Drives `runChunks` through a table of cases in which a step fails or the caller aborts at a
 * chosen chunk, and compares what was produced, consumed and disposed of. Both steps wait in
 * `work`, which gives up its turn to the event loop, so producing and consuming really overlap.
 * Counters raised on entering a step and lowered in its `finally` show how many ran side by side
 * and that none outlived the run.
 */
import { describe, expect, it } from 'vitest';
import { runChunks } from './chunkPipeline';

class StepError extends Error {
  override readonly name = 'StepError';
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits a few turns, or rejects with the signal's reason as soon as it is aborted. */
function work(signal: AbortSignal, turns = 3): Promise<void> {
  // With `turns` at 3, `step` runs three times, and the third brings `left` to 0 and resolves. The
  // signal is checked first because an abort listener is not called for an abort that has already
  // happened.
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason as Error);
      return;
    }
    let left = turns;
    const step = () => {
      if (signal.aborted) reject(signal.reason as Error);
      else if (--left === 0) resolve();
      else setImmediate(step);
    };
    // Rejects in the middle of the wait. Whatever `step` does afterwards has no effect, since a
    // promise settles once.
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    setImmediate(step);
  });
}

interface Case {
  what: string;
  to: number;
  from?: number;
  ahead?: number;
  failProduceAt?: number;
  failConsumeAt?: number;
  /**
   * The abort comes from inside `consume` for this chunk, so the chunk itself never counts as
   * done.
   */
  abortAt?: number;
  abortBefore?: boolean;
  error: string | null;
  done: number[];
  /**
   * Values, not indexes: chunk 2 appears as 20.
   */
  produced: number[];
  /** Chunks made but never consumed, handed back once the run stopped. */
  disposed?: number[];
}

const cases: Case[] = [
  { what: 'all chunks in order', to: 4, error: null, done: [0, 1, 2, 3], produced: [0, 1, 2, 3] },
  { what: 'a resumed run from chunk 2', to: 4, from: 2, error: null, done: [2, 3], produced: [2, 3] },
  { what: 'produce fails at chunk 0', to: 4, failProduceAt: 0, error: 'produce 0', done: [], produced: [0] },
  {
    what: 'produce fails at chunk 2, while chunk 1 is consumed',
    to: 4,
    failProduceAt: 2,
    error: 'produce 2',
    done: [0],
    produced: [0, 1, 2],
  },
  {
    what: 'consume fails at chunk 1, while chunk 2 is produced',
    to: 4,
    failConsumeAt: 1,
    error: 'consume 1',
    done: [0],
    produced: [0, 1, 2],
  },
  {
    what: 'consume fails at the last chunk',
    to: 3,
    failConsumeAt: 2,
    error: 'consume 2',
    done: [0, 1],
    produced: [0, 1, 2],
  },
  {
    what: 'aborted while chunk 2 is consumed',
    to: 5,
    abortAt: 2,
    error: 'cancelled',
    done: [0, 1],
    produced: [0, 1, 2],
  },
  { what: 'aborted before it starts', to: 3, abortBefore: true, error: 'cancelled', done: [], produced: [] },
  {
    what: 'three ahead, consume fails at chunk 0',
    to: 8,
    ahead: 3,
    failConsumeAt: 0,
    error: 'consume 0',
    done: [],
    produced: [0, 1, 2, 3],
    // Chunks 1 and 2 were made with chunk 0, and are never sent; chunk 3, begun with its send, is stopped.
    disposed: [10, 20],
  },
];

describe('chunk pipeline', () => {
  it.each(cases)('$what', async (c) => {
    const controller = new AbortController();
    if (c.abortBefore === true) controller.abort(new StepError('cancelled'));
    const produced: number[] = [];
    const done: number[] = [];
    const disposed: number[] = [];
    let running = 0;
    let mostProducing = 0;
    let producing = 0;
    let consuming = 0;
    let mostConsuming = 0;
    const outcome = await runChunks({
      ...(c.from === undefined ? {} : { from: c.from }),
      ...(c.ahead === undefined ? {} : { ahead: c.ahead }),
      to: c.to,
      signal: controller.signal,
      async produce(index, signal) {
        // Noted on entry, so an index whose produce then fails is listed as well.
        produced.push(index);
        running++;
        mostProducing = Math.max(mostProducing, ++producing);
        try {
          // A failing produce fails at once; the others take a while and must still be waited for.
          if (index === c.failProduceAt) throw new StepError(`produce ${index}`);
          // Twice as long as a consume takes, so a consume that fails finds the next chunk still
          // being made. That chunk is then stopped, not disposed of.
          await work(signal, 6);
          return index * 10;
        } finally {
          producing--;
          running--;
        }
      },
      async consume(index, chunk, signal) {
        expect(chunk).toBe(index * 10);
        running++;
        mostConsuming = Math.max(mostConsuming, ++consuming);
        try {
          // `consume` is called before the next produce is started, and this abort acts at once.
          // With `abortAt` 2, chunk 3 is therefore never begun and `produced` ends at 2.
          if (index === c.abortAt) controller.abort(new StepError('cancelled'));
          await work(signal);
          if (index === c.failConsumeAt) throw new StepError(`consume ${index}`);
        } finally {
          consuming--;
          running--;
        }
      },
      onChunkDone(index) {
        done.push(index);
      },
      dispose(chunk) {
        disposed.push(chunk);
      },
    }).then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    // Null after a clean run, otherwise the message of the error thrown.
    expect(outcome).toBe(c.error);
    expect(done).toEqual(c.done);
    expect(produced).toEqual(c.produced);
    expect(disposed.sort((a, b) => a - b)).toEqual(c.disposed ?? []);
    // Drained: nothing still runs once the run has ended.
    expect(running).toBe(0);
    expect(mostConsuming).toBeLessThanOrEqual(1);
    // While chunk i is consumed, chunks i+1 to i+`ahead` may be in the making, which is `ahead` of
    // them at most.
    expect(mostProducing).toBeLessThanOrEqual(c.ahead ?? 1);
    await tick();
  });
});
