import { createReleaseStore, reportUnsigned } from './releaseStore';
import { watchRelease } from './watchRelease';

/** The page's one release store. */
export const releaseStore = createReleaseStore({
  // A page run by a worker waits for its check before offering the password field.
  checking:
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    navigator.serviceWorker.controller !== null,
  release: null,
  unsignedPaths: null,
  bannerDismissed: false,
  aboutOpen: false,
});

// The check downloads the app once; on a slow line the sign-in form stops waiting for it after this
// long (a later finding still shows the banner and takes the form away again).
const HOLD_MS = 10_000;

/** Starts the check of the app's release and applies its result to the store. */
export function startReleaseWatch(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (releaseStore.getState().checking) {
    setTimeout(() => releaseStore.setState({ checking: false }), HOLD_MS);
  }
  const onActivated = (approved: boolean): void => {
    // A worker that took over without the page's check is code no release was checked for.
    if (!approved) reportUnsigned(releaseStore, ['/sw.js']);
  };
  watchRelease(navigator.serviceWorker, onActivated).then(
    (result) => {
      if (result.reload) {
        window.location.reload();
        return;
      }
      releaseStore.setState({ checking: false, release: result.release });
      if (result.outcome.kind === 'unsigned') reportUnsigned(releaseStore, result.outcome.paths);
    },
    () => releaseStore.setState({ checking: false }),
  );
}
