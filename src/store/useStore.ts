import { useCallback, useSyncExternalStore } from 'react';
import type { Store } from './createStore';

/**
 * The part of a store that a view draws: the view redraws only when `select` answers something else.
 * `select` answers a field as it is stored, or a value compared as such (a number, a text).
 */
export function useStore<T extends object, S>(store: Store<T>, select: (state: T) => S): S {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => select(store.getState()));
}
