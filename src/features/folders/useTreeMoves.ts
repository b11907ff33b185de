// The tree's changes as the screens ask for them: each told when it fails, moves asked about when
// names clash in the target folder.
import { useMemo } from 'react';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import type { FolderDialog } from './FolderDialogs';
import { clashesOf, keptBothNames, namesIn, type MovingItem } from './folderMoves';
import { folderNameOf } from './folderPath';
import type { FolderTree } from './folderTree';
import type { TreeEdits } from './treeEdits';

/**
 * Only namesIn and create give their caller an answer. The others return at once, so a caller
 * cannot tell when a move has finished or whether it failed; a failure reaches the user through
 * notify.
 */
export interface TreeMoves {
  /**
   * Ids in `except` do not count, so an item's own name is no clash with itself. Empty while there
   * is no tree.
   */
  readonly namesIn: (folderId: string | null, except?: ReadonlySet<string>) => string[];
  /** A new folder; answers its id, or null once the failure was told. */
  readonly create: (parentId: string | null, name: string) => Promise<string | null>;
  readonly rename: (folderId: string, name: string) => void;
  /** Opens "Move to…" for these items. */
  readonly pick: (items: readonly MovingItem[]) => void;
  /** Moves the items into `targetId`, asking first when names clash there. */
  readonly moveTo: (items: readonly MovingItem[], targetId: string | null) => void;
  /** "Keep both" chosen: the clashing names numbered. */
  readonly moveKeepingBoth: (items: readonly MovingItem[], targetId: string | null) => void;
  /** Rows dropped onto a folder, by id. */
  readonly moveIds: (targetId: string | null, ids: readonly string[]) => void;
  /** A new folder in `parentId` with `files` moved into it. */
  readonly createWith: (parentId: string | null, name: string, files: readonly DecryptedVaultFile[]) => void;
}

export function useTreeMoves(deps: {
  readonly edits: TreeEdits;
  readonly files: readonly DecryptedVaultFile[];
  readonly notify: (text: string) => void;
  readonly tree: FolderTree | null;
  readonly setDialog: (dialog: FolderDialog) => void;
}): TreeMoves {
  const { edits, files, notify, tree, setDialog } = deps;
  // The memo hangs on the five fields, not on `deps`, because the caller builds a new `deps`
  // object on every render. The result keeps its identity until one of them changes, which the
  // caller's own memos rely on.
  return useMemo(() => {
    const byId = new Map(files.map((file) => [file.id, file]));
    // Null is the root, while undefined means the tree has no entry for the item or is not there
    // yet. moveTo compares strictly, so an item with undefined still counts as moving, even to the
    // root.
    const parentOf = (item: MovingItem): string | null | undefined =>
      item.kind === 'folder' ? tree?.folders.get(item.id)?.parentId : tree?.fileParents.get(item.id);
    const told = (error: string | null): void => {
      if (error !== null) notify(error);
    };
    // Items go one after another, each awaited before the next. `names` holds only the names that
    // change; an item without an entry keeps its own.
    const send = async (
      items: readonly MovingItem[],
      targetId: string | null,
      names: ReadonlyMap<string, string>,
    ) => {
      for (const item of items) {
        const name = names.get(item.id) ?? item.name;
        const error =
          item.kind === 'folder'
            ? await edits.placeFolder(item.id, name, targetId)
            : await edits.moveFile(item.file, targetId, name);
        // The first failure ends the run and nothing is undone: if the second of three items
        // fails, the first stays moved and the third is never tried.
        if (error !== null) {
          notify(error);
          return;
        }
      }
    };
    const moves: TreeMoves = {
      namesIn: (folderId, except) => (tree === null ? [] : namesIn(tree, byId, folderId, except)),
      create: async (parentId, name) => {
        const made = await edits.create(parentId, name);
        if ('error' in made) {
          notify(made.error);
          return null;
        }
        return made.id;
      },
      rename: (folderId, name) => void edits.placeFolder(folderId, name).then(told),
      pick: (items) => setDialog({ kind: 'move', items }),
      moveTo: (items, targetId) => {
        // Items already in the target are left out, so dropping a row where it already lies sends
        // nothing and asks nothing.
        const moving = items.filter((item) => parentOf(item) !== targetId);
        if (moving.length === 0) return;
        const taken = moves.namesIn(targetId, new Set(moving.map((item) => item.id)));
        // One clash holds back the whole batch: nothing is sent until the dialog is answered, and
        // the dialog gets the filtered items, not those first passed in.
        if (clashesOf(moving, taken).length > 0) setDialog({ kind: 'clash', items: moving, targetId });
        else void send(moving, targetId, new Map());
      },
      moveKeepingBoth: (items, targetId) => {
        const taken = moves.namesIn(targetId, new Set(items.map((item) => item.id)));
        void send(items, targetId, keptBothNames(items, taken));
      },
      moveIds: (targetId, ids) => {
        const items: MovingItem[] = [];
        for (const id of ids) {
          const folder = tree?.folders.get(id);
          const file = byId.get(id);
          // A folder dropped onto itself is skipped, as is an id that is neither a folder of the
          // tree nor a listed file.
          if (folder !== undefined && id !== targetId)
            items.push({ kind: 'folder', id, name: folderNameOf(folder) });
          else if (file !== undefined) items.push({ kind: 'file', file, id, name: file.name });
        }
        moves.moveTo(items, targetId);
      },
      createWith: (parentId, name, chosen) => {
        void moves.create(parentId, name).then((id) => {
          // A null id means create has already told the failure, so nothing more is said here.
          // With no files chosen the new folder is all that was asked for.
          if (id === null || chosen.length === 0) return;
          void send(
            chosen.map((file) => ({ kind: 'file', file, id: file.id, name: file.name })),
            id,
            new Map(),
          );
        });
      },
    };
    return moves;
  }, [edits, files, notify, tree, setDialog]);
}
