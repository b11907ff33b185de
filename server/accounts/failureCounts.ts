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

const PRUNE_AT = 10_000;

export function memoryFailureCounts(): FailureCounts {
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
  // Bounds memory under a flood of distinct keys: ended windows are dropped.
  const prune = (now: number, windowMs: number): void => {
    if (windows.size < PRUNE_AT) return;
    for (const [key, window] of windows) if (now >= window.startedAt + windowMs) windows.delete(key);
  };
  return {
    async get(key, now, windowMs) {
      return open(key, now, windowMs);
    },
    async add(key, now, windowMs) {
      const window = open(key, now, windowMs);
      const next = { startedAt: window?.startedAt ?? now, failures: (window?.failures ?? 0) + 1 };
      if (window === null) prune(now, windowMs);
      windows.set(key, next);
      return next;
    },
    async clear(key) {
      windows.delete(key);
    },
  };
}
