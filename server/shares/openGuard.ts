import type { FailureCounts } from '../accounts/failureCounts';
import type { Clock } from '../clock';
import { ServiceError } from '../errors';

export const OPEN_FAILURE_WINDOW_MS = 60 * 60 * 1000;
/** Failed opens in a window, per link from every address and per address over every link. */
const MAX_FAILURES = 10;

// Keys of their own in the failure counts that sign-in also uses; share ids and addresses hold no NUL.
const linkKey = (shareId: string): string => `share-link\u0000${shareId}`;
const addressKey = (address: string): string => `share-address\u0000${address}`;

/**
 * Limits guesses of a link's password: after ten failed opens in an hour, of the link or from the
 * address, further opens are refused until the window ends. Only opening a link is limited; its
 * owner reaches everything through the signed-in routes.
 */
export class OpenGuard {
  constructor(
    private readonly counts: FailureCounts,
    private readonly clock: Clock,
  ) {}

  /** Refuses an open of a link or from an address that failed too often; call before checking the key. */
  async admit(shareId: string, address: string): Promise<void> {
    const now = this.clock();
    let retryAfterMs = 0;
    for (const key of [linkKey(shareId), addressKey(address)]) {
      const window = await this.counts.get(key, now, OPEN_FAILURE_WINDOW_MS);
      if (window !== null && window.failures >= MAX_FAILURES) {
        retryAfterMs = Math.max(retryAfterMs, window.startedAt + OPEN_FAILURE_WINDOW_MS - now);
      }
    }
    if (retryAfterMs > 0) {
      const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
      throw new ServiceError(
        429,
        `Too many wrong tries for this link. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) },
      );
    }
  }

  async failed(shareId: string, address: string): Promise<void> {
    const now = this.clock();
    await this.counts.add(linkKey(shareId), now, OPEN_FAILURE_WINDOW_MS);
    await this.counts.add(addressKey(address), now, OPEN_FAILURE_WINDOW_MS);
  }
}
