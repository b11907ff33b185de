/** Entries of the least recently used end looked at when one has to go. */
const SAMPLE = 8;

/** Moves `key` to the most recently used end of `entries` (a Map keeps the order keys were set in). */
export function touch<V>(entries: Map<string, V>, key: string, value: V): void {
  entries.delete(key);
  entries.set(key, value);
}

/**
 * Makes room for one more key in `entries`, kept in least-recently-used order: of the few least
 * recently used keys, the one that counts least goes. A key in busy use stays at the other end,
 * and a key whose count is spent outweighs quieter ones, so neither is forgotten to make room.
 */
export function evictQuietest<V>(entries: Map<string, V>, weight: (value: V) => number): void {
  let quietest: string | undefined;
  let least = Infinity;
  let looked = 0;
  for (const [key, value] of entries) {
    const w = weight(value);
    if (w < least) {
      least = w;
      quietest = key;
    }
    looked += 1;
    if (looked >= SAMPLE || w === 0) break;
  }
  if (quietest !== undefined) entries.delete(quietest);
}
