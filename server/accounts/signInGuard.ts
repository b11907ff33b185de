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

/**
 * The policy for every proof of a secret (sign-in, recovery, and the account changes that need the
 * password): hard limits per handle and address together and per address, a growing delay per handle.
 */
export class SignInGuard {
  constructor(
    private readonly counts: FailureCounts,
    private readonly clock: Clock,
    private readonly wait: Wait,
  ) {}

  /** Refuses a blocked handle and address, else waits the handle's delay; call before checking the proof. */
  async admit(handleKey: string, address: string): Promise<void> {
    const now = this.clock();
    const retryAfter = Math.max(
      await this.blockedFor(pairKey(handleKey, address), MAX_FAILURES_PER_HANDLE_AND_ADDRESS, now),
      await this.blockedFor(addressKey(address), MAX_FAILURES_PER_ADDRESS, now),
    );
    if (retryAfter > 0) throw tooManyFailures(retryAfter);
    const handle = await this.counts.get(handleOnlyKey(handleKey), now, FAILURE_WINDOW_MS);
    const delay = handleDelayMs(handle?.failures ?? 0);
    if (delay > 0) await this.wait(delay);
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

  private async blockedFor(key: string, max: number, now: number): Promise<number> {
    const window = await this.counts.get(key, now, FAILURE_WINDOW_MS);
    if (window === null || window.failures < max) return 0;
    return window.startedAt + FAILURE_WINDOW_MS - now;
  }
}

// One key space for the three counts; a handle key never holds a control character, so "\u0000" separates.
const pairKey = (handleKey: string, address: string): string => `pair\u0000${handleKey}\u0000${address}`;
const addressKey = (address: string): string => `address\u0000${address}`;
const handleOnlyKey = (handleKey: string): string => `handle\u0000${handleKey}`;
