/*
 * Runs whole uploads through a signed-in state against a scripted HTTP server and checks how a
 * batch schedules its files: smallest first, at most three at once, late files joining, one cancel
 * sparing the rest. Results are read from the requests the server saw, the phases in the transfer
 * list and the final announcement. `busyDrive` starts the server and gives a test a hook to act in
 * the middle of an upload. The server has to be up before the state is built, since the state
 * takes its origin, so hooks that need the state are filled in afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from '../../crypto/chunkLayout';
import { nodeDocuments } from '../../testing/node/nodeDocuments';
import { nodePicker, type PickedFile } from '../../platform/picker';
import { parseJsonObject } from '../../service/conventions';
import { patternBytes } from '../../testing/patternBytes';
import {
  replying,
  startScriptedServer,
  type ScriptedServer,
  type SeenRequest,
} from '../../testing/scriptedServer';
import { signedInState } from '../../testing/session';
import { drive, summary } from '../../testing/uploadDrive';

const utf8 = new TextDecoder();

/**
 * Set by `busyDrive` and cleared after each test, so a test that fails halfway still has its
 * server closed.
 */
let server: ScriptedServer | undefined;
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varuve-batch-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

const sized = (name: string, size: number): PickedFile => ({ name, blob: new Blob([patternBytes(size)]) });

/**
 * A drive that holds each answer a moment, so that the files' requests overlap, and counts the file
 * requests (init, chunk, completion) under way at once. `hook` sees each request as it comes.
 */
async function busyDrive(hook: (request: SeenRequest) => void = () => undefined) {
  const answer = drive();
  // `now` counts file requests not yet answered, `most` the highest value `now` reached.
  const seen = { now: 0, most: 0 };
  server = await startScriptedServer(
    replying(async (request, index) => {
      // The listing, `/api/drive/items`, falls outside this prefix, so it does not raise the
      // count.
      const counted = request.url.startsWith('/api/drive/files/');
      // The increment happens inside the comparison: with two requests open, a third makes `now` 3
      // and lifts `most` to 3.
      if (counted) seen.most = Math.max(seen.most, ++seen.now);
      // Called before the wait, so whatever the hook does happens while this request is still
      // unanswered.
      hook(request);
      try {
        await new Promise((wake) => setTimeout(wake, 5));
        return await answer(request, index);
      } finally {
        // In `finally`, so the count also falls when the answer throws; otherwise `now` could not
        // return to 0.
        if (counted) seen.now--;
      }
    }),
  );
  return { server, seen };
}

/**
 * Sizes from the init requests, in the order they reached the server, which stands for the order
 * in which files started.
 */
const initSizes = (requests: readonly SeenRequest[]): number[] =>
  requests
    .filter((r) => r.url === '/api/drive/files/init')
    .map((r) => Number(parseJsonObject(utf8.decode(r.body))['size_bytes']));

describe('an upload batch', () => {
  it.each([
    ['small files before a big one', [3 * CHUNK_SIZE, 4, 1, 9, 2], [1, 2, 4, 9, 3 * CHUNK_SIZE]],
    ['equal sizes in the order picked', [7, 7, 7, 7, 5], [5, 7, 7, 7, 7]],
    ['a few files all at once', [CHUNK_SIZE + 1, 0], [0, CHUNK_SIZE + 1]],
  ])('starts the smallest files first: %s', async (_case, sizes, order) => {
    const { server: drive } = await busyDrive();
    const fixture = signedInState(drive.origin, {
      picker: nodePicker(sizes.map((size, n) => sized(`file ${n}`, size))),
      documents: nodeDocuments(folder),
    });
    await fixture.state._uploadFile();
    const started = initSizes(drive.seen);
    // The first three start together and may reach the service in any order; the rest as places free.
    expect(started.slice(0, 3).sort((a, b) => a - b)).toEqual(order.slice(0, 3));
    // From the fourth file on, a start has to wait for a place, so arrival order is fixed: in the
    // first case 9 comes before the three-chunk file.
    expect(started.slice(3)).toEqual(order.slice(3));
    expect(fixture.state.transfers.transfers.every((t) => t.phase === 'done')).toBe(true);
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [7, 3],
  ])('of %i files keeps at most %i files on the wire at any moment', async (files, most) => {
    // A file's own requests must not overlap either: with one file the peak has to be 1, although
    // its init, chunk and completion are each held.
    const { server: drive, seen } = await busyDrive();
    const fixture = signedInState(drive.origin, {
      picker: nodePicker(Array.from({ length: files }, (_, n) => sized(`f${n}`, CHUNK_SIZE + n))),
      documents: nodeDocuments(folder),
    });
    await fixture.state._uploadFile();
    expect(seen.most).toBe(most);
    // Every counted request had been answered by the time the upload promise resolved.
    expect(seen.now).toBe(0);
    expect(summary(drive.seen).filter((line) => line.endsWith('/complete'))).toHaveLength(files);
    // A lone file is announced by its name, several by their number.
    expect(fixture.state.transfers.store.getState()._announcement).toBe(
      files === 1 ? 'Upload finished: f0' : `Upload finished: ${files} files`,
    );
  });

  it('takes files added while it runs into the same batch, and lists the vault once at its end', async () => {
    // A no-op until the state exists; the hook reads the variable at each call, so it picks up the
    // later assignment.
    let add = (): void => undefined;
    const { server: drive } = await busyDrive((request) => {
      // Chunks count from 0, so this is the second of the big file's four: it is well under way,
      // with more still to send.
      if (request.url.endsWith('/chunks/1')) add();
    });
    const fixture = signedInState(drive.origin, {
      picker: nodePicker([sized('big.bin', 4 * CHUNK_SIZE)]),
      documents: nodeDocuments(folder),
    });
    const joined: Promise<void>[] = [];
    add = () => {
      // Disarms itself first, so a repeated request for that chunk cannot add the file twice.
      add = () => undefined;
      // A drop or paste while the first file is on its way.
      joined.push(fixture.state._uploadFile([sized('dropped.txt', 3)]));
    };
    await fixture.state._uploadFile();
    // Without this, a hook that never fired would leave an empty list to await, and the failure
    // would show up less clearly further down.
    expect(joined).toHaveLength(1);
    await Promise.all(joined);
    const transfers = fixture.state.transfers.transfers;
    expect(transfers.map((t) => [t.name, t.phase])).toEqual([
      ['big.bin', 'done'],
      ['dropped.txt', 'done'],
    ]);
    // One batch: one group in the list, the busy flag on throughout, one listing after both.
    expect(new Set(transfers.map((t) => t.batch)).size).toBe(1);
    const busy = fixture.busySeen;
    // Cuts from the first true to the last: true, false, true would mean the flag dropped between
    // two batches and fails here.
    expect(busy.slice(busy.indexOf(true), busy.lastIndexOf(true) + 1)).not.toContain(false);
    expect(busy.at(-1)).toBe(false);
    const sent = summary(drive.seen);
    expect(sent.filter((line) => line === 'GET /api/drive/items')).toEqual(['GET /api/drive/items']);
    // The listing is also the last request, so it comes after both completions.
    expect(sent.at(-1)).toBe('GET /api/drive/items');
    // The dropped file was sent while the big one still was.
    expect(sent.indexOf('POST /api/drive/files/f2/complete')).toBeLessThan(
      sent.indexOf('POST /api/drive/files/f1/complete'),
    );
    expect(fixture.state.transfers.store.getState()._announcement).toBe('Upload finished: 2 files');
  });

  it('cancels one file and leaves the others running to the end', async () => {
    let cancel = (): void => undefined;
    const { server: drive } = await busyDrive((request) => {
      // Fires on the first chunk of f1, after its init was answered and before this chunk is.
      if (request.url === '/api/drive/files/f1/chunks/0') cancel();
    });
    const fixture = signedInState(drive.origin, {
      picker: nodePicker([
        sized('a.bin', 3 * CHUNK_SIZE),
        sized('b.bin', 3 * CHUNK_SIZE - 1),
        sized('c.bin', 3 * CHUNK_SIZE - 2),
      ]),
      documents: nodeDocuments(folder),
    });
    const board = fixture.state.transfers;
    cancel = () => {
      cancel = () => undefined;
      // The file the service numbered f1, whichever it is.
      const init = drive.seen.find((r) => r.url === '/api/drive/files/init');
      // The sizes differ by one byte so that the size in the init request picks out exactly one
      // transfer; names cannot be matched this way here.
      const size = Number(parseJsonObject(utf8.decode(init?.body))['size_bytes']);
      const view = board.transfers.find((t) => t.totalBytes === size);
      if (view !== undefined) board.cancel(view.id);
    };
    await fixture.state._uploadFile();
    // Sorted because which of the three files becomes f1 is left open.
    const phases = board.transfers.map((t) => t.phase).sort();
    expect(phases).toEqual(['cancelled', 'done', 'done']);
    const sent = summary(drive.seen);
    expect(sent).toContain('DELETE /api/drive/files/f1');
    expect(sent).not.toContain('POST /api/drive/files/f1/complete');
    // Even the smallest file, two bytes short of three full chunks, needs a third chunk, so three
    // requests mean it was sent whole.
    expect(sent.filter((line) => line.includes('/f2/chunks/'))).toHaveLength(3);
    expect(sent.filter((line) => line.includes('/f3/chunks/'))).toHaveLength(3);
    expect(sent.filter((line) => line.endsWith('/complete'))).toHaveLength(2);
    expect(sent.at(-1)).toBe('GET /api/drive/items');
    // The number covers the whole batch, the cancelled file included: two done and one cancelled
    // still read as 3 files.
    expect(board.store.getState()._announcement).toBe('Upload finished: 3 files');
  });
});
