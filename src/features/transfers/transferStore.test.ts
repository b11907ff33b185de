/*
 * Drives a TransferBoard by hand, with no real transfer behind it: the tests call the same methods
 * a running upload or download would and then read the board. The clock, the frame queue and the
 * page guard are plain values in the test, so time and drawing move when a test says so. State is
 * read in two places: `transfers.transfers` includes progress not yet drawn, while
 * `store.getState()` shows what subscribers were told.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransferBoard } from './transferStore';

function board() {
  const frames: (() => void)[] = [];
  const guard: boolean[] = [];
  let now = 0;
  const transfers = new TransferBoard({
    // Frames are queued, not run, so a test can look at the board between a progress call and its
    // drawing.
    requestFrame: (draw) => frames.push(draw),
    now: () => now,
    // This timer never fires, so a `dropAll` that resolves did so because its discards settled,
    // not because the wait ran out.
    setTimer: () => undefined,
    guard: { setActive: (active) => guard.push(active) },
  });
  const changes = vi.fn();
  transfers.store.subscribe(changes);
  return { transfers, frames, guard, changes, tick: (ms: number) => (now += ms) };
}

describe('the transfer list', () => {
  it('changes its store at most once per frame for progress, however many chunks finish before it', () => {
    const { transfers, frames, changes, tick } = board();
    const id = transfers._transferAdded('upload', 'big.bin', 100 * 4194304);
    transfers._transferStarted(id, 0);
    changes.mockClear();
    // Two seconds is past the 1000 ms before a speed is told: 209715200 bytes over 2000 ms gives
    // the 104857600 expected below.
    tick(2000);
    for (let chunk = 1; chunk <= 50; chunk++) {
      // Each chunk done also clears a retry's note, which shows nothing new where there was none.
      transfers._transferNoted(id, null);
      transfers._transferProgressed(id, chunk * 4194304);
    }
    expect(changes).not.toHaveBeenCalled();
    expect(transfers.transfers[0]?.doneBytes).toBe(209715200);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(transfers.store.getState()._transfers[0]).toMatchObject({
      doneBytes: 209715200,
      bytesPerSecond: 104857600,
    });
  });

  it('holds the page while any file waits or runs, and lets go once they have all ended', () => {
    const { transfers, guard } = board();
    const first = transfers._transferAdded('upload', 'a', 1);
    const second = transfers._transferAdded('download', 'b', 1);
    transfers._transferStarted(first, 0);
    transfers._transferDone(first);
    expect(guard).toEqual([true]);
    transfers.cancel(second);
    expect(guard).toEqual([true, false]);
    expect(transfers.transfers.map((t) => [t.name, t.phase])).toEqual([
      ['a', 'done'],
      ['b', 'cancelled'],
    ]);
  });

  it('aborts a running file at cancel with the cancel as the reason, and clears the ended ones', () => {
    const { transfers } = board();
    const id = transfers._transferAdded('upload', 'a', 10);
    const signal = transfers._transferStarted(id, 0);
    transfers.cancelAll();
    expect(signal.aborted).toBe(true);
    expect((signal.reason as Error).name).toBe('TransferCancelledError');
    // Cancelling a running file only aborts its signal; the phase stays `running` until the
    // transfer reports back, and `clearFinished` would keep it.
    transfers._transferCancelled(id);
    transfers.clearFinished();
    expect(transfers.transfers).toEqual([]);
  });

  it('gives up failed files when it is emptied, and waits for them', async () => {
    const { transfers } = board();
    const id = transfers._transferAdded('upload', 'a', 10);
    transfers._transferStarted(id, 0);
    let given = false;
    transfers._transferFailed(id, { reason: 'lost', discard: async () => void (given = true) });
    await transfers.dropAll();
    expect(given).toBe(true);
    expect(transfers.store.getState()).toMatchObject({ _transfers: [], _transfersOpen: false });
  });
});
