import rateLimit from '@fastify/rate-limit';
import type { FastifyRateLimitStore, RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import { ServiceError } from '../errors';
import { evictQuietest, touch } from './quietestFirst';

export const HOUR_MS = 60 * 60 * 1000;

interface Slots {
  slot: number;
  current: number;
  previous: number;
}

/**
 * Counts requests per key in a sliding window: the count of the window before, weighted by how
 * much of it still lies inside the last `timeWindow`, plus the count of the window now running.
 * Unlike fixed windows it allows no double burst across a window's edge. Counts are per process.
 * At most `maxKeys` keys are kept, in least-recently-used order; to make room for a new one, a
 * quiet key of the least recent goes, never a busy or spent one, so a flood of fresh addresses
 * hands no spent address a new quota.
 */
export function slidingWindowStore(clock: Clock, maxKeys = 20_000) {
  return class SlidingWindowStore implements FastifyRateLimitStore {
    private readonly keys = new Map<string, Slots>();

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = clock();
      const slot = Math.floor(now / timeWindow);
      const intoSlot = now - slot * timeWindow;
      const weight = 1 - intoSlot / timeWindow;
      const counted = (entry: Slots): number => {
        if (entry.slot === slot) return Math.floor(entry.previous * weight) + entry.current;
        return entry.slot === slot - 1 ? Math.floor(entry.current * weight) : 0;
      };
      let entry = this.keys.get(key);
      if (entry === undefined) {
        if (this.keys.size >= maxKeys) evictQuietest(this.keys, counted);
        entry = { slot, current: 0, previous: 0 };
      } else if (entry.slot !== slot) {
        entry.previous = entry.slot === slot - 1 ? entry.current : 0;
        entry.current = 0;
        entry.slot = slot;
      }
      touch(this.keys, key, entry);
      entry.current += 1;
      callback(null, { current: counted(entry), ttl: timeWindow - intoSlot });
    }

    child(): FastifyRateLimitStore {
      return new SlidingWindowStore();
    }
  };
}

/** The limit of one route: `max` requests per client address in any `timeWindow`. */
export function perAddress(max: number, timeWindow: number, what: string): RateLimitOptions {
  return {
    max,
    timeWindow,
    errorResponseBuilder: (_request, context) => {
      const minutes = Math.max(1, Math.ceil(context.ttl / 60_000));
      return new ServiceError(
        429,
        `Too many ${what} from this address. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    },
  };
}

/** Registers the rate limiter in `scope`; only routes that name a `config.rateLimit` are limited. */
export async function installRateLimits(scope: FastifyInstance, clock: Clock): Promise<void> {
  await scope.register(rateLimit, { global: false, store: slidingWindowStore(clock) });
}
