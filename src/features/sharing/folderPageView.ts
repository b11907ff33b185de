// What the link page shows of a folder link: the folder it is in, the way back up, and the rows in it.
import { categoryOf } from '../previews/fileKind';
import type { LinkedTree } from './linkedTree';

export interface FolderPageRow {
  readonly id: string;
  readonly name: string;
}

export interface FolderPageFile extends FolderPageRow {
  readonly sizeBytes: bigint;
  /** A picture the viewer can show (an image, or anything with a thumbnail). */
  readonly viewable: boolean;
}

export interface FolderPageView {
  readonly kind: 'folder';
  /** The linked folder's name. */
  readonly name: string;
  /** From the linked folder (id null) down to the one shown. */
  readonly trail: readonly { readonly id: string | null; readonly name: string }[];
  readonly folders: readonly FolderPageRow[];
  readonly files: readonly FolderPageFile[];
  /** Small thumbnails opened so far, by file id, as addresses an image can show. */
  readonly thumbnails: ReadonlyMap<string, string>;
  /** What is being saved: a file's id, "all" for the zip, or null. */
  readonly saving: string | null;
  /** Bytes written of what is being saved, and roughly how many there are. */
  readonly progress: { readonly done: number; readonly total: number } | null;
  /** The name last saved. */
  readonly saved: string | null;
  readonly error: string | null;
  /** The file open in the viewer, or null. */
  readonly viewing: string | null;
}

const byName = (a: { name: string }, b: { name: string }): number =>
  a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' });

/**
 * The rows of `folderId` (null for the linked folder), folders then files, each by name, and the
 * trail down to it; a folder no longer in the tree shows the linked folder.
 */
export function folderRows(
  tree: LinkedTree,
  folderId: string | null,
): Pick<FolderPageView, 'trail' | 'folders' | 'files'> & { at: string | null } {
  const byId = new Map(tree.folders.map((folder) => [folder.id, folder]));
  const at = folderId !== null && byId.has(folderId) ? folderId : null;
  const trail: { id: string | null; name: string }[] = [];
  const seen = new Set<string>();
  for (let id = at; id !== null && !seen.has(id);) {
    seen.add(id);
    const folder = byId.get(id);
    if (folder === undefined) break;
    trail.unshift({ id, name: folder.name });
    id = folder.parentId;
  }
  trail.unshift({ id: null, name: tree.name });
  return {
    at,
    trail,
    folders: tree.folders
      .filter((folder) => folder.parentId === at)
      .map(({ id, name }) => ({ id, name }))
      .sort(byName),
    files: tree.files
      .filter((file) => file.parentId === at)
      .map((file) => ({
        id: file.id,
        name: file.name,
        sizeBytes: file.sizeBytes,
        viewable: categoryOf(file.mimeType, file.name) === 'images' || file.thumbnails.includes('preview'),
      }))
      .sort(byName),
  };
}
