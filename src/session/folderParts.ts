// The folders put together for a session: the tree's store, its edits, and where uploads go.
import type { SignedAccess } from '../service/access';
import type { FilePicker, PickedFile } from '../platform/picker';
import { uploadTree } from '../features/folders/folderUploads';
import type { DeletableFile } from '../features/vault/deleteFiles';
import { FolderScreens } from '../features/folders/folderStore';
import { RECOVERED } from '../features/folders/folderTree';
import { deletionOf } from '../features/folders/folderDeletes';
import { TreeEdits } from '../features/folders/treeEdits';
import type { IndexedWrites } from '../features/index/indexedWrites';
import type { UploadContext, UploadDestination } from '../features/transfers/uploadContext';
import type { VaultList } from '../features/vault/vaultStore';

export interface FolderParts {
  readonly screens: FolderScreens;
  readonly edits: TreeEdits;
  /** The folder on screen as uploads' destination, and their names checked against its files. */
  readonly uploads: Pick<UploadContext, 'planUploads' | 'destination'>;
  /** A delete of folders names everything under them. */
  readonly expand: (items: readonly DeletableFile[]) => DeletableFile[];
  /** Files with paths (a dropped folder) into the folder on screen, their folders made first. */
  readonly uploadTree: (picked: readonly PickedFile[]) => Promise<void>;
  /** Picks a folder and uploads it into the folder on screen; call it from the user's gesture. */
  readonly uploadFolder: () => Promise<void>;
}

export interface FolderPartsDeps {
  readonly access: SignedAccess;
  readonly vault: VaultList;
  readonly writes: IndexedWrites;
  readonly picker: FilePicker;
  readonly upload: (given: readonly PickedFile[], into: UploadDestination | null) => Promise<void>;
  readonly notify: (text: string) => void;
}

export function folderParts({ access, vault, writes, picker, upload, notify }: FolderPartsDeps): FolderParts {
  const screens = new FolderScreens();
  const edits = new TreeEdits({ access, writes, tree: () => screens.state._tree });
  const target = (): string | null => {
    const id = screens.state._folderId;
    return id === RECOVERED ? null : id;
  };
  const treeUploads = {
    tree: () => screens.state._tree,
    upload,
    create: async (parentId: string | null, name: string) => {
      const made = await edits.create(parentId, name);
      if ('id' in made) return made.id;
      notify(made.error);
      return null;
    },
  };
  const uploadTreeHere = (picked: readonly PickedFile[]) => uploadTree(treeUploads, target(), picked);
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
    uploadTree: uploadTreeHere,
    uploadFolder: async () => {
      // The folder on screen as the picker opened: the user may move on while it is open.
      const parentId = target();
      const picked = await picker.pickFolder?.();
      if (picked !== undefined && picked !== null && picked.length > 0) {
        await uploadTree(treeUploads, parentId, picked);
      }
    },
  };
}
