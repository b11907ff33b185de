import { useEffect } from 'react';

/** What the idle lock watches: the user's activity, and a check of the time since. */
export interface IdleWatch {
  active(): void;
  checkIdle(): void;
}

const ACTIVITY = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
const CHECK_EVERY_MS = 15_000;

/**
 * While `on`, tells `watch` of every touch, click and key, and asks it to check the idle time every
 * few seconds and whenever the page is shown again (a phone pauses the timers of a hidden page).
 */
export function useIdleLock(watch: IdleWatch, on: boolean): void {
  useEffect(() => {
    if (!on) return;
    const active = () => watch.active();
    const shown = () => {
      if (document.visibilityState === 'visible') watch.checkIdle();
    };
    for (const name of ACTIVITY) window.addEventListener(name, active, { passive: true, capture: true });
    document.addEventListener('visibilitychange', shown);
    const timer = window.setInterval(() => watch.checkIdle(), CHECK_EVERY_MS);
    return () => {
      for (const name of ACTIVITY) window.removeEventListener(name, active, { capture: true });
      document.removeEventListener('visibilitychange', shown);
      window.clearInterval(timer);
    };
  }, [watch, on]);
}
