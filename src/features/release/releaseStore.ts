import type { PinnedRelease } from './workerMessages';

export interface ReleaseState {
  /** The active worker is checking what the service offers; the sign-in form waits meanwhile. */
  checking: boolean;
  /** The release the page runs; null until known (or where no release.json came with it). */
  release: PinnedRelease | null;
  /** The paths of code that no release signed, once the service sent such code; null while none came. */
  unsignedPaths: string[] | null;
  /** The user has dismissed the red banner. */
  bannerDismissed: boolean;
  aboutOpen: boolean;
}

type Listener = () => void;

/** A store of its own, framework-free: getState, setState and subscribe. */
export function createReleaseStore(initial: ReleaseState) {
  let state = initial;
  const listeners = new Set<Listener>();
  return {
    getState: (): ReleaseState => state,
    setState: (change: Partial<ReleaseState>): void => {
      state = { ...state, ...change };
      for (const listener of listeners) listener();
    },
    subscribe: (listener: Listener): (() => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type ReleaseStore = ReturnType<typeof createReleaseStore>;

/** Whether the sign-in form (and its password field) must wait: while checking, and until the red banner is dismissed. */
export function holdsSignIn(state: ReleaseState): boolean {
  return state.checking || (state.unsignedPaths !== null && !state.bannerDismissed);
}

/** Records code that no release signed; paths already reported stay, and a dismissed banner shows again for new ones. */
export function reportUnsigned(store: ReleaseStore, paths: readonly string[]): void {
  const known = store.getState().unsignedPaths ?? [];
  const added = paths.filter((path) => !known.includes(path));
  if (added.length === 0 && store.getState().unsignedPaths !== null) return;
  store.setState({ unsignedPaths: [...known, ...added].sort(), bannerDismissed: false });
}
