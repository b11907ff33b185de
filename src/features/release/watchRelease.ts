import { askWorker } from './workerCalls';
import type { CheckOutcome, PinnedRelease } from './workerMessages';

/** The worker's script: one fixed name, so that the page always asks for the same file. */
export const WORKER_URL = '/sw.js';

// The check downloads the whole app once.
const CHECK_MS = 60_000;
const PINNED_MS = 5_000;

export interface WatchResult {
  release: PinnedRelease | null;
  outcome: CheckOutcome;
  /** A newer signed release was checked and its worker told to take over: the page should load again. */
  reload: boolean;
}

function installed(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const pending = registration.waiting ?? registration.installing;
  if (pending === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const settle = (): void => {
      if (pending.state === 'installed' || pending.state === 'activated') resolve(pending);
      else if (pending.state === 'redundant') resolve(null);
    };
    pending.addEventListener('statechange', settle);
    settle();
  });
}

/**
 * Registers the worker and, when one already runs the page, has it check what the service offers now.
 * A newer signed release is let take over; anything else that differs is reported, never run.
 */
export async function watchRelease(
  container: ServiceWorkerContainer,
  onActivated: (approved: boolean) => void,
): Promise<WatchResult> {
  const controller = container.controller;
  let approved = false;
  container.addEventListener('controllerchange', () => onActivated(approved));
  const registration = await container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  if (controller === null) {
    // The page came from the service itself; the worker installed now pins the release it was sent, and
    // answers for it once active (the page keeps no signature check of its own).
    const active = (await container.ready).active;
    const release =
      active === null
        ? null
        : await askWorker<PinnedRelease>(active, { type: 'varuve-release-pinned' }, PINNED_MS).catch(
            () => null,
          );
    return { release, outcome: { kind: 'same' }, reload: false };
  }
  const release = await askWorker<PinnedRelease>(controller, { type: 'varuve-release-pinned' }, PINNED_MS);
  const outcome = await askWorker<CheckOutcome>(controller, { type: 'varuve-release-check' }, CHECK_MS);
  if (outcome.kind !== 'newer') return { release, outcome, reload: false };
  await registration.update().catch(() => undefined);
  const next = await installed(registration);
  if (next === null) return { release, outcome, reload: false };
  approved = true;
  await askWorker(next, { type: 'varuve-release-activate' }, PINNED_MS);
  return { release, outcome, reload: true };
}
