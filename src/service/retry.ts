// Sending again after a failure that may pass: a dropped connection, a busy or restarting service.
import { ServiceRefusalError, TransportError } from './errors';

/**
 * The waits before each new try; after the last one the failure stands. A dropped connection is most
 * often back at once, so the first new try goes without a wait; then the waits double.
 */
export const RETRY_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000];
/** A Retry-After longer than this is not waited for: the failure is told at once. */
export const LONGEST_RETRY_AFTER_MS = 60_000;
/**
 * The longest wait between tries while the service says it is busy (503): its Retry-After is honoured
 * up to this, so that a store back after a long outage is used again soon after.
 */
export const LONGEST_BUSY_WAIT_MS = 30_000;

export interface RetryPolicy {
  readonly delaysMs: readonly number[];
  /** Resolves after `ms`, or rejects with the signal's reason once it is aborted. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** Told before each wait, with the wait and the failure that caused it. */
  onWait?(ms: number, error: unknown): void;
}

/** A failure in transport, or an answer 5xx, 429 or 408: the same request may pass later. */
export function isPassing(error: unknown): boolean {
  if (error instanceof TransportError)
    return error.kind !== 'too many redirects' && error.kind !== 'answer too long';
  if (error instanceof ServiceRefusalError) {
    return error.status >= 500 || error.status === 429 || error.status === 408;
  }
  return false;
}

/** A 503: the service is up but cannot reach its storage now; it says when to ask again. */
export function isBusy(error: unknown): error is ServiceRefusalError {
  return error instanceof ServiceRefusalError && error.status === 503;
}

/** The wait before asking a busy service again, the `tries`-th time: its Retry-After, or the delays. */
export function busyWait(error: ServiceRefusalError, delaysMs: readonly number[], tries: number): number {
  const delay = delaysMs[Math.min(tries, delaysMs.length - 1)] ?? 0;
  return Math.min(error.retryAfterMs ?? delay, LONGEST_BUSY_WAIT_MS);
}

/**
 * Runs `attempt` until it succeeds, fails for good, runs out of tries, or the signal stops it. While
 * the service answers 503 it is asked again for as long as it takes (an outage of its storage outlasts
 * the tries), at its Retry-After or the last delay, at most LONGEST_BUSY_WAIT_MS apart, until the
 * signal stops it; a policy with no delays tries once.
 */
export async function withRetries<T>(
  attempt: () => Promise<T>,
  signal: AbortSignal,
  policy: RetryPolicy,
): Promise<T> {
  const { delaysMs } = policy;
  for (let tries = 0, busyTries = 0; ;) {
    try {
      return await attempt();
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      const asked = error instanceof ServiceRefusalError ? error.retryAfterMs : null;
      let wait: number | undefined;
      if (isBusy(error) && delaysMs.length > 0) {
        wait = busyWait(error, delaysMs, busyTries++);
      } else {
        wait = asked ?? delaysMs[tries];
        if (!isPassing(error) || tries >= delaysMs.length || wait === undefined) throw error;
        if (wait > LONGEST_RETRY_AFTER_MS) throw error;
        tries++;
      }
      policy.onWait?.(wait, error);
      await policy.sleep(wait, signal);
    }
  }
}

/** A sleep on `setTimer` that an abort cuts short. */
export function sleeper(setTimer: (run: () => void, ms: number) => void): RetryPolicy['sleep'] {
  return (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const onAbort = () => reject(signal.reason as Error);
      signal.addEventListener('abort', onAbort, { once: true });
      setTimer(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
    });
}
