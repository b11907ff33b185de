// Moves of several rows at once into one folder: which names clash there, and each row's name once
// "Keep both" has numbered the clashing ones.
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { keepBothName, nameTaken } from './folderNames';
import { folderNameOf } from './folderPath';
import { childFiles, childFolders, type FolderTree } from './folderTree';

/** One row to move: a folder or a file, with its name. */
export type MovingItem =
  | { readonly kind: 'folder'; readonly id: string; readonly name: string }
  | { readonly kind: 'file'; readonly file: DecryptedVaultFile; readonly id: string; readonly name: string };

/** The names in `folderId` as the user sees them, folders' and files' alike, leaving out `except`. */
export function namesIn(
  tree: FolderTree,
  files: ReadonlyMap<string, DecryptedVaultFile>,
  folderId: string | null,
  except: ReadonlySet<string> = new Set(),
): string[] {
  const folders = childFolders(tree, folderId)
    .filter((folder) => !except.has(folder.id))
    .map(folderNameOf);
  const names = childFiles(tree, folderId)
    .filter((id) => !except.has(id))
    .map((id) => files.get(id)?.name)
    .filter((name): name is string => name !== undefined);
  return [...folders, ...names];
}

/** The items that would land on a taken name (or on each other's) in the target. */
export function clashesOf(items: readonly MovingItem[], taken: readonly string[]): MovingItem[] {
  const seen = [...taken];
  const clashing: MovingItem[] = [];
  for (const item of items) {
    if (nameTaken(item.name, seen)) clashing.push(item);
    seen.push(item.name);
  }
  return clashing;
}

/** Each item's name in the target once "Keep both" was chosen: a clashing one numbered " (1)", " (2)"… */
export function keptBothNames(items: readonly MovingItem[], taken: readonly string[]): Map<string, string> {
  const names = new Map<string, string>();
  const seen = [...taken];
  for (const item of items) {
    const name = keepBothName(item.name, seen, item.kind === 'folder');
    names.set(item.id, name);
    seen.push(name);
  }
  return names;
}
