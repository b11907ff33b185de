import { useEffect } from 'react';
import { preparationSteps, type SortableFile } from './fileOrder';

// Idle work runs in slices of a few steps (a step takes about a millisecond): a tap that comes meanwhile
// waits at most one slice, and the slice stops short of when the browser wants the thread back.
const IDLE_SLICE_MS = 8;
const IDLE_MARGIN_MS = 2;

// While the page is idle, names are folded for search and put in name order, so that neither the
// first keystroke nor the first change to sorting by name waits for it. The work goes in small steps,
// as many as each idle period has room for, so that none of it holds up a tap or a frame.
export function usePreparedNames(files: readonly SortableFile[]): void {
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    const steps = preparationSteps(files, navigator.language);
    let idle = 0;
    const work = (deadline: IdleDeadline) => {
      const until = performance.now() + IDLE_SLICE_MS;
      while (deadline.timeRemaining() > IDLE_MARGIN_MS && performance.now() < until) {
        if (steps.next().done === true) return;
      }
      idle = requestIdleCallback(work);
    };
    idle = requestIdleCallback(work);
    return () => cancelIdleCallback(idle);
  }, [files]);
}
