import type { Clock } from '../clock';
import { ServiceError } from '../errors';
import type { FailureCounts } from './failureCounts';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Hard limit for one handle from one address: the owner elsewhere is never held by it. */
const MAX_FAILURES_PER_HANDLE_AND_ADDRESS = 10;
/** Hard limit for one address across handles (guessing many accounts at once). */
const MAX_FAILURES_PER_ADDRESS = 50;
/** Failures on a handle from everywhere before its answers start to slow down. */
const DELAY_AFTER_FAILURES = 10;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 8000;

/** Waits `ms` before an answer goes out; tests pass one that records the wait instead. */
export type Wait = (ms: number) => Promise<void>;

export const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The delay for a handle with `failures` failures in its window, from every address together:
 * none below 10, then 1 s doubling every further 10 failures, never more than 8 s. A delay slows
 * guessing but never refuses, so nobody can lock the owner out by failing on purpose.
 */
export function handleDelayMs(failures: number): number {
  if (failures < DELAY_AFTER_FAILURES) return 0;
  const doublings = Math.floor((failures - DELAY_AFTER_FAILURES) / 10);
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** doublings);
}

function tooManyFailures(retryAfterMs: number): ServiceError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new ServiceError(
    429,
    `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) },
  );
}

/** Ends a turn: the next check of the handle may begin. */
export type EndTurn = () => void;

interface Waiter {
  /** Failures of the waiting address on the handle: fewer go first. */
  rank: number;
  order: number;
  start: () => void;
}

/** The checks of one handle while its delay is in force: one runs, the rest wait their turn. */
interface Lane {
  running: boolean;
  waiting: Waiter[];
}

/**
 * The policy for every proof of a secret (sign-in, recovery, and the account changes that need the
 * password): hard limits per handle and address together and per address, a growing delay per handle.
 * While a handle's delay is in force its checks run one at a time, each after the delay, so that
 * guesses sent in parallel from many addresses are held to one per delay. Waiting checks go in order
 * of their address's failures on the handle, so an owner who has not failed from their address waits
 * for the check under way and their own delay, not behind a queue of guesses from addresses that failed.
 */
export class SignInGuard {
  private readonly lanes = new Map<string, Lane>();
  private arrivals = 0;

  constructor(
    private readonly counts: FailureCounts,
    private readonly clock: Clock,
    private readonly wait: Wait,
  ) {}

  /**
   * Refuses a blocked handle and address, else waits for the handle's turn and its delay; call before
   * checking the proof, and call the answered function once the check is recorded.
   */
  async admit(handleKey: string, address: string): Promise<EndTurn> {
    await this.refuseBlocked(handleKey, address);
    const delay = await this.delayOf(handleKey);
    if (delay === 0 && !this.lanes.has(handleKey)) return () => undefined;
    const pair = await this.counts.get(pairKey(handleKey, address), this.clock(), FAILURE_WINDOW_MS);
    const end = await this.turn(handleKey, pair?.failures ?? 0);
    try {
      // What others' checks recorded while this one waited counts too.
      await this.refuseBlocked(handleKey, address);
      const now = await this.delayOf(handleKey);
      if (now > 0) await this.wait(now);
      return end;
    } catch (error) {
      end();
      throw error;
    }
  }

  async failed(handleKey: string, address: string): Promise<void> {
    const now = this.clock();
    await this.counts.add(pairKey(handleKey, address), now, FAILURE_WINDOW_MS);
    await this.counts.add(addressKey(address), now, FAILURE_WINDOW_MS);
    await this.counts.add(handleOnlyKey(handleKey), now, FAILURE_WINDOW_MS);
  }

  /** Clears the count of this address on this handle; others' failures on the handle still slow it. */
  async succeeded(handleKey: string, address: string): Promise<void> {
    await this.counts.clear(pairKey(handleKey, address));
  }

  private async refuseBlocked(handleKey: string, address: string): Promise<void> {
    const now = this.clock();
    const retryAfter = Math.max(
      await this.blockedFor(pairKey(handleKey, address), MAX_FAILURES_PER_HANDLE_AND_ADDRESS, now),
      await this.blockedFor(addressKey(address), MAX_FAILURES_PER_ADDRESS, now),
    );
    if (retryAfter > 0) throw tooManyFailures(retryAfter);
  }

  private async delayOf(handleKey: string): Promise<number> {
    const handle = await this.counts.get(handleOnlyKey(handleKey), this.clock(), FAILURE_WINDOW_MS);
    return handleDelayMs(handle?.failures ?? 0);
  }

  /** Resolves when no other check of the handle runs; the lane goes once nobody is in it. */
  private turn(handleKey: string, rank: number): Promise<EndTurn> {
    let lane = this.lanes.get(handleKey);
    if (lane === undefined) {
      lane = { running: false, waiting: [] };
      this.lanes.set(handleKey, lane);
    }
    const own = lane;
    const end: EndTurn = () => {
      const next = own.waiting.reduce<Waiter | undefined>(
        (best, waiter) =>
          best === undefined ||
          waiter.rank < best.rank ||
          (waiter.rank === best.rank && waiter.order < best.order)
            ? waiter
            : best,
        undefined,
      );
      if (next === undefined) {
        own.running = false;
        this.lanes.delete(handleKey);
        return;
      }
      own.waiting.splice(own.waiting.indexOf(next), 1);
      next.start();
    };
    if (!own.running) {
      own.running = true;
      return Promise.resolve(once(end));
    }
    this.arrivals += 1;
    const order = this.arrivals;
    return new Promise((resolve) => own.waiting.push({ rank, order, start: () => resolve(once(end)) }));
  }

  private async blockedFor(key: string, max: number, now: number): Promise<number> {
    const window = await this.counts.get(key, now, FAILURE_WINDOW_MS);
    if (window === null || window.failures < max) return 0;
    return window.startedAt + FAILURE_WINDOW_MS - now;
  }
}

/** `end` that acts only the first time it is called. */
function once(end: EndTurn): EndTurn {
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    end();
  };
}

// One key space for the three counts; a handle key never holds a control character, so "\u0000" separates.
const pairKey = (handleKey: string, address: string): string => `pair\u0000${handleKey}\u0000${address}`;
const addressKey = (address: string): string => `address\u0000${address}`;
const handleOnlyKey = (handleKey: string): string => `handle\u0000${handleKey}`;
