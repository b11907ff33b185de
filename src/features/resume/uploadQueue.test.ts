/*
 * Runs the upload queue on an in-memory shelf, with the account and the clock held in variables
 * that a test can change between calls. One test follows entries of two accounts through queueing,
 * progress and end. Another lets two queues share a shelf and a set of claims, as two pages would.
 * The last has the shelf refuse its writes, to fix which calls swallow that and which one passes
 * it on.
 */
import { describe, expect, it } from 'vitest';
import { memoryShelf, UploadQueue, type UploadClaims } from './uploadQueue';

/**
 * Three chunks, so a progress count above 3 must be cut down to 3.
 */
const entry = (fileId: string, name = `${fileId}.bin`) => ({
  fileId,
  name,
  sizeBytes: 9_000_000,
  chunkCount: 3,
  wrappedFileKey: new Uint8Array([1, 2, 3]),
  firstChunkTag: 'ab',
});

/** Claims as Web Locks keep them: held by name until released, seen by every queue of the origin. */
function sharedClaims(): UploadClaims & { names: Set<string> } {
  const names = new Set<string>();
  return {
    names,
    hold: async (name) => {
      names.add(name);
      return () => names.delete(name);
    },
    // Answers a copy, so the caller's set does not change when a claim is released later.
    held: async () => new Set(names),
  };
}

describe('the upload queue', () => {
  it("keeps each account's entries apart, oldest first, with the chunks done counted only forward", async () => {
    const shelf = memoryShelf();
    let account = 'alice';
    let now = 100;
    // Account and time go in as functions because the queue reads them at each call: reassigning
    // the variables below is enough to switch user or move the clock.
    const queue = new UploadQueue(shelf, () => account, { now: () => now });
    await queue.queued(entry('late'));
    now = 50;
    await queue.queued(entry('early'));
    account = 'bob';
    await queue.queued(entry('bobs'));

    queue.progressed('bobs', 2);
    queue.progressed('bobs', 1);
    // Bob's count goes 0, 2, stays 2 on the late 1, then 7 is cut to his 3 chunks.
    queue.progressed('bobs', 7);
    queue.progressed('unknown', 1);
    await Promise.resolve();
    expect(await queue.list()).toEqual([{ ...entry('bobs'), account: 'bob', chunksDone: 3, queuedAt: 50 }]);
    expect(await shelf.all()).toHaveLength(3);

    account = 'alice';
    expect((await queue.list()).map((held) => [held.fileId, held.chunksDone])).toEqual([
      ['early', 0],
      ['late', 0],
    ]);
    queue.ended('late');
    await Promise.resolve();
    expect((await queue.list()).map((held) => held.fileId)).toEqual(['early']);
  });

  it('tells the uploads another page is sending from those no page sends any more', async () => {
    const claims = sharedClaims();
    const shelf = memoryShelf();
    const sending = new UploadQueue(shelf, () => 'alice', { claims });
    // This queue has queued nothing itself, so what it reports as running can come only from the
    // shared claims.
    const reloaded = new UploadQueue(shelf, () => 'alice', { claims });
    await sending.queued(entry('one'));
    await sending.queued(entry('two'));
    expect([...(await reloaded.running())].sort()).toEqual(['one', 'two']);

    sending.ended('one');
    expect([...(await reloaded.running())]).toEqual(['two']);
    expect([...claims.names]).toEqual(['varuve-upload-two']);
  });

  it('keeps uploading when the shelf cannot be written', async () => {
    const broken = {
      ...memoryShelf(),
      put: () => Promise.reject(new Error('QuotaExceededError')),
      update: () => Promise.reject(new Error('QuotaExceededError')),
      remove: () => Promise.reject(new Error('QuotaExceededError')),
    };
    const queue = new UploadQueue(broken, () => 'alice');
    await expect(queue.queued(entry('one'))).resolves.toBeUndefined();
    expect(() => queue.progressed('one', 1)).not.toThrow();
    expect(() => queue.ended('one')).not.toThrow();
    // Unlike the calls above, `forget` hands the failure on, because a discard is awaited by its
    // caller.
    await expect(queue.forget('one')).rejects.toThrow('QuotaExceededError');
  });
});
