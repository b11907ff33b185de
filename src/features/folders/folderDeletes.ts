// What a delete of folders names: the service cannot walk a subtree, so every folder and file under
// each chosen folder goes in the same batch. One function, so that a delete to Trash can replace it.
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { folderNameOf } from './folderPath';
import { subtreeOf, type FolderTree } from './folderTree';

/** What a delete needs of an item: its id, and its name for the texts. */
export interface DeletableItem {
  readonly id: string;
  readonly name: string;
}

/** The chosen items with everything under each chosen folder, each named once. */
export function deletionOf(
  tree: FolderTree | null,
  items: readonly DeletableItem[],
  files: readonly DecryptedVaultFile[],
): DeletableItem[] {
  if (tree === null) return [...items];
  const names = new Map(files.map((file) => [file.id, file.name]));
  const chosen = new Map(items.map((item) => [item.id, item]));
  for (const item of items) {
    if (!tree.folders.has(item.id)) continue;
    const subtree = subtreeOf(tree, item.id);
    for (const id of subtree.folders) {
      const folder = tree.folders.get(id);
      if (folder !== undefined && !chosen.has(id)) chosen.set(id, { id, name: folderNameOf(folder) });
    }
    for (const id of subtree.files) if (!chosen.has(id)) chosen.set(id, { id, name: names.get(id) ?? id });
  }
  return [...chosen.values()];
}
