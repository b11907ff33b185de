// Which bytes of a file a player's Range header asks for, and which sealed chunks hold them.
import { CHUNK_SIZE, chunkCountOf } from '../../crypto/chunkLayout';

/** The bytes [start, end] (both included) one answer carries. */
export interface ByteSpan {
  readonly start: number;
  readonly end: number;
}

/**
 * The span of a `Range` header of `size` bytes that one answer serves: from its start to its end, or,
 * for an open end, to the end of the chunk the start lies in, so that an open request costs one chunk
 * and the player asks again for what it needs next. Null where the range cannot be served (416).
 */
export function servedSpan(header: string | null, size: number): ByteSpan | null {
  if (size === 0) return null;
  const chunkEnd = (at: number): number => Math.min(size, (Math.floor(at / CHUNK_SIZE) + 1) * CHUNK_SIZE) - 1;
  if (header === null) return { start: 0, end: chunkEnd(0) };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    // A suffix: the last `to` bytes.
    const length = Number(to);
    if (length === 0) return null;
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(from);
  if (!Number.isSafeInteger(start) || start >= size) return null;
  const asked = to === '' ? chunkEnd(start) : Math.min(Number(to), size - 1);
  if (asked < start) return null;
  // At most two chunks a request, however wide the range: what a player does not read is not fetched.
  return { start, end: Math.min(asked, chunkEnd(chunkEnd(start) + 1)) };
}

/** The indexes of the chunks that hold bytes `span` of a file of `size` bytes. */
export function chunksOfSpan(span: ByteSpan, size: number): number[] {
  const last = Math.min(chunkCountOf(size) - 1, Math.floor(span.end / CHUNK_SIZE));
  const first = Math.floor(span.start / CHUNK_SIZE);
  return Array.from({ length: last - first + 1 }, (_, at) => first + at);
}
