// Keeps the page from going while transfers run: the browser's "leave site?" question on reload or close,
// and the screen kept awake where the Screen Wake Lock API is offered.

export interface PageGuard {
  /** On while any transfer is waiting or running; off once they have all ended. */
  setActive(active: boolean): void;
}

/** A guard that holds nothing (Node, tests). */
export const NO_PAGE_GUARD: PageGuard = { setActive: () => undefined };

export function browserPageGuard(): PageGuard {
  let active = false;
  let lock: WakeLockSentinel | null = null;
  const askBeforeLeaving = (event: BeforeUnloadEvent) => {
    event.preventDefault();
  };
  const keepAwake = async () => {
    if (!('wakeLock' in navigator) || lock !== null || document.visibilityState !== 'visible') return;
    try {
      const taken = await navigator.wakeLock.request('screen');
      if (active) {
        lock = taken;
        taken.addEventListener('release', () => {
          if (lock === taken) lock = null;
        });
      } else {
        await taken.release();
      }
    } catch {
      // Refused (battery saver, a hidden page): the transfer goes on without it.
    }
  };
  // The browser lets go of the lock whenever the page is hidden; it is taken again on return.
  document.addEventListener('visibilitychange', () => {
    if (active) void keepAwake();
  });
  return {
    setActive(next) {
      if (next === active) return;
      active = next;
      if (next) {
        window.addEventListener('beforeunload', askBeforeLeaving);
        void keepAwake();
      } else {
        window.removeEventListener('beforeunload', askBeforeLeaving);
        const held = lock;
        lock = null;
        void held?.release().catch(() => undefined);
      }
    },
  };
}
