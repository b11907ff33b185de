import rateLimit from '@fastify/rate-limit';
import type { FastifyRateLimitStore, RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import { ServiceError } from '../errors';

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
      let entry = this.keys.get(key);
      if (entry === undefined) {
        if (this.keys.size >= maxKeys) this.prune(slot);
        entry = { slot, current: 0, previous: 0 };
        this.keys.set(key, entry);
      } else if (entry.slot !== slot) {
        entry.previous = entry.slot === slot - 1 ? entry.current : 0;
        entry.current = 0;
        entry.slot = slot;
      }
      entry.current += 1;
      const intoSlot = now - slot * timeWindow;
      const weight = 1 - intoSlot / timeWindow;
      callback(null, {
        current: Math.floor(entry.previous * weight) + entry.current,
        ttl: timeWindow - intoSlot,
      });
    }

    child(): FastifyRateLimitStore {
      return new SlidingWindowStore();
    }

    // Keys whose windows have both passed count nothing any more.
    private prune(slot: number): void {
      for (const [key, entry] of this.keys) if (entry.slot < slot - 1) this.keys.delete(key);
      if (this.keys.size >= maxKeys) this.keys.clear();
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
