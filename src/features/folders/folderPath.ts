// Where a folder lies: the folders from the root down to it, as breadcrumbs and search hits show them.
import { RECOVERED, type FolderTree, type TreeFolder } from './folderTree';

export const RECOVERED_NAME = 'Recovered items';
/** A recovered folder whose name opens under no key this device has. */
export const UNREADABLE_NAME = 'Unreadable folder';

/** The folders from the top down to `folderId`, itself included; none for the root. */
export function pathOf(tree: FolderTree, folderId: string | null): TreeFolder[] {
  const path: TreeFolder[] = [];
  const seen = new Set<string>();
  for (let id = folderId; id !== null && id !== RECOVERED && !seen.has(id);) {
    seen.add(id);
    const folder = tree.folders.get(id);
    if (folder === undefined) break;
    path.unshift(folder);
    id = folder.parentId;
  }
  return path;
}

export function folderNameOf(folder: TreeFolder): string {
  return folder.name ?? UNREADABLE_NAME;
}

// A tree is replaced, never changed: each folder's path is worked out once per tree (a search shows
// it for every hit).
const pathTexts = new WeakMap<FolderTree, Map<string | null, string>>();

/** The path as one line ("Photos / 2026"); the root's is empty. */
export function pathText(tree: FolderTree, folderId: string | null): string {
  let texts = pathTexts.get(tree);
  if (texts === undefined) {
    texts = new Map();
    pathTexts.set(tree, texts);
  }
  let text = texts.get(folderId);
  if (text === undefined) {
    text = pathTextOf(tree, folderId);
    texts.set(folderId, text);
  }
  return text;
}

function pathTextOf(tree: FolderTree, folderId: string | null): string {
  const path = pathOf(tree, folderId);
  const names = path.map(folderNameOf);
  return (
    path[0]?.parentId === RECOVERED || folderId === RECOVERED ? [RECOVERED_NAME, ...names] : names
  ).join(' / ');
}

/** The ids from the top down to `folderId`, "Recovered items" first for a folder under it. */
export function pathIds(tree: FolderTree, folderId: string | null): string[] {
  if (folderId === RECOVERED) return [RECOVERED];
  const path = pathOf(tree, folderId);
  const ids = path.map((folder) => folder.id);
  return path[0]?.parentId === RECOVERED ? [RECOVERED, ...ids] : ids;
}
