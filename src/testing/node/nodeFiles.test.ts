/*
 * Checks that a Blob backed by a file on disk behaves as an in-memory Blob of the same bytes, and
 * that it refuses reads once the file has changed. The picked helper writes the shared bytes to a
 * file and returns both forms, so sizes, types and contents can be compared directly.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openFileBlob } from './nodeFiles';

/**
 * Kept as a promise, since describe bodies and helpers are set up without waiting; picked and the
 * cleanup each await it.
 */
const work = mkdtemp(join(tmpdir(), 'varuve-node-files-'));
afterAll(async () => rm(await work, { recursive: true, force: true }));

// Two and a half read pieces, so that a stream is read in three.
const bytes = Uint8Array.from({ length: 2.5 * 1024 * 1024 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);

async function picked(name: string): Promise<{ disk: Blob; memory: Blob; path: string }> {
  const path = join(await work, name);
  await writeFile(path, bytes);
  return {
    disk: await openFileBlob(path, 'video/mp4'),
    memory: new Blob([bytes], { type: 'video/mp4' }),
    path,
  };
}

const read = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());
// Megabytes compared element by element would take the matcher minutes; equal buffers are enough.
const same = (found: Buffer, expected: Uint8Array) => {
  // Checked first so that a short read is reported by its two lengths and not just as false.
  expect(found.length).toBe(expected.length);
  expect(found.equals(expected)).toBe(true);
};

describe('a picked file on disk', () => {
  it('reads whole and in parts exactly as a Blob of the same bytes', async () => {
    const { disk, memory } = await picked('whole.bin');
    expect([disk.size, disk.type]).toEqual([bytes.length, 'video/mp4']);
    same(await read(disk), bytes);
    // With 2,621,440 bytes in the file, -1000 starts at 2,620,440, -5,000,000 is clamped to 0, and
    // the pairs that are reversed or wholly past the end give empty parts.
    const cases: [number | undefined, number | undefined][] = [
      [0, 4_194_304],
      [100, 2_000_000],
      [-1000, undefined],
      [-5_000_000, 10],
      [2_000_000, 100],
      [3_000_000, 4_000_000],
      [undefined, -1],
    ];
    for (const [start, end] of cases) {
      const part = disk.slice(start, end);
      const expected = memory.slice(start, end);
      // A slice does not inherit video/mp4: without a content type of its own its type is empty.
      expect([part.size, part.type]).toEqual([expected.size, '']);
      same(await read(part), await read(expected));
    }
    // A part of a part counts from the part's own start.
    same(await read(disk.slice(1000, 900_000).slice(10, 20, 'text/plain')), bytes.subarray(1010, 1020));
  });

  it('streams and reads as text the same bytes', async () => {
    const { disk, memory } = await picked('stream.bin');
    const pieces: Uint8Array[] = [];
    const reader = disk.stream().getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) pieces.push(next.value);
    // Pieces of 1 MiB, 1 MiB and 512 KiB.
    expect(pieces).toHaveLength(3);
    same(Buffer.concat(pieces), bytes);
    expect(await disk.slice(0, 5000).text()).toBe(await memory.slice(0, 5000).text());
  });

  it('refuses to be read once the file was changed or removed, and never gives mixed bytes', async () => {
    const { disk, path } = await picked('changed.bin');
    const part = disk.slice(0, 100);
    // The size stays the same here, so only the modification time can give the change away; the
    // part was sliced earlier and still holds the version picked.
    await utimes(path, new Date(), new Date(Date.now() + 5000));
    await expect(part.arrayBuffer()).rejects.toMatchObject({ name: 'NotReadableError' });
    const shortened = await picked('shortened.bin');
    await writeFile(shortened.path, bytes.subarray(0, 10));
    await expect(shortened.disk.arrayBuffer()).rejects.toMatchObject({ name: 'NotReadableError' });
    // Now opening the file fails, which must surface as the same error name as a changed file.
    await rm(shortened.path);
    await expect(shortened.disk.text()).rejects.toMatchObject({ name: 'NotReadableError' });
  });
});
