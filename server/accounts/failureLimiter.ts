import type { Clock } from '../clock';

interface Window {
  startedAt: number;
  failures: number;
}

/**
 * Counts failures per key in fixed windows. A key with `maxFailures` failures is blocked until its
 * window ends; success does not clear the count of other keys.
 */
export class FailureLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfterMs(key: string): number {
    const window = this.current(key);
    if (window === undefined || window.failures < this.maxFailures) return 0;
    return window.startedAt + this.windowMs - this.clock();
  }

  recordFailure(key: string): void {
    const window = this.current(key);
    if (window === undefined) {
      this.windows.set(key, { startedAt: this.clock(), failures: 1 });
      this.pruneIfLarge();
    } else {
      window.failures += 1;
    }
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window !== undefined && this.clock() >= window.startedAt + this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  // Bounds memory under a flood of distinct keys: ended windows are dropped.
  private pruneIfLarge(): void {
    if (this.windows.size < 10_000) return;
    const now = this.clock();
    for (const [key, window] of this.windows) {
      if (now >= window.startedAt + this.windowMs) this.windows.delete(key);
    }
  }
}
