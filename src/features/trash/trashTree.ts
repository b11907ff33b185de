// The vault's whole tree as Trash reads it: every file and folder row, placed by the keys that open them.
import { asObject, decodeBase64, readInteger, readText, type JsonObject } from '../../service/conventions';
import type { DriveAccess } from '../index/driveAccess';
import { folderParent, rootParent, type ParentKeys } from '../folders/folderKeys';
import { filePlaceOf, type FilePlace } from '../folders/folderRows';
import { buildTree, RECOVERED, type FolderTree } from '../folders/folderTree';
import { listTree, type TreeRows } from '../folders/treeChanges';

/** A file row as Trash needs it: where it is, its sealed members, its size and version. */
export interface TrashFileRow extends FilePlace {
  readonly entry: JsonObject;
  readonly sizeBytes: bigint;
  readonly version: bigint;
  readonly wrappedFileKey: Uint8Array;
  readonly encryptedMetadata: Uint8Array;
}

/** The rows at one seq and the tree built from them. */
export interface VaultTree {
  readonly rows: TreeRows;
  readonly tree: FolderTree;
  readonly files: ReadonlyMap<string, TrashFileRow>;
  /** Every parent this device can open rows under, by tag: the root, each placed folder, each known key. */
  readonly parents: ReadonlyMap<string, ParentKeys>;
}

function fileRowOf(value: JsonObject): TrashFileRow {
  const entry = asObject(value, 'files[]');
  return {
    ...filePlaceOf(entry),
    entry,
    sizeBytes: readInteger(entry, 'size_bytes'),
    version: readInteger(entry, 'metadata_rev'),
    wrappedFileKey: decodeBase64(readText(entry, 'wrapped_file_key_b64'), 'wrapped_file_key_b64'),
    encryptedMetadata: decodeBase64(readText(entry, 'encrypted_metadata_b64'), 'encrypted_metadata_b64'),
  };
}

/**
 * Builds the tree from rows. `knownKeys` are folder keys this device opened before: with them a file
 * whose folder was deleted for good still opens, and can come back into the root.
 */
export async function treeOf(
  rows: TreeRows,
  masterKey: Uint8Array,
  knownKeys: ReadonlyMap<string, Uint8Array> = new Map(),
): Promise<VaultTree> {
  const root = rootParent(masterKey);
  const files = new Map(rows.files.map((entry) => fileRowOf(entry)).map((row) => [row.id, row]));
  const tree = await buildTree({ root, folders: rows.folders, files: [...files.values()], knownKeys });
  const parents = new Map<string, ParentKeys>([[root.tagB64, root]]);
  for (const [id, key] of knownKeys) {
    const keys = folderParent(id, key);
    parents.set(keys.tagB64, keys);
  }
  for (const folder of tree.folders.values()) parents.set(folder.keys.tagB64, folder.keys);
  return { rows, tree, files, parents };
}

/**
 * GET /api/drive/items, built into a tree.
 * @throws ServiceRefusalError for a refusal; AnswerFormatError for an answer that is not a listing.
 */
export async function loadTree(
  access: DriveAccess,
  masterKey: Uint8Array,
  knownKeys?: ReadonlyMap<string, Uint8Array>,
): Promise<VaultTree> {
  return treeOf(await listTree(access), masterKey, knownKeys);
}

/** The keys a file's row is sealed under: its folder's, the root's, or a known key's by its tag. */
export function fileParentKeys(vault: VaultTree, file: TrashFileRow): ParentKeys | null {
  const parentId = vault.tree.fileParents.get(file.id);
  if (parentId === null || file.parentTagB64 === null) return vault.tree.root;
  if (parentId !== undefined && parentId !== RECOVERED) return vault.tree.folders.get(parentId)?.keys ?? null;
  return vault.parents.get(file.parentTagB64) ?? null;
}
