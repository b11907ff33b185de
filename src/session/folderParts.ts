// The folders put together for a session: the tree's store, its edits, and where uploads go.
import type { SignedAccess } from '../service/access';
import type { PickedFile } from '../platform/picker';
import type { DeletableFile } from '../features/vault/deleteFiles';
import { FolderScreens } from '../features/folders/folderStore';
import { RECOVERED } from '../features/folders/folderTree';
import { deletionOf } from '../features/folders/folderDeletes';
import { TreeEdits } from '../features/folders/treeEdits';
import type { IndexedWrites } from '../features/index/indexedWrites';
import type { UploadContext, UploadDestination } from '../features/transfers/upload';
import type { VaultList } from '../features/vault/vaultStore';

export interface FolderParts {
  readonly screens: FolderScreens;
  readonly edits: TreeEdits;
  /** The folder on screen as uploads' destination, and their names checked against its files. */
  readonly uploads: Pick<UploadContext, 'planUploads' | 'destination'>;
  /** A delete of folders names everything under them. */
  readonly expand: (items: readonly DeletableFile[]) => DeletableFile[];
}

export function folderParts(access: SignedAccess, vault: VaultList, writes: IndexedWrites): FolderParts {
  const screens = new FolderScreens();
  const edits = new TreeEdits({ access, writes, tree: () => screens.state._tree });
  const placeOf = (id: string): string | null => screens.state._tree?.fileParents.get(id) ?? null;
  return {
    screens,
    edits,
    uploads: {
      destination(): UploadDestination | null {
        const id = screens.state._folderId;
        const folder = id === null || id === RECOVERED ? undefined : screens.state._tree?.folders.get(id);
        if (folder === undefined) return null;
        return { folderId: folder.id, wrapKey: folder.keys.fileWrapKey, tagB64: folder.keys.tagB64 };
      },
      planUploads: (picked: readonly PickedFile[], destination: UploadDestination | null) =>
        vault.planUploads(picked, (file) => placeOf(file.id) === (destination?.folderId ?? null)),
    },
    expand: (items) => deletionOf(screens.state._tree, items, vault.state._files),
  };
}
