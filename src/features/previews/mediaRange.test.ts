import { describe, expect, it } from 'vitest';
import { chunksOfSpan, servedSpan } from './mediaRange';

const MiB = 1024 * 1024;
const SIZE = 60 * MiB;

describe('the span a range request is answered with', () => {
  it.each([
    // An open range ends where the chunk of its start ends.
    ['bytes=0-', { start: 0, end: 4 * MiB - 1 }],
    ['bytes=31457280-', { start: 30 * MiB, end: 32 * MiB - 1 }],
    // A closed range is served as asked, when it reaches into at most the next chunk.
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=4194000-4194999', { start: 4194000, end: 4194999 }],
    // A wide one is cut at the end of the chunk after its start's.
    ['bytes=1000-60000000', { start: 1000, end: 8 * MiB - 1 }],
    // The last bytes, and a range past the end cut to it.
    ['bytes=-500', { start: SIZE - 500, end: SIZE - 1 }],
    [`bytes=${SIZE - 10}-${SIZE + 10}`, { start: SIZE - 10, end: SIZE - 1 }],
    // No header: the first chunk.
    [null, { start: 0, end: 4 * MiB - 1 }],
  ])('%s', (header, span) => {
    expect(servedSpan(header, SIZE)).toEqual(span);
  });

  it.each([`bytes=${SIZE}-`, 'bytes=200-100', 'bytes=-0', 'bytes=-', 'items=0-10', 'bytes=0-10,20-30'])(
    'refuses %s',
    (header) => {
      expect(servedSpan(header, SIZE)).toBeNull();
    },
  );

  it('refuses any range of an empty file', () => {
    expect(servedSpan('bytes=0-', 0)).toBeNull();
  });
});

describe('the chunks a span needs', () => {
  it.each([
    [{ start: 0, end: 0 }, [0]],
    [{ start: 4 * MiB - 1, end: 4 * MiB }, [0, 1]],
    [{ start: 30 * MiB, end: 32 * MiB - 1 }, [7]],
    [{ start: SIZE - 500, end: SIZE - 1 }, [14]],
  ])('%o', (span, chunks) => {
    expect(chunksOfSpan(span, SIZE)).toEqual(chunks);
  });
});
