import { evictQuietest, touch } from '../http/quietestFirst';

/** Failures of one key within its current window. */
export interface FailureWindow {
  readonly startedAt: number;
  readonly failures: number;
}

/**
 * Where failed proofs are counted, per key in fixed windows. The in-memory form below holds per
 * process: with several instances each counts only what it saw, until a shared form replaces it.
 */
export interface FailureCounts {
  /** The window of `key` still open at `now`, or null. */
  get(key: string, now: number, windowMs: number): Promise<FailureWindow | null>;
  /** Adds one failure, opening a new window at `now` when none is open; answers the window after it. */
  add(key: string, now: number, windowMs: number): Promise<FailureWindow>;
  clear(key: string): Promise<void>;
}

/** Keys kept at most; past it a quiet one of the least recently failed goes, never a blocked one. */
const MAX_KEYS = 100_000;

export function memoryFailureCounts(maxKeys = MAX_KEYS): FailureCounts {
  // In least-recently-failed order.
  const windows = new Map<string, FailureWindow>();
  const open = (key: string, now: number, windowMs: number): FailureWindow | null => {
    const window = windows.get(key);
    if (window === undefined) return null;
    if (now >= window.startedAt + windowMs) {
      windows.delete(key);
      return null;
    }
    return window;
  };
  return {
    async get(key, now, windowMs) {
      return open(key, now, windowMs);
    },
    async add(key, now, windowMs) {
      const window = open(key, now, windowMs);
      const next = { startedAt: window?.startedAt ?? now, failures: (window?.failures ?? 0) + 1 };
      if (window === null && windows.size >= maxKeys) {
        evictQuietest(windows, (held) => (now >= held.startedAt + windowMs ? 0 : held.failures));
      }
      touch(windows, key, next);
      return next;
    },
    async clear(key) {
      windows.delete(key);
    },
  };
}
