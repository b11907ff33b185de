/*
 * Floods two bounded in-memory counters, one of requests and one of failures, with more fresh keys
 * than they may hold. Both must drop quiet keys and keep the heavily counted ones.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { memoryFailureCounts } from '../accounts/failureCounts';
import { slidingWindowStore } from './rateLimits';

const WINDOW = 60_000;

function count(store: FastifyRateLimitStore, key: string): number {
  let current = -1;
  // The store calls back before `incr` returns, so `current` is set in time.
  store.incr(key, (_error, result) => (current = result?.current ?? -1), WINDOW, 0);
  return current;
}

describe('the rate limiter under a flood of fresh addresses', () => {
  // The clock stands still, so no window slides and each count is the plain number of calls.
  const Store = slidingWindowStore(() => 1_000_000, 100);

  it('keeps the count of a spent address and of a busy one, and forgets quiet ones', () => {
    const store = new Store();
    for (let i = 0; i < 10; i++) count(store, 'spent');
    for (let i = 0; i < 500; i++) {
      count(store, `fresh${i}`);
      count(store, 'busy');
    }
    // Not used since its ten calls, this key is among the least recent, but its 10 outweighs the
    // fresh keys' 1.
    expect(count(store, 'spent')).toBe(11);
    expect(count(store, 'busy')).toBe(501);
    // Holding at most 100 keys, it forgot most of the fresh ones.
    expect(count(store, 'fresh0')).toBe(1);
  });
});

describe('failure counts under a flood of fresh keys', () => {
  it('stay bounded and keep the keys that failed most', async () => {
    const counts = memoryFailureCounts(100);
    for (let i = 0; i < 10; i++) await counts.add('blocked', 0, WINDOW);
    for (let i = 0; i < 300; i++) await counts.add(`fresh${i}`, 1, WINDOW);
    expect(await counts.get('blocked', 2, WINDOW)).toEqual({ startedAt: 0, failures: 10 });
    let kept = 0;
    for (let i = 0; i < 300; i++) if ((await counts.get(`fresh${i}`, 2, WINDOW)) !== null) kept += 1;
    // `blocked` takes one of the 100 places.
    expect(kept).toBeLessThan(100);
    expect(kept).toBeGreaterThan(50);
  });
});
