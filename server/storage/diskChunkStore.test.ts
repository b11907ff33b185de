/*
 * Exercises the disk chunk store on a real temporary folder, made anew for each test. Some cases
 * plant files by hand before opening the store, to see what it clears, still reads or refuses to
 * list. The others stream bodies in and compare what comes back byte for byte, or check that a
 * failed body leaves nothing on disk.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SEALED_CHUNK_BYTES } from '../../src/crypto/chunkLayout';
import { openDiskChunkStore } from './diskChunkStore';

/**
 * The pattern repeats every 251 bytes, which does not divide the 65536-byte pieces, so swapped or
 * lost pieces show up. The seed shifts it: seed 7 starts 7, 38, 69.
 */
const filled = (bytes: number, seed: number): Buffer => {
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (i * 31 + seed) % 251;
  return data;
};
const inPieces = (data: Buffer): Readable =>
  Readable.from(
    Array.from({ length: Math.ceil(data.length / 65536) }, (_, i) =>
      data.subarray(i * 65536, (i + 1) * 65536),
    ),
  );

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varuve-chunks-'));
});
afterEach(async () => rm(root, { recursive: true, force: true }));

describe('the disk chunk store', () => {
  it('drops leftovers of an interrupted write at start', async () => {
    // Planted before the store opens, because tmp/ is cleared during opening.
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
    expect(stream && (await buffer(stream)).toString()).toBe('from before');
  });

  it('lists no stray file that is not a chunk', async () => {
    await mkdir(join(root, 'chunks', 'f'), { recursive: true });
    await writeFile(join(root, 'chunks', 'f', 'notes.txt'), 'x');
    const store = await openDiskChunkStore(root);
    const keys: string[] = [];
    // With Infinity no file is too recent to be listed, so only its name can keep notes.txt out.
    for await (const page of store.listWrittenBefore(Infinity)) keys.push(...page);
    expect(keys).toEqual([]);
  });

  it('keeps each of many writes at once apart', async () => {
    const store = await openDiskChunkStore(root);
    const sizes = [...Array.from({ length: 12 }, () => MAX_SEALED_CHUNK_BYTES), 1000, 41];
    // The second wave writes to the same file id and indexes with other bytes, so a key reused
    // from the first would show up as wrong content.
    for (const wave of [0, 1]) {
      const bodies = sizes.map((size, i) => filled(size, wave * 100 + i));
      const keys = await Promise.all(
        bodies.map((data, i) => store.write('many', i, inPieces(data), data.length)),
      );
      for (const [i, key] of keys.entries()) {
        const stream = await store.open(key);
        expect(stream && (await buffer(stream)).equals(bodies[i] ?? Buffer.alloc(0))).toBe(true);
      }
    }
  });

  it.each([
    ['larger than a sealed chunk', filled(MAX_SEALED_CHUNK_BYTES * 2 + 3, 7), 65536],
    // Runs of tiny pieces are joined as they come: the bytes and their order stay.
    ['sent in pieces of a few bytes', filled(70_001, 9), 3],
  ])('stores a body %s', async (_name, data, pieceBytes) => {
    const store = await openDiskChunkStore(root);
    // The last piece may be shorter: 70,001 bytes in threes make 23,334 pieces, the last one of 2
    // bytes.
    const pieces = Array.from({ length: Math.ceil(data.length / pieceBytes) }, (_, i) =>
      data.subarray(i * pieceBytes, (i + 1) * pieceBytes),
    );
    const key = await store.write('large', 0, Readable.from(pieces), data.length);
    const stream = await store.open(key);
    expect(stream && (await buffer(stream)).equals(data)).toBe(true);
  });

  // The test announces 100 bytes and sends 40 first, so these endings bring 101 and 99 bytes, or
  // break off at 40.
  it.each([
    ['cut off', (body: PassThrough) => body.destroy(new Error('connection reset'))],
    ['one byte long', (body: PassThrough) => body.end(Buffer.alloc(61))],
    ['one byte short', (body: PassThrough) => body.end(Buffer.alloc(59))],
  ])('leaves no file anywhere for a body %s', async (_name, finish) => {
    const store = await openDiskChunkStore(root);
    const body = new PassThrough();
    // Not awaited yet: the write waits for a body that is only fed and ended below.
    const writing = store.write('cut', 0, body, 100);
    body.write(Buffer.alloc(40));
    finish(body);
    await expect(writing).rejects.toThrow();
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
    // Not even the folder for 'cut' exists, since it is made only once the whole body is in tmp/.
    expect(await readdir(join(root, 'chunks'))).toEqual([]);
  });
});
