// The tree built from the listing's rows. The service never says which folder holds a row: each
// row's parent is found by opening it under the keys of the folders already placed, from the root.
import { folderParent, openFolderKey, type ParentKeys } from './folderKeys';
import { openFolderName } from './folderNames';
import type { FilePlace, FolderRow } from './folderRows';

/** The parent id of rows gathered under "Recovered items", a folder of the root that no row stands for. */
export const RECOVERED = 'recovered';

/** A folder placed in the tree, opened. */
export interface TreeFolder {
  readonly id: string;
  /** Null for a recovered folder whose name opens under no key the device has. */
  readonly name: string | null;
  /** What its rows are sealed under and tagged with. */
  readonly keys: ParentKeys;
  /** The folder it is in: null for the root, `RECOVERED` for "Recovered items". */
  readonly parentId: string | null;
  readonly row: FolderRow;
}

export interface FolderTree {
  readonly root: ParentKeys;
  readonly folders: ReadonlyMap<string, TreeFolder>;
  /** Each file's folder: null for the root, `RECOVERED` for one whose tag no folder here has. */
  readonly fileParents: ReadonlyMap<string, string | null>;
  /** Folder rows that open under no key this device has: shown under "Recovered items" as they are. */
  readonly unreadable: readonly FolderRow[];
}

/** What the tree is built from. */
export interface TreeInput {
  readonly root: ParentKeys;
  readonly folders: readonly FolderRow[];
  readonly files: readonly FilePlace[];
  /**
   * Folder keys this device opened before, by folder id: with them a folder cut off from the root
   * (by two devices' moves into each other at the same moment) still opens, under "Recovered items".
   */
  readonly knownKeys?: ReadonlyMap<string, Uint8Array>;
}

/** The row opened under `parent`, or null when it was not sealed there (a wrong tag, swapped seals). */
async function openUnder(
  parent: ParentKeys,
  row: FolderRow,
): Promise<{ name: string; key: Uint8Array } | null> {
  try {
    const key = await openFolderKey(parent, row.id, row.wrappedFolderKey);
    return { key, name: await openFolderName(parent, row.id, row.encryptedName) };
  } catch {
    return null;
  }
}

/**
 * Builds the tree: every row is placed under the folder whose key opens it, starting from the root.
 * Rows that no placed folder opens (an unknown tag, a seal not made for that folder, a cycle) go
 * under "Recovered items", opened by a key the device knew when it can, never left out.
 */
export async function buildTree(input: TreeInput): Promise<FolderTree> {
  const byTag = new Map<string, FolderRow[]>();
  for (const row of input.folders) byTag.set(row.parentTagB64, [...(byTag.get(row.parentTagB64) ?? []), row]);
  const placed = new Map<string, TreeFolder>();

  // Breadth first from each start, so that a row goes under the first folder that opens it.
  const placeUnder = async (starts: readonly ParentKeys[]): Promise<void> => {
    const queue = [...starts];
    for (let parent = queue.shift(); parent !== undefined; parent = queue.shift()) {
      for (const row of byTag.get(parent.tagB64) ?? []) {
        if (placed.has(row.id)) continue;
        const opened = await openUnder(parent, row);
        if (opened === null) continue;
        const folder: TreeFolder = {
          id: row.id,
          name: opened.name,
          keys: folderParent(row.id, opened.key),
          parentId: parent.id,
          row,
        };
        placed.set(row.id, folder);
        queue.push(folder.keys);
      }
    }
  };
  await placeUnder([input.root]);

  // Rows cut off from the root whose keys the device knows: the top of each cut-off branch, and
  // every member of a cycle, goes under "Recovered items"; the rest follow under them.
  const known = new Map<string, { row: FolderRow; keys: ParentKeys }>();
  for (const row of input.folders) {
    const key = input.knownKeys?.get(row.id);
    if (!placed.has(row.id) && key !== undefined) known.set(row.id, { row, keys: folderParent(row.id, key) });
  }
  const knownByTag = new Map([...known.values()].map((entry) => [entry.keys.tagB64, entry]));
  const tops: { row: FolderRow; keys: ParentKeys; parent: ParentKeys | null }[] = [];
  for (const entry of known.values()) {
    const seen = new Set<string>([entry.row.id]);
    let parent = knownByTag.get(entry.row.parentTagB64);
    while (parent !== undefined && !seen.has(parent.row.id)) {
      seen.add(parent.row.id);
      parent = knownByTag.get(parent.row.parentTagB64);
    }
    const direct = knownByTag.get(entry.row.parentTagB64);
    // No known parent: the top of its branch. A walk back to itself: a member of a cycle.
    if (direct === undefined || parent?.row.id === entry.row.id) {
      tops.push({ ...entry, parent: direct?.keys ?? null });
    }
  }
  for (const top of tops) {
    const name = top.parent === null ? null : (await openUnder(top.parent, top.row))?.name;
    placed.set(top.row.id, {
      id: top.row.id,
      name: name ?? null,
      keys: top.keys,
      parentId: RECOVERED,
      row: top.row,
    });
  }
  await placeUnder(tops.map((top) => top.keys));

  const tagged = new Map<string, string | null>([[input.root.tagB64, null]]);
  for (const folder of placed.values()) tagged.set(folder.keys.tagB64, folder.id);
  const fileParents = new Map<string, string | null>();
  for (const file of input.files) {
    const parent = file.parentTagB64 === null ? null : tagged.get(file.parentTagB64);
    fileParents.set(file.id, parent === undefined ? RECOVERED : parent);
  }
  return {
    root: input.root,
    folders: placed,
    fileParents,
    unreadable: input.folders.filter((row) => !placed.has(row.id)),
  };
}

/** The folders directly in `parentId` (null for the root, `RECOVERED` for "Recovered items"). */
export function childFolders(tree: FolderTree, parentId: string | null): TreeFolder[] {
  return [...tree.folders.values()].filter((folder) => folder.parentId === parentId);
}

/** The files directly in `parentId`. */
export function childFiles(tree: FolderTree, parentId: string | null): string[] {
  return [...tree.fileParents].filter(([, parent]) => parent === parentId).map(([id]) => id);
}

/** A folder and everything under it, as a trash, a restore or a delete forever names them. */
export function subtreeOf(tree: FolderTree, folderId: string): { folders: string[]; files: string[] } {
  const folders: string[] = [];
  const files: string[] = [];
  const queue = [folderId];
  for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
    folders.push(id);
    files.push(...childFiles(tree, id));
    queue.push(...childFolders(tree, id).map((child) => child.id));
  }
  return { folders, files };
}

/** Whether `folderId` is `ancestorId` or lies under it: a folder cannot move there. */
export function isWithin(tree: FolderTree, folderId: string | null, ancestorId: string): boolean {
  const seen = new Set<string>();
  for (let id = folderId; id !== null && id !== RECOVERED && !seen.has(id);) {
    if (id === ancestorId) return true;
    seen.add(id);
    id = tree.folders.get(id)?.parentId ?? null;
  }
  return false;
}

/** Whether the folder or one above it is in Trash. */
export function inTrash(tree: FolderTree, folderId: string): boolean {
  const seen = new Set<string>();
  for (let id: string | null = folderId; id !== null && id !== RECOVERED && !seen.has(id);) {
    seen.add(id);
    const folder = tree.folders.get(id);
    if (folder === undefined) return false;
    if (folder.row.trashedAt !== null) return true;
    id = folder.parentId;
  }
  return false;
}
