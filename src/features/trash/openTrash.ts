// Opens the Trash view from anywhere (the account menu, the breadcrumbs) without reaching its store:
// the session's Trash board listens here.
const listeners = new Set<() => void>();

/** Opens the Trash view. */
export function openTrash(): void {
  for (const listener of [...listeners]) listener();
}

/** Runs `open` at each `openTrash()` until the returned function is called. */
export function onOpenTrash(open: () => void): () => void {
  listeners.add(open);
  return () => {
    listeners.delete(open);
  };
}
