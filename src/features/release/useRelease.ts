import { useSyncExternalStore } from 'react';
import type { ReleaseState } from './releaseStore';
import { releaseStore } from './startReleaseWatch';

/** Binds a view to one part of the release store, so that it draws again only when that part changes. */
export function useRelease<T>(select: (state: ReleaseState) => T): T {
  return useSyncExternalStore(releaseStore.subscribe, () => select(releaseStore.getState()));
}
