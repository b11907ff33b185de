/*
 * Runs `ReadAhead` over an in-memory store that counts reads per key, so the tests can check both
 * the bytes handed out and that no object is read twice.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ReadAhead } from './readAhead';

/** A read-ahead over objects named by their text, counting the store reads it makes per key. */
function counted(): { ahead: ReadAhead; reads: Map<string, number> } {
  const reads = new Map<string, number>();
  const ahead = new ReadAhead(async (key) => {
    reads.set(key, (reads.get(key) ?? 0) + 1);
    // The body is the key's own text, so a test can tell from the bytes which object it got.
    return key.startsWith('missing') ? null : Readable.from([Buffer.from(key)]);
  });
  return { ahead, reads };
}

const text = async (stream: Readable | null): Promise<string | null> => {
  if (stream === null) return null;
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces).toString('utf8');
};

describe('the read-ahead of chunk objects', () => {
  it('hands what it read to the request for it once, and reads each object once', async () => {
    const { ahead, reads } = counted();
    ahead.start(['a/1', 'a/2', 'missing/3']);
    // `a/2` is still held from the first call, so this one skips it and its count stays 1.
    ahead.start(['a/2']);
    expect(await text(await ahead.take('a/1'))).toBe('a/1');
    expect(await ahead.take('a/1')).toBeNull();
    expect(await ahead.take('missing/3')).toBeNull();
    expect(Object.fromEntries(reads)).toEqual({ 'a/1': 1, 'a/2': 1, 'missing/3': 1 });
  });

  it('leaves alone objects a request already read itself, as a download with several requests under way does', async () => {
    const { ahead, reads } = counted();
    // The requests for 2 and 3 came before the request for 1 started reading them ahead.
    expect(await ahead.take('a/2')).toBeNull();
    expect(await ahead.take('a/3')).toBeNull();
    ahead.start(['a/2', 'a/3', 'a/4']);
    // No wait is needed: `start` calls the reader before it returns, so the counts are already
    // set. `a/2` and `a/3` were noted as asked by the takes above.
    expect(Object.fromEntries(reads)).toEqual({ 'a/4': 1 });
    expect(await text(await ahead.take('a/4'))).toBe('a/4');
  });
});
