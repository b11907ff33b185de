// The tree a folder link opens: the folder's key unwrapped under the link key, and every row under
// it placed by opening it with the keys of the folders above, as the vault's own tree is built.
import { AuthenticationError } from '../../crypto/errors';
import { asObject, decodeBase64, readList, readText, type JsonObject } from '../../service/conventions';
import { FileAlteredError } from '../../service/transfers';
import { folderParent, openFileKeyIn, type ParentKeys } from '../folders/folderKeys';
import { filePlaceOf, folderRowOf } from '../folders/folderRows';
import { buildTree, RECOVERED } from '../folders/folderTree';
import { openLinkedFile, type LinkedFile } from './linkedFile';
import { openFolderFromLink, openFolderNameFromLink } from './linkKeys';

export interface LinkedFolderNode {
  readonly id: string;
  readonly name: string;
  /** The folder it is in; null for the linked folder itself. */
  readonly parentId: string | null;
}

export type LinkedTreeFile = LinkedFile & {
  /** The folder it is in; null for the linked folder itself. */
  readonly parentId: string | null;
};

export interface LinkedTree {
  readonly id: string;
  readonly name: string;
  /** The folders under the linked one, at any depth, in the order they were made. */
  readonly folders: readonly LinkedFolderNode[];
  readonly files: readonly LinkedTreeFile[];
}

const opened = async <T>(open: () => Promise<T>): Promise<T> => {
  try {
    return await open();
  } catch (error) {
    // The access key passed, so the link is whole: the service gave what is not the link's.
    if (error instanceof AuthenticationError || error instanceof TypeError) throw new FileAlteredError();
    throw error;
  }
};

/**
 * Opens a folder link's answer. Rows that open under no folder of the link (sealed for another
 * folder, or moved in from a tree the link cannot read) are left out rather than guessed at.
 * @throws FileAlteredError when the folder's own key or name do not open under the link key
 */
export async function openLinkedTree(linkKey: Uint8Array, answer: JsonObject): Promise<LinkedTree> {
  const folder = asObject(answer['folder'], 'folder');
  const id = readText(folder, 'id');
  const folderKey = await opened(() =>
    openFolderFromLink(linkKey, id, decodeBase64(readText(answer, 'wrapped_key_b64'), 'wrapped_key_b64')),
  );
  const name = await opened(() =>
    openFolderNameFromLink(linkKey, id, decodeBase64(readText(folder, 'sealed_name_b64'), 'sealed_name_b64')),
  );
  const root = folderParent(id, folderKey);
  const entries = readList(answer, 'entries').map((value) => asObject(value, 'entries[]'));
  const tree = await buildTree({
    root,
    folders: readList(answer, 'folders').map(folderRowOf),
    files: entries.map(filePlaceOf),
  });
  const inLink = (parentId: string | null): string | null => (parentId === id ? null : parentId);
  const folders: LinkedFolderNode[] = [];
  const keysOf = new Map<string | null, ParentKeys>([[null, root]]);
  for (const placed of tree.folders.values()) {
    if (placed.parentId === RECOVERED || placed.name === null) continue;
    folders.push({ id: placed.id, name: placed.name, parentId: inLink(placed.parentId) });
    keysOf.set(placed.id, placed.keys);
  }
  const files: LinkedTreeFile[] = [];
  for (const entry of entries) {
    const parentId = tree.fileParents.get(readText(entry, 'id'));
    const keys = parentId === undefined || parentId === RECOVERED ? undefined : keysOf.get(parentId);
    if (keys === undefined || parentId === undefined) continue;
    try {
      const fileKey = await openFileKeyIn(
        keys,
        decodeBase64(readText(entry, 'wrapped_file_key_b64'), 'wrapped_file_key_b64'),
      );
      files.push({ ...(await openLinkedFile(fileKey, entry)), parentId });
    } catch (error) {
      if (!(error instanceof AuthenticationError || error instanceof FileAlteredError)) throw error;
    }
  }
  return { id, name, folders, files };
}
