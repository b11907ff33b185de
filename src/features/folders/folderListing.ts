// What the screen lists of the tree: the folders in the folder on screen (or those a search finds
// anywhere in the vault), each with its count of items, and the files in it.
import { nameKey } from './folderNames';
import { RECOVERED_NAME, UNREADABLE_NAME, folderNameOf } from './folderPath';
import { RECOVERED, inTrash, type FolderTree } from './folderTree';

/** A folder as its row shows it. */
export interface FolderEntry {
  readonly id: string;
  readonly name: string;
  /** Folders and files directly in it. */
  readonly count: number;
}

export const ROOT_NAME = 'My files';

export function itemCountText(count: number): string {
  return count === 1 ? '1 item' : `${count} items`;
}

// A tree and the hidden ids are replaced, never changed: their counts are worked out once, not at
// each keystroke of a search.
const countCache = new WeakMap<
  FolderTree,
  { hidden: ReadonlySet<string>; counts: Map<string | null, number> }
>();

const nameKeys = new WeakMap<FolderTree, Map<string, string>>();

/** Each folder's name as searches compare it, worked out once per tree. */
function nameKeysOf(tree: FolderTree): Map<string, string> {
  let keys = nameKeys.get(tree);
  if (keys === undefined) {
    keys = new Map([...tree.folders.values()].map((folder) => [folder.id, nameKey(folderNameOf(folder))]));
    nameKeys.set(tree, keys);
  }
  return keys;
}

/** How many shown items each folder (and the root, as null) directly holds. */
function countsOf(tree: FolderTree, hidden: ReadonlySet<string>): Map<string | null, number> {
  const cached = countCache.get(tree);
  if (cached?.hidden === hidden) return cached.counts;
  const counts = new Map<string | null, number>();
  const add = (parent: string | null): void => {
    counts.set(parent, (counts.get(parent) ?? 0) + 1);
  };
  for (const folder of tree.folders.values()) {
    if (!hidden.has(folder.id) && folder.row.trashedAt === null) add(folder.parentId);
  }
  for (const [id, parent] of tree.fileParents) if (!hidden.has(id)) add(parent);
  countCache.set(tree, { hidden, counts });
  return counts;
}

/**
 * The folders to list: those directly in `folderId`, or, with a search text, every folder of the vault
 * whose name holds it (compared as names are, ignoring case). "Recovered items" shows in the root
 * while it holds anything. Names in natural order; folders in Trash, or deleted here, are not listed.
 */
export function folderEntries(
  tree: FolderTree,
  folderId: string | null,
  options: { readonly hidden: ReadonlySet<string>; readonly query: string; readonly locale?: string },
): FolderEntry[] {
  const counts = countsOf(tree, options.hidden);
  const query = nameKey(options.query.trim());
  const keys = query === '' ? null : nameKeysOf(tree);
  const listed = [...tree.folders.values()].filter(
    (folder) =>
      (keys === null ? folder.parentId === folderId : (keys.get(folder.id) ?? '').includes(query)) &&
      !options.hidden.has(folder.id) &&
      !inTrash(tree, folder.id),
  );
  const collator = new Intl.Collator(options.locale, { numeric: true });
  const entries = listed
    .map((folder) => ({ id: folder.id, name: folderNameOf(folder), count: counts.get(folder.id) ?? 0 }))
    .sort((a, b) => collator.compare(a.name, b.name) || (a.id < b.id ? -1 : 1));
  // Rows no key of this device opens are shown under "Recovered items" as they are, never hidden.
  const unreadable = tree.unreadable.filter((row) => !options.hidden.has(row.id));
  if (folderId === RECOVERED && query === '') {
    for (const row of unreadable) entries.push({ id: row.id, name: UNREADABLE_NAME, count: 0 });
  }
  const recovered = (counts.get(RECOVERED) ?? 0) + unreadable.length;
  if (folderId === null && query === '' && recovered > 0) {
    entries.push({ id: RECOVERED, name: RECOVERED_NAME, count: recovered });
  }
  return entries;
}

/** Whether a file lies directly in `folderId`. */
export function isIn(tree: FolderTree | null, fileId: string, folderId: string | null): boolean {
  return (tree?.fileParents.get(fileId) ?? null) === folderId;
}
