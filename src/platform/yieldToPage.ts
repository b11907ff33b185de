// Ends the current task so the page may draw and take input before the rest of a long piece of work.

interface Scheduler {
  yield?: () => Promise<void>;
}

/** Resolves in a later task: through the page's scheduler where it has one, else a zero timer. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
