// A listing that the service answers 503 (its storage out of reach) is asked for again until it passes.
import type { SetTimer } from '../service/access';
import { BUSY_NOTE } from '../service/reasons';
import { busyWait, sleeper } from '../service/retry';
import type { Notify } from '../features/notices/notice';
import type { ListingOutcome } from '../features/vault/listing';

export interface BusyListingDeps {
  readonly notify: Notify;
  readonly setTimer: SetTimer;
  /** The delays of other retries; with none, a busy answer is told at once. */
  readonly retryDelaysMs: readonly number[];
}

export const CANCEL_LABEL = 'Cancel';

/**
 * Lists, and while the service says it is busy lists again at its Retry-After (or the retry delays),
 * saying so in a notice with a Cancel. A cancel answers the busy refusal as it is.
 */
export async function listWhileBusy(
  list: () => Promise<ListingOutcome>,
  deps: BusyListingDeps,
  dismiss: (id: number) => void,
): Promise<ListingOutcome> {
  const stop = new AbortController();
  const sleep = sleeper(deps.setTimer);
  let notice: number | null = null;
  try {
    for (let tries = 0; ; tries++) {
      const result = await list();
      if (result.kind !== 'refused' || result.busy === undefined || deps.retryDelaysMs.length === 0) {
        return result;
      }
      notice ??= deps.notify(
        BUSY_NOTE,
        { label: CANCEL_LABEL, run: () => stop.abort() },
        { durationMs: null },
      );
      try {
        await sleep(busyWait(result.busy, deps.retryDelaysMs, tries), stop.signal);
      } catch {
        return result;
      }
    }
  } finally {
    if (notice !== null) dismiss(notice);
  }
}
