/*
 * Checks how a file picked again is recognised as an interrupted upload, where sending restarts,
 * and how the panel's title is worded. Queue entries are built with the real tag function, then
 * matched against in-memory blobs, so the matching tests cover the tag and the pairing together.
 * Neither a service nor a stored queue is involved.
 */
import { describe, expect, it } from 'vitest';
import { firstChunkTag } from './firstChunkTag';
import { matchPicked } from './firstChunkMatch';
import { firstMissing } from './interrupted';
import { interruptedTitle } from './InterruptedUploads';
import type { QueuedUpload } from './uploadQueue';

const MIB = 1024 * 1024;
const keyA = new Uint8Array(32).fill(7);
const keyB = new Uint8Array(32).fill(9);

/**
 * Fills a buffer repeatably from the seed. Seeds 1 and 2 differ at every index, starting with
 * bytes 1 and 2, so their first chunks cannot agree.
 */
function bytes(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Makes an entry whose tag really belongs to the content and key. Matching reads only the name,
 * size and tag, so the wrapped key can stay empty. The chunk count rounds up: 9 MiB in 4 MiB
 * chunks gives 3.
 */
async function queued(
  fileId: string,
  name: string,
  content: Uint8Array<ArrayBuffer>,
  key: Uint8Array,
): Promise<QueuedUpload> {
  return {
    fileId,
    account: 'alice',
    name,
    sizeBytes: content.length,
    chunkCount: Math.ceil(content.length / (4 * MIB)),
    chunksDone: 1,
    wrappedFileKey: new Uint8Array(0),
    firstChunkTag: await firstChunkTag(key, new Blob([content])),
    queuedAt: 0,
  };
}

describe('a file picked again for an interrupted upload', () => {
  const video = bytes(9 * MIB, 1);
  // The same size and first chunk as the video; only bytes after the first chunk differ.
  const videoEdited = video.slice();
  // Offset 5 MiB falls in the second chunk, and XOR with 0xff is certain to change the byte, so
  // the size and the first chunk stay equal.
  videoEdited[5 * MIB] = (videoEdited[5 * MIB] ?? 0) ^ 0xff;
  const other = bytes(9 * MIB, 2);

  it('is known by name, size and the first chunk, each picked file paired once', async () => {
    const entries = [
      await queued('v', 'video.mp4', video, keyA),
      await queued('n', 'notes.txt', bytes(10, 3), keyB),
    ];
    const keys = new Map([
      ['v', keyA],
      ['n', keyB],
    ]);
    // The tag is computed under the key of the entry being tried, not one key for all, as the
    // resume board does it.
    const tagOf = (entry: QueuedUpload, blob: Blob) => firstChunkTag(keys.get(entry.fileId) ?? keyA, blob);
    // Matches are listed in picked order, hence n before v in the last case, where the second copy
    // of the video finds its entry already taken. The blob from subarray(1) is one byte short and
    // fails on size, before any tag is computed.
    const cases: { picked: { name: string; blob: Blob | null }[]; matched: string[]; strangers: string[] }[] =
      [
        { picked: [{ name: 'video.mp4', blob: new Blob([video]) }], matched: ['v'], strangers: [] },
        // Resumed from the chunk the service lacks: later bytes are not read.
        { picked: [{ name: 'video.mp4', blob: new Blob([videoEdited]) }], matched: ['v'], strangers: [] },
        { picked: [{ name: 'video.mp4', blob: new Blob([other]) }], matched: [], strangers: ['video.mp4'] },
        {
          picked: [{ name: 'renamed.mp4', blob: new Blob([video]) }],
          matched: [],
          strangers: ['renamed.mp4'],
        },
        {
          picked: [{ name: 'video.mp4', blob: new Blob([video.subarray(1)]) }],
          matched: [],
          strangers: ['video.mp4'],
        },
        { picked: [{ name: 'video.mp4', blob: null }], matched: [], strangers: ['video.mp4'] },
        {
          picked: [
            { name: 'notes.txt', blob: new Blob([bytes(10, 3)]) },
            { name: 'video.mp4', blob: new Blob([video]) },
            { name: 'video.mp4', blob: new Blob([video]) },
          ],
          matched: ['n', 'v'],
          strangers: ['video.mp4'],
        },
      ];
    // The same entries serve each case, because matchPicked uses up a set of its own and leaves
    // the array alone.
    for (const { picked, matched, strangers } of cases) {
      const found = await matchPicked(entries, picked, tagOf);
      expect(found.matched.map((m) => m.entry.fileId)).toEqual(matched);
      expect(found.strangers.map((file) => file.name)).toEqual(strangers);
    }
  });

  it('tells two interrupted uploads of one name and size apart by their first chunk', async () => {
    // Entry a comes first and agrees on name and size, so a match that stopped there would answer
    // a. Its tag differs, and the search goes on to b.
    const entries = [await queued('a', 'scan.pdf', video, keyA), await queued('b', 'scan.pdf', other, keyA)];
    const found = await matchPicked(entries, [{ name: 'scan.pdf', blob: new Blob([other]) }], (_, blob) =>
      firstChunkTag(keyA, blob),
    );
    expect(found.matched.map((m) => m.entry.fileId)).toEqual(['b']);
  });

  it('has a tag that depends on the file key, so the queue alone says nothing of the content', async () => {
    const blob = new Blob([bytes(100, 4)]);
    const [a, again, b] = await Promise.all([
      firstChunkTag(keyA, blob),
      firstChunkTag(keyA, blob),
      firstChunkTag(keyB, blob),
    ]);
    // An HMAC-SHA-256 tag has 32 bytes, written as two hex digits each, which makes 64.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(again).toBe(a);
    expect(b).not.toBe(a);
    // The unkeyed digest is written in the same hex form, so the two strings would be equal if the
    // key played no part.
    const plain = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    expect(a).not.toBe(Array.from(plain, (x) => x.toString(16).padStart(2, '0')).join(''));
  });
});

describe('the first chunk the service does not hold', () => {
  // The held list may have gaps or be out of order. With 0 and 2 held the answer is 1, although a
  // later chunk is there; with all three held it equals the count, meaning none is missing.
  it.each([
    { held: [], count: 3, first: 0 },
    { held: [0, 1], count: 3, first: 2 },
    { held: [1, 2], count: 3, first: 0 },
    { held: [0, 2], count: 3, first: 1 },
    { held: [2, 0, 1], count: 3, first: 3 },
  ])('of $held out of $count is $first', ({ held, count, first }) => {
    expect(firstMissing(held, count)).toBe(first);
  });
});

describe('the interrupted uploads title', () => {
  it.each([
    { count: 1, title: '1 upload was interrupted' },
    { count: 3, title: '3 uploads were interrupted' },
  ])('for $count', ({ count, title }) => {
    expect(interruptedTitle(count)).toBe(title);
  });
});
