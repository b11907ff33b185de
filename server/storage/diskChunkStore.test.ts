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
  it('gives back what was put, the latest write of an index winning', async () => {
    const store = await openDiskChunkStore(root);
    await store.put('file1', 0, Buffer.from('first'));
    await store.put('file1', 0, Buffer.from('second'));
    await store.put('file1', 1, Buffer.alloc(0));
    const zero = await store.open('file1', 0);
    const one = await store.open('file1', 1);
    expect(zero && (await buffer(zero)).toString()).toBe('second');
    expect(one && (await buffer(one))).toHaveLength(0);
    expect(await store.open('file1', 2)).toBeNull();
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });

  it('drops leftovers of an interrupted write at start', async () => {
    await mkdir(join(root, 'tmp'), { recursive: true });
    await writeFile(join(root, 'tmp', 'half-written'), 'partial');
    await openDiskChunkStore(root);
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });

  it('removes a file with all its chunks', async () => {
    const store = await openDiskChunkStore(root);
    await store.put('gone', 0, Buffer.from('a'));
    await store.put('kept', 0, Buffer.from('b'));
    await store.removeFile('gone');
    expect(await store.open('gone', 0)).toBeNull();
    expect(await store.open('kept', 0)).not.toBeNull();
  });

  it.each([['../escape'], ['a/b'], [''], ['.']])('refuses the file id %j', async (id) => {
    const store = await openDiskChunkStore(root);
    await expect(store.put(id, 0, Buffer.from('x'))).rejects.toThrow(RangeError);
    await expect(store.open(id, 0)).rejects.toThrow(RangeError);
  });
});
