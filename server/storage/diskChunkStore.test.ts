/*
 * Checks the disk store against real files: each test plants content by hand under a fresh
 * temporary root, opens the store on it, then looks at what was cleared, streamed or listed. The
 * planting comes first because clearing `tmp` is part of opening.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDiskChunkStore } from './diskChunkStore';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varuve-chunks-'));
});
afterEach(async () => rm(root, { recursive: true, force: true }));

describe('the disk chunk store', () => {
  it('drops leftovers of an interrupted write at start', async () => {
    await mkdir(join(root, 'tmp'), { recursive: true });
    await writeFile(join(root, 'tmp', 'half-written'), 'partial');
    await openDiskChunkStore(root);
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });

  it('reads a chunk written before keys were fresh at <file id>/<index>', async () => {
    await mkdir(join(root, 'chunks', 'old'), { recursive: true });
    await writeFile(join(root, 'chunks', 'old', '0'), 'from before');
    const store = await openDiskChunkStore(root);
    const stream = await store.open('old/0');
    // A missing chunk would make `stream` null, and null then fails the comparison.
    expect(stream && (await buffer(stream)).toString()).toBe('from before');
  });

  it('lists no stray file that is not a chunk', async () => {
    await mkdir(join(root, 'chunks', 'f'), { recursive: true });
    await writeFile(join(root, 'chunks', 'f', 'notes.txt'), 'x');
    const store = await openDiskChunkStore(root);
    const keys: string[] = [];
    // No modification time reaches `Infinity`, so the age check skips nothing here and only the
    // key check can keep `f/notes.txt` out.
    for await (const page of store.listWrittenBefore(Infinity)) keys.push(...page);
    expect(keys).toEqual([]);
  });
});
