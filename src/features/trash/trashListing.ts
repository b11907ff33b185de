// What the Trash view lists: each item put into Trash, opened, with what it holds and where it was.
import { openMetadata } from '../../service/fileEntry';
import { openFileKeyIn } from '../folders/folderKeys';
import { RECOVERED } from '../folders/folderTree';
import { fileParentKeys, type VaultTree } from './trashTree';
import { folderGone, listedTrash, parentOf, rowsToDelete, trashedWith } from './trashedRows';

export interface TrashEntry {
  readonly id: string;
  readonly kind: 'file' | 'folder';
  /** Null for a row that opens under no key this device has. */
  readonly name: string | null;
  /** A file's size, or what the files that went into Trash with a folder hold. */
  readonly sizeBytes: bigint;
  readonly trashedAt: bigint;
  /** The path of the folder it was in, "" for the root; null when that folder is gone or in Trash. */
  readonly where: string | null;
  /** The rows a restore names. */
  readonly restores: readonly string[];
  /** The rows a delete forever names. */
  readonly deletes: readonly string[];
}

/** The names from the root down to `folderId`, joined; null when the chain is cut. */
function pathOf(vault: VaultTree, folderId: string | null): string | null {
  const names: string[] = [];
  const seen = new Set<string>();
  for (let at = folderId; at !== null;) {
    const folder = at === RECOVERED || seen.has(at) ? undefined : vault.tree.folders.get(at);
    if (folder === undefined) return null;
    seen.add(at);
    names.unshift(folder.name ?? '…');
    at = folder.parentId;
  }
  return names.join(' / ');
}

async function fileName(vault: VaultTree, id: string): Promise<string | null> {
  const file = vault.files.get(id);
  const keys = file === undefined ? null : fileParentKeys(vault, file);
  if (file === undefined || keys === null) return null;
  try {
    const fileKey = await openFileKeyIn(keys, file.wrappedFileKey);
    return (await openMetadata(fileKey, file.encryptedMetadata)).name;
  } catch {
    return null;
  }
}

/** The entries of Trash, the latest first. */
export async function trashEntries(vault: VaultTree): Promise<TrashEntry[]> {
  const entries: TrashEntry[] = [];
  for (const id of listedTrash(vault)) {
    const folder = vault.tree.folders.get(id);
    const restores = trashedWith(vault, id);
    const sizeBytes = restores.reduce((sum, row) => sum + (vault.files.get(row)?.sizeBytes ?? 0n), 0n);
    entries.push({
      id,
      kind: folder === undefined ? 'file' : 'folder',
      name: folder === undefined ? await fileName(vault, id) : folder.name,
      sizeBytes,
      trashedAt: folder?.row.trashedAt ?? vault.files.get(id)?.trashedAt ?? 0n,
      where: folderGone(vault, id) ? null : pathOf(vault, parentOf(vault, id)),
      restores,
      deletes: rowsToDelete(vault, id),
    });
  }
  return entries.sort((a, b) => (a.trashedAt === b.trashedAt ? 0 : a.trashedAt > b.trashedAt ? -1 : 1));
}

/** What every file in Trash holds, in bytes. */
export function trashBytes(vault: VaultTree): bigint {
  let sum = 0n;
  for (const file of vault.files.values()) if (file.trashedAt !== null) sum += file.sizeBytes;
  return sum;
}
