import { useEffect, useState } from 'react';

export type Loaded<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'done'; readonly value: T }
  | { readonly state: 'failed'; readonly message: string };

/**
 * Runs `load` for the item shown, stopping it when the item changes or the viewer closes; `done` is
 * called with what came, to be let go with it (an address the worker holds, for one).
 */
export function useViewerLoad<T>(
  key: string,
  load: (signal: AbortSignal) => Promise<T>,
  letGo?: (value: T) => void,
): Loaded<T> {
  const [loaded, setLoaded] = useState<{ key: string; result: Loaded<T> }>({
    key,
    result: { state: 'loading' },
  });
  useEffect(() => {
    const stop = new AbortController();
    let kept: T | undefined;
    let has = false;
    setLoaded({ key, result: { state: 'loading' } });
    load(stop.signal).then(
      (value) => {
        if (stop.signal.aborted) {
          letGo?.(value);
          return;
        }
        kept = value;
        has = true;
        setLoaded({ key, result: { state: 'done', value } });
      },
      (error: unknown) => {
        if (stop.signal.aborted) return;
        const message = error instanceof Error ? error.message : 'This file could not be opened';
        setLoaded({ key, result: { state: 'failed', message } });
      },
    );
    return () => {
      stop.abort();
      if (has) letGo?.(kept as T);
    };
    // `load` and `letGo` are read for the item `key` names; a new function for the same item starts nothing.
  }, [key]);
  return loaded.key === key ? loaded.result : { state: 'loading' };
}
