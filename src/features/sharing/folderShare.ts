// A folder of the owner's tree as a link takes it: its key, its name, and the tags of its subtree.
import { subtreeOf, type FolderTree } from '../folders/folderTree';
import type { LinkedFolder } from './ownerLinks';

/** The folder could not be shared: it is not in the tree, or its name does not open on this device. */
export class FolderNotShareableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FolderNotShareableError';
  }
}

/**
 * The folder `folderId` with the tag of it and of every folder under it (in Trash or not: the
 * service leaves out what is in Trash, and reaches it again once restored).
 * @throws FolderNotShareableError for a folder not in the tree or of a name this device cannot read
 */
export function linkedFolderOf(tree: FolderTree, folderId: string): LinkedFolder {
  const folder = tree.folders.get(folderId);
  if (folder === undefined) throw new FolderNotShareableError('Folder not found');
  if (folder.name === null) throw new FolderNotShareableError('This folder cannot be read on this device');
  const tags = subtreeOf(tree, folderId).folders.flatMap((id) => {
    const keys = tree.folders.get(id)?.keys;
    return keys === undefined ? [] : [{ id, tagB64: keys.tagB64 }];
  });
  return { id: folder.id, folderKey: folder.keys.folderKey, name: folder.name, tags };
}
