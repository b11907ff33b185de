// A picked or dropped folder keeps its tree: its folders are made first (or found, where the folder
// it goes into already holds one of that name), then each folder's files are uploaded into it.
import type { PickedFile } from '../../platform/picker';
import type { UploadDestination } from '../transfers/uploadContext';
import { nameKey } from './folderNames';
import { childFolders, type FolderTree } from './folderTree';

export interface TreeUploadDeps {
  /** A new folder in `parentId`; its id, or null once the failure was told. */
  readonly create: (parentId: string | null, name: string) => Promise<string | null>;
  readonly tree: () => FolderTree | null;
  readonly upload: (given: readonly PickedFile[], into: UploadDestination | null) => Promise<void>;
}

/** The folders of the paths, each after the one it is in, and each folder's files by its path. */
export function foldersOfPaths(picked: readonly PickedFile[]): {
  folders: string[];
  files: Map<string, PickedFile[]>;
} {
  const folders = new Set<string>();
  const files = new Map<string, PickedFile[]>();
  for (const file of picked) {
    const parts = (file.path ?? file.name).split('/').filter((part) => part !== '');
    const dir = parts.slice(0, -1);
    for (let depth = 1; depth <= dir.length; depth++) folders.add(dir.slice(0, depth).join('/'));
    const at = dir.join('/');
    files.set(at, [...(files.get(at) ?? []), { name: parts.at(-1) ?? file.name, blob: file.blob }]);
  }
  const depthOf = (path: string): number => path.split('/').length;
  return { folders: [...folders].sort((a, b) => depthOf(a) - depthOf(b)), files };
}

const destinationOf = (tree: FolderTree | null, folderId: string | null): UploadDestination | null => {
  const folder = folderId === null ? undefined : tree?.folders.get(folderId);
  return folder === undefined
    ? null
    : { folderId: folder.id, wrapKey: folder.keys.fileWrapKey, tagB64: folder.keys.tagB64 };
};

/** Uploads `picked` into `parentId`, making the folders their paths name; stops at a folder not made. */
export async function uploadTree(
  deps: TreeUploadDeps,
  parentId: string | null,
  picked: readonly PickedFile[],
): Promise<void> {
  const { folders, files } = foldersOfPaths(picked);
  const ids = new Map<string, string | null>([['', parentId]]);
  for (const path of folders) {
    const cut = path.lastIndexOf('/');
    const parent = ids.get(cut < 0 ? '' : path.slice(0, cut)) ?? null;
    const name = path.slice(cut + 1);
    const tree = deps.tree();
    const held =
      tree === null
        ? undefined
        : childFolders(tree, parent).find((f) => f.name !== null && nameKey(f.name) === nameKey(name));
    const id = held?.id ?? (await deps.create(parent, name));
    if (id === null) return;
    ids.set(path, id);
  }
  for (const [path, batch] of files) {
    await deps.upload(batch, destinationOf(deps.tree(), ids.get(path) ?? null));
  }
}
