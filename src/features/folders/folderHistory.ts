// Each folder as an entry of the browser's history: its id after "#" (never its name, which would
// reach the service's log). The folder entries always stand as the path from the root down to the
// folder on screen, so that Back goes up one folder; a reload opens the folder its address names.
// Entries are told apart from other parts' (a dialog's) by a state object of their own.

/** The state object of the entries made here: the folder and how deep it lies (the root is 0). */
interface FolderEntry {
  readonly varuveFolder: string | null;
  readonly depth: number;
}

function folderEntry(state: unknown): FolderEntry | null {
  if (typeof state !== 'object' || state === null || !('varuveFolder' in state) || !('depth' in state)) {
    return null;
  }
  const { varuveFolder, depth } = state;
  if ((varuveFolder !== null && typeof varuveFolder !== 'string') || typeof depth !== 'number') return null;
  return { varuveFolder, depth };
}

/** The folder the address names; null for the root. */
export function folderOfAddress(): string | null {
  let id: string;
  try {
    id = decodeURIComponent(window.location.hash.slice(1));
  } catch {
    return null;
  }
  return id === '' ? null : id;
}

const addressOf = (folderId: string | null): string =>
  folderId === null ? window.location.pathname + window.location.search : `#${encodeURIComponent(folderId)}`;

function push(path: readonly string[], from: number): void {
  path.slice(from).forEach((id, at) => {
    const entry: FolderEntry = { varuveFolder: id, depth: from + at + 1 };
    window.history.pushState(entry, '', addressOf(id));
  });
}

/** Folders to push once Back has reached the common part of two paths. */
let pending: { readonly depth: number; readonly path: readonly string[] } | null = null;

/**
 * Makes the history the path down to a folder (ids from the top): the root's entry in place of the
 * current one, then one entry per folder, so that Back walks up from the folder a reload opened.
 */
export function enterPath(path: readonly string[]): void {
  const root: FolderEntry = { varuveFolder: null, depth: 0 };
  window.history.replaceState(root, '', addressOf(null));
  push(path, 0);
}

/**
 * Goes from the folder on screen to another (each as its path of ids from the top): Back to the
 * part both paths share, then a new entry for each folder below it. Answers whether the target is
 * to be shown now; else it is shown as Back lands.
 */
export function goTo(target: readonly string[], current: readonly string[]): boolean {
  const entry = folderEntry(window.history.state);
  // No folder entry, or one out of step with the screen (its folder was deleted on another device):
  // the history is laid down again as the target's path.
  if (entry === null || entry.depth !== current.length) {
    enterPath(target);
    return true;
  }
  let common = 0;
  while (common < Math.min(target.length, current.length) && target[common] === current[common]) common++;
  const up = current.length - common;
  if (up <= 0) {
    push(target, entry.depth);
    return true;
  }
  pending = { depth: common, path: target };
  window.history.go(-up);
  return false;
}

/** Follows Back and Forward onto folder entries; answers how to stop. */
export function followHistory(show: (folderId: string | null) => void): () => void {
  const onPop = (event: PopStateEvent): void => {
    const entry = folderEntry(event.state);
    // Another part's entry (a dialog's) keeps the folder on screen.
    if (entry === null) return;
    const waiting = pending;
    pending = null;
    if (waiting !== null && waiting.depth === entry.depth) {
      push(waiting.path, entry.depth);
      show(waiting.path.at(-1) ?? null);
      return;
    }
    show(entry.varuveFolder);
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** At sign-out: the address names no folder. */
export function leaveFolders(): void {
  pending = null;
  if (window.location.hash !== '') window.history.replaceState(null, '', addressOf(null));
}
