// The shared files waiting in the vault: what is offered, and which held files go when.
import { describe, expect, it } from 'vitest';
import type { HeldFile, HeldFiles } from '../../platform/heldFiles';
import type { PickedFile } from '../../platform/picker';
import { SharedInBoard } from './sharedInStore';

/**
 * Upload matches on size and name alone, so the blank type and fixed heldAt have no bearing on
 * these cases.
 */
const held = (id: string, name: string, size: number): HeldFile => ({ id, name, type: '', size, heldAt: 1 });

/** Held files in memory, as the worker would have left them. */
function memoryHeld(files: HeldFile[], options: { listFails?: boolean } = {}) {
  // A Map lists its values in insertion order, so the names in waiting come out in the order a
  // test gave the files.
  const kept = new Map(files.map((file) => [file.id, file]));
  // Removals are logged in call order, by id or as '*' for the whole folder, so a test can tell
  // the two ways of clearing apart.
  const removed: string[] = [];
  const store: HeldFiles = {
    async list() {
      if (options.listFails === true) throw new DOMException('The folder is gone', 'NotFoundError');
      return [...kept.values()];
    },
    async read(id) {
      const file = kept.get(id);
      if (file === undefined) throw new DOMException(id, 'NotFoundError');
      // The body is one single-byte character per unit of size, so blob.size equals the held size:
      // 3 gives 'xxx', 3 bytes.
      return new File(['x'.repeat(file.size)], file.name);
    },
    async remove(id) {
      removed.push(id);
      kept.delete(id);
    },
    async removeAll() {
      removed.push('*');
      kept.clear();
    },
  };
  return { store, kept, removed };
}

function board(files: HeldFile[], options?: { listFails?: boolean }) {
  const memory = memoryHeld(files, options);
  const told: string[] = [];
  const shared = new SharedInBoard(memory.store, (text) => told.push(text));
  // A function, because each refresh puts a new list in the state; an array taken here would stay
  // empty.
  return { ...memory, told, shared, waiting: () => shared.store.getState().waiting.map((file) => file.name) };
}

describe('shared files waiting', () => {
  it('uploads every one and removes those the vault then lists, keeping one that did not go up', async () => {
    const { shared, removed, waiting } = board([held('a', 'beach.jpg', 3), held('b', 'trip.txt', 5)]);
    await shared.refresh();
    expect(waiting()).toEqual(['beach.jpg', 'trip.txt']);
    const sent: PickedFile[] = [];
    await shared.upload(
      async (files) => {
        sent.push(...files);
      },
      // trip.txt failed to upload: the vault lists only the beach.
      () => [
        { name: 'beach.jpg', sizeBytes: 3n },
        { name: 'trip.txt', sizeBytes: 4n },
      ],
    );
    expect(sent.map((file) => [file.name, file.blob?.size])).toEqual([
      ['beach.jpg', 3],
      ['trip.txt', 5],
    ]);
    // Keys pair size with name: '3/beach.jpg' is listed, but the held '5/trip.txt' does not match
    // the listed '4/trip.txt', so the same name with another size is not enough to remove a held
    // file.
    expect(removed).toEqual(['a']);
    // This list comes from the refresh that ends upload, which reads the store again after the
    // removal.
    expect(waiting()).toEqual(['trip.txt']);
    expect(shared.store.getState().uploading).toBe(false);
  });

  it('keeps them all, and says so, when the upload cannot start', async () => {
    const { shared, removed, told, waiting } = board([held('a', 'beach.jpg', 3)]);
    await shared.refresh();
    // A rejected send skips the comparison and every removal, but the finally block still clears
    // uploading and refreshes.
    await shared.upload(
      () => Promise.reject(new Error('The vault is locked')),
      () => [],
    );
    expect(removed).toEqual([]);
    expect(waiting()).toEqual(['beach.jpg']);
    expect(told).toEqual(['The shared files could not be uploaded — the vault is locked']);
  });

  // Each row pairs an action with the exact removal log it must leave.
  it.each([
    ['dismissed: each waiting file goes', (s: SharedInBoard) => s.dismiss(), ['a', 'b']],
    ['at sign-out: the whole folder goes', (s: SharedInBoard) => s.signedOut(), ['*']],
  ])('when %s', async (_case, act, gone) => {
    const { shared, removed, waiting } = board([held('a', 'one.pdf', 1), held('b', 'two.pdf', 2)]);
    await shared.refresh();
    await act(shared);
    expect(removed).toEqual(gone);
    // Dismissing lists the emptied store again, while sign-out clears the state without another
    // read.
    expect(waiting()).toEqual([]);
  });

  it('tells a folder that cannot be read, and offers nothing', async () => {
    const { shared, told, waiting } = board([held('a', 'one.pdf', 1)], { listFails: true });
    // The failed list is caught inside refresh, so this await resolves and the failure shows only
    // as a notice; waiting keeps its initial empty list.
    await shared.refresh();
    expect(waiting()).toEqual([]);
    expect(told).toEqual(['The shared files could not be read — the file could not be read']);
  });
});
