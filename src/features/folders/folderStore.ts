// The tree as the screens show it, and the folder on screen.
import { createStore, type Store } from '../../store/createStore';
import { RECOVERED, type FolderTree } from './folderTree';
import type { TreeHolder } from './listedTree';

export interface FolderState {
  /** The tree of the last listing applied; null before the first. */
  readonly _tree: FolderTree | null;
  /** The folder on screen: null for the root. */
  readonly _folderId: string | null;
}

/** Whether the tree holds `folderId` to show: the root, a placed folder, or "Recovered items" while it holds any. */
function isShown(tree: FolderTree, folderId: string | null): boolean {
  if (folderId === null) return true;
  if (folderId === RECOVERED) {
    return (
      [...tree.folders.values()].some((folder) => folder.parentId === RECOVERED) ||
      [...tree.fileParents.values()].includes(RECOVERED)
    );
  }
  return tree.folders.has(folderId);
}

export class FolderScreens implements TreeHolder {
  readonly store: Store<FolderState> = createStore<FolderState>({ _tree: null, _folderId: null });
  readonly #knownKeys = new Map<string, Uint8Array>();

  get knownKeys(): ReadonlyMap<string, Uint8Array> {
    return this.#knownKeys;
  }

  get state(): FolderState {
    return this.store.getState();
  }

  /** A folder that left the tree (deleted, or moved out of reach) leaves the screen for the root. */
  applyTree(tree: FolderTree): void {
    for (const folder of tree.folders.values()) this.#knownKeys.set(folder.id, folder.keys.folderKey);
    this.store.setState(({ _folderId }) => ({
      _tree: tree,
      _folderId: isShown(tree, _folderId) ? _folderId : null,
    }));
  }

  /** Shows `folderId` (null for the root); an id the tree does not hold shows the root. */
  show(folderId: string | null): void {
    const tree = this.state._tree;
    this.store.setState({ _folderId: tree === null || isShown(tree, folderId) ? folderId : null });
  }

  /** At sign-out: no key or name of the account is kept. */
  clear(): void {
    for (const key of this.#knownKeys.values()) key.fill(0);
    this.#knownKeys.clear();
    this.store.setState({ _tree: null, _folderId: null });
  }
}
