import { useEffect, useRef } from 'react';

/**
 * While the caller is shown, the browser's back (a phone's back gesture) closes it rather than leaving
 * the app: an entry is added to the history, and taken off again when it closes another way.
 */
export function useBackCloses(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    let wentBack = false;
    const onPopState = () => {
      wentBack = true;
      close.current();
    };
    window.history.pushState({ viewer: true }, '');
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (!wentBack) window.history.back();
    };
  }, []);
}
