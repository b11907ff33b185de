// Which rows a trash, a restore or a delete forever names. The service cannot walk a folder: every
// row under one is named, and a row trashed on its own keeps its own time.
import { childFiles, childFolders, RECOVERED, subtreeOf } from '../folders/folderTree';
import type { VaultTree } from './trashTree';

/** When the row went into Trash: null when it is not there, undefined when the vault has no such row. */
function trashedAtOf(vault: VaultTree, id: string): bigint | null | undefined {
  const folder = vault.tree.folders.get(id);
  return folder === undefined ? vault.files.get(id)?.trashedAt : folder.row.trashedAt;
}

/**
 * The rows a trash of `ids` names: each file, each folder and everything under it. Rows already in
 * Trash are left out (a second trash would move their time), and so are ids the vault no longer has.
 */
export function rowsToTrash(vault: VaultTree, ids: readonly string[]): string[] {
  const named = new Set<string>();
  for (const id of ids) {
    const under = vault.tree.folders.has(id) ? subtreeOf(vault.tree, id) : { folders: [], files: [id] };
    for (const row of [...under.folders, ...under.files]) {
      if (trashedAtOf(vault, row) === null) named.add(row);
    }
  }
  return [...named];
}

/**
 * The rows that went into Trash with `id`: itself, and under a folder every row of the same time,
 * through folders of that time. A row trashed before on its own stays in Trash, listed by itself.
 */
export function trashedWith(vault: VaultTree, id: string): string[] {
  const time = trashedAtOf(vault, id);
  if (time === null || time === undefined) return [];
  const rows: string[] = [];
  const queue = [id];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    rows.push(next);
    if (!vault.tree.folders.has(next)) continue;
    for (const file of childFiles(vault.tree, next)) if (trashedAtOf(vault, file) === time) rows.push(file);
    for (const folder of childFolders(vault.tree, next)) {
      if (folder.row.trashedAt === time) queue.push(folder.id);
    }
  }
  return rows;
}

/** The folder a row is in: null for the root, `RECOVERED` when no folder this device can open has it. */
export function parentOf(vault: VaultTree, id: string): string | null {
  const folder = vault.tree.folders.get(id);
  if (folder !== undefined) return folder.parentId;
  const parent = vault.tree.fileParents.get(id);
  return parent === undefined ? RECOVERED : parent;
}

/**
 * The rows of Trash that are listed: each one in Trash whose folder is not, or went there at
 * another time. A row inside a folder trashed with it comes back with that folder.
 */
export function listedTrash(vault: VaultTree): string[] {
  const listed: string[] = [];
  const rows = [...vault.tree.folders.keys(), ...vault.files.keys()];
  for (const id of rows) {
    const time = trashedAtOf(vault, id);
    if (time === null || time === undefined) continue;
    const parent = parentOf(vault, id);
    const parentTime = parent === null || parent === RECOVERED ? null : trashedAtOf(vault, parent);
    if (parentTime !== time) listed.push(id);
  }
  return listed;
}

/**
 * Whether a row in Trash has no folder to go back to: its folder is gone, or it or a folder above it
 * is in Trash and not among the rows `restoring` brings back with it.
 */
export function folderGone(
  vault: VaultTree,
  id: string,
  restoring: ReadonlySet<string> = new Set(),
): boolean {
  const seen = new Set<string>();
  for (let at = parentOf(vault, id); at !== null;) {
    const folder = at === RECOVERED || seen.has(at) ? undefined : vault.tree.folders.get(at);
    if (folder === undefined) return true;
    if (folder.row.trashedAt !== null && !restoring.has(at)) return true;
    seen.add(at);
    at = folder.parentId;
  }
  return false;
}

/** Everything a delete forever of `id` removes: a folder's whole subtree, or the file. */
export function rowsToDelete(vault: VaultTree, id: string): string[] {
  if (!vault.tree.folders.has(id)) return [id];
  const under = subtreeOf(vault.tree, id);
  return [...under.folders, ...under.files];
}
