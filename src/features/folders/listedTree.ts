// The tree of a listing or a feed, built before its files are opened: a file in a folder opens under
// that folder's key, which only the tree can give.
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import type { ListedRow } from '../../service/listedRow';
import type { WrapKeys } from '../../service/listingEntries';
import { rootParent } from './folderKeys';
import { folderIndexRowOf, type FolderRow } from './folderRows';
import { buildTree, RECOVERED, type FolderTree } from './folderTree';

/** The tree of `folders` under the root of `masterKey`, with `files` placed in it by their tags. */
export async function treeOf(
  masterKey: Uint8Array,
  folders: readonly FolderRow[],
  knownKeys: ReadonlyMap<string, Uint8Array>,
): Promise<FolderTree> {
  return buildTree({ root: rootParent(masterKey), folders, files: [], knownKeys });
}

/**
 * The key each placed folder's files are wrapped under, by the folder's tag; the root's tag names the
 * master key (a file moved back into the root carries it).
 */
export function wrapKeysOf(tree: FolderTree): WrapKeys {
  const keys = new Map(
    [...tree.folders.values()].map((folder) => [folder.keys.tagB64, folder.keys.fileWrapKey]),
  );
  keys.set(tree.root.tagB64, tree.root.fileWrapKey);
  return keys;
}

/** The tree with each opened file placed by its tag: the root for none, "Recovered items" for an unknown one. */
export function withFiles(tree: FolderTree, files: readonly DecryptedVaultFile[]): FolderTree {
  const tagged = new Map<string, string | null>([[tree.root.tagB64, null]]);
  for (const folder of tree.folders.values()) tagged.set(folder.keys.tagB64, folder.id);
  const fileParents = new Map<string, string | null>();
  for (const file of files) {
    const tag = file.parentTagB64 ?? null;
    const parent = tag === null ? null : tagged.get(tag);
    fileParents.set(file.id, parent === undefined ? RECOVERED : parent);
  }
  return { ...tree, fileParents };
}

/** A folder row as the vault's rows hold it: its wrapped key stands where a file's does. */
export function folderListedRow(row: FolderRow): ListedRow {
  return { ...folderIndexRowOf(row), wrappedFileKey: row.wrappedFolderKey };
}

/** What holds the tree for the screens: given each tree as its listing is applied. */
export interface TreeHolder {
  /** Folder keys opened before: a folder cut off from the root still opens with them. */
  readonly knownKeys: ReadonlyMap<string, Uint8Array>;
  applyTree(tree: FolderTree): void;
  /** At sign-out. */
  clear(): void;
}
