import { useEffect, useRef } from 'react';
import { pageBackStack } from './backStack';

/**
 * While `open`, the browser's back (a phone's back gesture) calls `onClose` rather than leaving the
 * page or going up a folder: the caller is a layer of the page's one back stack.
 */
export function useBackCloses(onClose: () => void, open = true): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    return pageBackStack().open(() => close.current());
  }, [open]);
}
