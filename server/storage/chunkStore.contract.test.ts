/*
 * Holds the disk store and the S3 store to one contract: what a write leaves behind, how lengths
 * and keys are checked, and what removal takes away. Before each test a form opens an empty store
 * and hands over its cleanup; afterwards the store is closed first and its storage cleared second.
 * Tests look at results through `read` and `allKeys`, so they see only what the shared interface
 * shows. Several expect the complete list of keys, which works only because no storage is shared
 * between tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChunkLengthError } from './chunkStore';
import type { ChunkStore } from './chunkStore';
import { openDiskChunkStore } from './diskChunkStore';
import { openS3ChunkStore } from './s3ChunkStore';
import { emptyS3, enginesOrSkip, freshS3 } from './testEngines';

/**
 * A kind of store to test. `cleanup` belongs to the one `open` that returned it and removes what
 * that store held.
 */
interface Form {
  name: string;
  available: boolean;
  open(): Promise<{ store: ChunkStore; cleanup: () => Promise<void> }>;
}

const engines = enginesOrSkip();

const forms: Form[] = [
  {
    name: 'files on disk',
    available: true,
    // A new directory for each test; `force` lets cleanup succeed even if the directory is already
    // gone.
    async open() {
      const root = await mkdtemp(join(tmpdir(), 'varuve-chunks-'));
      const store = await openDiskChunkStore(root);
      return { store, cleanup: () => rm(root, { recursive: true, force: true }) };
    },
  },
  {
    name: 'an S3 bucket',
    available: engines,
    // The same settings go to the store and to cleanup, so what is emptied is what this test wrote
    // to.
    async open() {
      const settings = freshS3();
      const store = openS3ChunkStore(settings);
      return { store, cleanup: () => emptyS3(settings) };
    },
  },
];

/**
 * Each part arrives as a piece of its own, and no parts at all make a body that ends without a
 * byte.
 */
const body = (...parts: string[]): Readable => Readable.from(parts.map((part) => Buffer.from(part)));
/**
 * Keeps a missing object (null) apart from an empty one (an empty string).
 */
const read = async (store: ChunkStore, key: string): Promise<string | null> => {
  const stream = await store.open(key);
  return stream === null ? null : (await buffer(stream)).toString();
};
/**
 * Without a time it lists everything. Sorted, because pages may come in any order.
 */
const allKeys = async (store: ChunkStore, before = Infinity): Promise<string[]> => {
  const keys: string[] = [];
  for await (const page of store.listWrittenBefore(before)) keys.push(...page);
  return keys.sort();
};

describe.each(forms)('the chunk store on $name', (form) => {
  let store: ChunkStore;
  let cleanup: () => Promise<void>;
  beforeEach(async (context) => {
    if (!form.available) {
      context.skip();
      return;
    }
    ({ store, cleanup } = await form.open());
  });
  afterEach(async () => {
    // An unavailable form opened nothing, so there is no store to close.
    if (!form.available) return;
    await store.close();
    await cleanup();
  });

  it('gives back what was written, each write under a key of its own', async () => {
    const first = await store.write('file1', 0, body('fir', 'st'), 5);
    const second = await store.write('file1', 0, body('second'), 6);
    const empty = await store.write('file1', 1, body(), 0);
    expect(first).toMatch(/^file1\/0\.[0-9a-f]{24}$/);
    expect(second).not.toBe(first);
    expect(await read(store, first)).toBe('first');
    expect(await read(store, second)).toBe('second');
    expect(await read(store, empty)).toBe('');
    // A well-formed key that names nothing gives null; only a malformed key is a `RangeError`.
    expect(await store.open('file1/0.000000000000000000000000')).toBeNull();
    expect(await allKeys(store)).toEqual([first, second, empty].sort());
  });

  it('streams a whole sealed chunk that arrives in pieces', async () => {
    // 4 MiB and 40 bytes: 64 full pieces of 64 KiB, then a 65th that `subarray` cuts to the last
    // 40 bytes.
    const bytes = Buffer.alloc(4 * 1024 * 1024 + 40);
    // Piece k starts with the byte 25k mod 251, different for each of the 65, so a lost or swapped
    // piece can't go unnoticed.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    const pieces = Array.from({ length: 65 }, (_, i) => bytes.subarray(i * 65536, (i + 1) * 65536));
    const key = await store.write('big', 3, Readable.from(pieces), bytes.length);
    const stream = await store.open(key);
    expect(stream && (await buffer(stream)).equals(bytes)).toBe(true);
  });

  // The last column is the count the error must report. "abc" and "def" make 6 bytes where 5 are
  // due, and since reading stops there the total is unknown, hence null.
  it.each([
    ['one byte short', ['abcd'], 5, 4],
    ['one byte long', ['abc', 'def'], 5, null],
    ['empty where bytes are due', [], 5, 0],
  ])('refuses a body %s and keeps nothing of it', async (_name, parts, bytes, received) => {
    const refusal = store.write('file1', 0, body(...parts), bytes);
    await expect(refusal).rejects.toBeInstanceOf(ChunkLengthError);
    await expect(refusal).rejects.toMatchObject({ expected: bytes, received });
    expect(await allKeys(store)).toEqual([]);
  });

  it('keeps nothing of a body whose sender went away', async () => {
    const cut = new PassThrough();
    const writing = store.write('file1', 0, cut, 100);
    cut.write(Buffer.alloc(40));
    // Comes right after the write starts, perhaps before the store listens to the body. The
    // sender's own error must still come out, not a length error for 40 of 100 bytes.
    cut.destroy(new Error('connection reset'));
    await expect(writing).rejects.toThrow('connection reset');
    expect(await allKeys(store)).toEqual([]);
  });

  it('removes the objects named, and all of one file', async () => {
    const a = await store.write('gone', 0, body('a'), 1);
    const b = await store.write('gone', 1, body('b'), 1);
    const c = await store.write('kept', 0, body('c'), 1);
    const d = await store.write('kept', 1, body('d'), 1);
    // The second key names nothing and must be skipped without failing the removal of the first.
    await store.remove([c, 'kept/7.0123456789abcdef01234567']);
    await store.removeFile('gone');
    expect([await read(store, a), await read(store, b), await read(store, c)]).toEqual([null, null, null]);
    expect(await read(store, d)).toBe('d');
    expect(await allKeys(store)).toEqual([d]);
  });

  it('gives what it read ahead to the read asked for next, and nothing of an object removed since', async () => {
    const kept = await store.write('ahead', 0, body('kept ', 'bytes'), 10);
    const removed = await store.write('ahead', 1, body('gone'), 4);
    const ofFile = await store.write('ahead', 2, body('file'), 4);
    const missing = 'ahead/3.0123456789abcdef01234567';
    // Optional, so on a store without it the reads below simply go to the objects. A missing key
    // among those read ahead must still end as null, not as an error.
    store.readAhead?.([kept, removed, ofFile, missing]);
    await store.remove([removed]);
    expect(await read(store, kept)).toBe('kept bytes');
    expect(await read(store, removed)).toBeNull();
    expect(await read(store, missing)).toBeNull();
    store.readAhead?.([kept, ofFile]);
    // Bytes read ahead must go with the file too, or a deleted chunk could still be served.
    await store.removeFile('ahead');
    expect(await read(store, kept)).toBeNull();
    expect(await read(store, ofFile)).toBeNull();
  });

  it('keeps thumbnails beside the chunks of their file, listed with them and removed with them', async () => {
    const chunk = await store.write('photo', 0, body('pixels'), 6);
    const small = await store.writeThumbnail('photo', 'small', body('tiny'), 4);
    const preview = await store.writeThumbnail('photo', 'preview', body('larger'), 6);
    const other = await store.writeThumbnail('other', 'small', body('x'), 1);
    expect(small).toMatch(/^photo\/small\.[0-9a-f]{24}$/);
    expect(preview).toMatch(/^photo\/preview\.[0-9a-f]{24}$/);
    expect([await read(store, small), await read(store, preview)]).toEqual(['tiny', 'larger']);
    expect(await allKeys(store)).toEqual([chunk, other, preview, small].sort());
    // Three bytes where four are due: thumbnails follow the same length rule as chunks.
    await expect(store.writeThumbnail('photo', 'small', body('tin'), 4)).rejects.toBeInstanceOf(
      ChunkLengthError,
    );
    await store.removeFile('photo');
    expect(await allKeys(store)).toEqual([other]);
  });

  // An unknown kind, no random part, and one that is too short. A chunk key may lack the random
  // part, as `photo/0` does, but a thumbnail key may not.
  it.each([['photo/large.0123456789abcdef01234567'], ['photo/small'], ['photo/small.0123']])(
    'refuses the thumbnail key %j',
    async (key) => {
      await expect(store.open(key)).rejects.toThrow(RangeError);
    },
  );

  it('lists only what was written before the time asked', async () => {
    await store.write('file1', 0, body('x'), 1);
    // An hour back rather than a moment, so a small difference between the clocks of test and
    // store can't decide the result.
    expect(await allKeys(store, Date.now() - 60 * 60 * 1000)).toEqual([]);
  });

  // An id becomes the first part of a key, so slashes, dots and the empty id are refused. The
  // refusal must be a rejected promise, not a throw from the call itself.
  it.each([['../escape'], ['a/b'], [''], ['.']])('refuses the file id %j', async (id) => {
    await expect(store.write(id, 0, body('x'), 1)).rejects.toThrow(RangeError);
    await expect(store.removeFile(id)).rejects.toThrow(RangeError);
  });

  // `remove` skips keys that name nothing, but a malformed one must fail the call. `file1/0` would
  // pass; these have extra path parts, no index or a negative one.
  it.each([['../../etc/passwd'], ['file1/0/../1'], ['file1'], ['file1/-1']])(
    'refuses the key %j',
    async (key) => {
      await expect(store.open(key)).rejects.toThrow(RangeError);
      await expect(store.remove([key])).rejects.toThrow(RangeError);
    },
  );
});
