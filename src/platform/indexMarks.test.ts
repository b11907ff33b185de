/*
 * Checks that index marks survive a round trip through storage, that unreadable text loads as
 * null, and that a refused write falls back to memory. Each test builds its own map-backed
 * Storage, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { localIndexMarks } from './indexMarks';

/** A Storage of a map, refusing writes when `full`. */
function storage(full = false): Storage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (at) => [...items.keys()][at] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => {
      if (full) throw new DOMException('full', 'QuotaExceededError');
      items.set(key, value);
    },
  };
}

/**
 * The seq lies above 2^53, so passing through a plain number would round it to 2^60 and fail the
 * comparison.
 */
const mark = {
  seen: { seq: 2n ** 60n + 1n, digest: new Uint8Array(32).fill(7) },
  deviceId: new Uint8Array(16).fill(1),
};

describe('the marks of the last index seen', () => {
  it('reads back what it wrote, per account, across page loads', () => {
    const kept = storage();
    localIndexMarks(kept).save('acct', mark);
    // A second instance starts with an empty memory fallback, so this mark can only come from the
    // stored text.
    expect(localIndexMarks(kept).load('acct')).toEqual(mark);
    expect(localIndexMarks(kept).load('other')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['no device id', '{"seq":"3","digest":"00"}'],
    ['a device id that is not hex', '{"seq":"3","digest":null,"device":"zz"}'],
  ])('counts a mark that does not read (%s) as none', (_case, text) => {
    const kept = storage();
    // Written past `save`, so the fallback holds nothing that could hide the failed read; the key
    // must match `PREFIX` plus the account.
    kept.items.set('varuve:index-mark:acct', text);
    expect(localIndexMarks(kept).load('acct')).toBeNull();
  });

  it('keeps the mark for the page where the storage refuses it', () => {
    const marks = localIndexMarks(storage(true));
    marks.save('acct', mark);
    // Needs the same instance: `getItem` returns null here, and the mark lives only in its
    // fallback.
    expect(marks.load('acct')).toEqual(mark);
  });
});
