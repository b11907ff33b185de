/*
 * Checks how overlapping calls share runs, using promises that a test settles by hand to hold a
 * task open. Calls can thus be placed during a run or after it, and a list or counter shows how
 * many runs were really started.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './singleFlight';

function deferred() {
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  if (settle === undefined) throw new Error('unreachable');
  return { promise, ...settle };
}

describe('one task in flight, one queued', () => {
  it('runs a flood of calls made while one runs as one more run, which all of them wait for', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    const flight = new SingleFlight();
    const task = () => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    };
    const first = flight.run(task);
    const later = Array.from({ length: 2000 }, () => flight.run(task));
    expect(runs).toHaveLength(1);
    expect(new Set(later).size).toBe(1);
    runs[0]?.resolve();
    await first;
    // The queued run starts in promise callbacks some turns after the first settles, not inside
    // resolve(), so its start has to be waited for.
    await expect.poll(() => runs.length).toBe(2);
    let settled = false;
    void later[0]?.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    runs[1]?.resolve();
    await Promise.all(later);
    expect(runs).toHaveLength(2);
  });

  it('starts the queued run after a failed one, and the failure reaches only its own callers', async () => {
    const flight = new SingleFlight();
    const failing = deferred();
    const first = flight.run(() => failing.promise);
    // Made while the first is pending, this call queues behind it; the queue swallows the
    // rejection before starting its own task.
    const queued = flight.run(async () => undefined);
    failing.reject(new Error('listing refused'));
    await expect(first).rejects.toThrow('listing refused');
    await expect(queued).resolves.toBeUndefined();
  });

  it('starts a run of its own for a call after the last one settled', async () => {
    const flight = new SingleFlight();
    let runs = 0;
    const task = async (): Promise<void> => {
      runs += 1;
    };
    await flight.run(task);
    // The handler that clears the running slot was attached before the await above, so this call
    // finds it empty and starts at once.
    await flight.run(task);
    expect(runs).toBe(2);
  });
});
