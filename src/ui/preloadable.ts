import { createElement, lazy, useState, type ComponentType } from 'react';

export interface Preloadable<P extends object> {
  /** Fetches the component's chunk (once, again after a failure); resolves with the component. */
  load(): Promise<ComponentType<P>>;
  /** Draws the loaded component at once, or suspends (as `lazy`) while its chunk is still on its way. */
  Component: ComponentType<P>;
}

/**
 * A component in a chunk of its own that can be fetched ahead. React's `lazy` alone suspends on its first
 * drawing even when the chunk came long before, and React then keeps the fallback on screen for up to
 * 300 ms before it shows the content; once the chunk is here, this draws the component in that first
 * drawing instead.
 */
export function preloadable<P extends object>(importer: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> =>
    (loading ??= importer().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const suspending = lazy(async () => ({ default: await load() }));
  function Component(props: P) {
    // Chosen once for each mounting: a switch between the two while drawn would mount the view anew.
    const [drawn] = useState<ComponentType<P>>(() => loaded ?? suspending);
    return createElement(drawn, props);
  }
  return { load, Component };
}
