// The vault screen's folders: which rows the folder on screen lists, its breadcrumbs, and the menus
// and dialogs that make, rename, move and delete folders.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { useStore } from '../../store/useStore';
import { FolderCrumbs } from './FolderCrumbs';
import { FolderDialogs, type FolderDialog } from './FolderDialogs';
import type { DeletableItem } from './folderDeletes';
import type { MovingItem } from './folderMoves';
import { ROOT_NAME, folderEntries, isIn } from './folderListing';
import { RECOVERED_NAME, folderNameOf, pathOf, pathText } from './folderPath';
import type { FolderScreens } from './folderStore';
import { RECOVERED, type FolderTree } from './folderTree';
import { FolderRows } from './FolderRows';
import type { DropOnto } from './rowDrag';
import type { TreeEdits } from './treeEdits';
import { useFolderNavigation } from './useFolderNavigation';
import { useTreeMoves } from './useTreeMoves';

export interface FolderVaultDeps {
  readonly screens: FolderScreens;
  readonly edits: TreeEdits;
  readonly files: readonly DecryptedVaultFile[];
  readonly hiddenIds: ReadonlySet<string>;
  readonly query: string;
  readonly filter: string;
  /** The vault's delete, given folders by id: it takes everything under them too. */
  readonly onDelete: (items: readonly DeletableItem[]) => void;
  readonly notify: (text: string) => void;
  /** Rows can be dragged onto folders (a desktop's mouse). */
  readonly dragging: boolean;
  /** Picks a folder and uploads it with its tree; called from the user's tap. */
  readonly onUploadFolder: () => void;
  /** The vault's selection, which folder rows join. */
  readonly selection: ReadonlySet<string>;
  readonly onToggleSelected: (id: string) => void;
  /** Ends the selection: a move from the selection bar takes its rows elsewhere. */
  readonly onClearSelection: () => void;
  /** Makes a link to a folder of the tree ("Share…" in its menu). */
  readonly onShareFolder?: (tree: FolderTree, folderId: string) => void;
}

/** What the vault view is given of the folders. */
export interface FolderVault {
  readonly crumbs: ReactNode;
  /** The root is on screen: its breadcrumbs hold only the root and may give way on a short screen. */
  readonly atRoot: boolean;
  /** "New folder" in the folder on screen, from the upload button's menu. */
  readonly newFolderHere: () => void;
  readonly files: readonly DecryptedVaultFile[];
  readonly aboveRows: ReactNode;
  readonly emptyText: string | null | undefined;
  readonly placeOf: ((file: DecryptedVaultFile) => string | undefined) | undefined;
  readonly onMove: (files: readonly DecryptedVaultFile[]) => void;
  readonly onNewFolder: (files: readonly DecryptedVaultFile[]) => void;
  readonly onSelectionAct: {
    delete: (files: readonly DecryptedVaultFile[]) => void;
    move: (files: readonly DecryptedVaultFile[]) => void;
  };
  /** The other names in a file's folder. */
  readonly namesBeside: (file: DecryptedVaultFile) => readonly string[];
  readonly dialogs: ReactNode;
}

const EMPTY_FOLDER_TEXT = 'This folder is empty. Files you upload now go into it.';

/** The selected folders, named. */
function selectedFolders(
  tree: FolderTree | null,
  selection: ReadonlySet<string>,
): { id: string; name: string }[] {
  const chosen: { id: string; name: string }[] = [];
  for (const id of selection) {
    const folder = tree?.folders.get(id);
    if (folder !== undefined) chosen.push({ id, name: folderNameOf(folder) });
  }
  return chosen;
}

function crumbsOf(tree: FolderTree | null, folderId: string | null) {
  const crumbs: { id: string | null; name: string }[] = [{ id: null, name: ROOT_NAME }];
  if (tree === null) return crumbs;
  const path = pathOf(tree, folderId);
  if (folderId === RECOVERED || path[0]?.parentId === RECOVERED)
    crumbs.push({ id: RECOVERED, name: RECOVERED_NAME });
  return [...crumbs, ...path.map((folder) => ({ id: folder.id, name: folderNameOf(folder) }))];
}

export function useFolderVault(deps: FolderVaultDeps): FolderVault {
  const { screens, files, hiddenIds, query, filter, onUploadFolder, selection, onToggleSelected } = deps;
  const tree = useStore(screens.store, (s) => s._tree);
  const folderId = useStore(screens.store, (s) => s._folderId);
  const go = useFolderNavigation(screens);
  const [dialog, setDialog] = useState<FolderDialog>(null);
  const moves = useTreeMoves({ ...deps, tree, setDialog });

  // A search, or a chip chosen in the root, looks through the whole vault; else the folder on screen.
  const searching = query.trim() !== '';
  const acrossVault = searching || (folderId === null && filter !== 'all');
  const shownFiles = useMemo(
    () => (tree === null || acrossVault ? files : files.filter((file) => isIn(tree, file.id, folderId))),
    [tree, files, folderId, acrossVault],
  );
  const entries = useMemo(
    () =>
      tree === null || (filter !== 'all' && !searching)
        ? []
        : folderEntries(tree, folderId, { hidden: hiddenIds, query, locale: navigator.language }),
    [tree, folderId, hiddenIds, query, filter, searching],
  );
  const placeOf = useMemo(() => {
    if (tree === null || !acrossVault) return undefined;
    return (file: DecryptedVaultFile) => pathText(tree, tree.fileParents.get(file.id) ?? null) || ROOT_NAME;
  }, [tree, acrossVault]);
  const folderPlace = useMemo(() => {
    if (tree === null || !searching) return undefined;
    return (id: string) => pathText(tree, tree.folders.get(id)?.parentId ?? null) || ROOT_NAME;
  }, [tree, searching]);

  const onDrop: DropOnto | undefined = deps.dragging ? moves.moveIds : undefined;
  const anyShown = entries.length > 0;
  const parentId = folderId === RECOVERED ? null : folderId;
  // Each part keeps its identity while what it shows stays, so that a keystroke in the search field
  // draws only what it changes.
  const newFolderHere = useCallback(() => setDialog({ kind: 'new', parentId, moving: [] }), [parentId]);
  const crumbs = useMemo(
    () => (
      <FolderCrumbs
        crumbs={crumbsOf(tree, folderId)}
        onGo={go}
        onNewFolder={() => setDialog({ kind: 'new', parentId, moving: [] })}
        onUploadFolder={onUploadFolder}
        {...(onDrop === undefined ? {} : { onDrop })}
      />
    ),
    [tree, folderId, go, parentId, onDrop, onUploadFolder],
  );
  const aboveRows = useMemo(
    () => (
      <FolderRows
        entries={entries}
        {...(folderPlace === undefined ? {} : { placeOf: folderPlace })}
        // An unreadable row under "Recovered items" can be neither opened nor changed, only seen.
        onOpen={(id) => {
          if (id === RECOVERED || tree?.folders.has(id) === true) go(id);
        }}
        onMenu={(entry, anchor) => {
          if (tree?.folders.has(entry.id) === true) setDialog({ kind: 'menu', entry, anchor });
        }}
        onDrop={onDrop}
        selection={selection}
        onToggleSelected={onToggleSelected}
        pointerFine={deps.dragging}
      />
    ),
    [entries, folderPlace, go, onDrop, tree, selection, onToggleSelected, deps.dragging],
  );
  const { onDelete, onClearSelection } = deps;
  const actions = useMemo(
    () => ({
      // The selection bar acts on the folders selected too.
      onSelectionAct: {
        delete: (chosen: readonly DecryptedVaultFile[]) =>
          onDelete([...chosen, ...selectedFolders(tree, selection)]),
        move: (chosen: readonly DecryptedVaultFile[]) => {
          moves.pick([
            ...chosen.map((file): MovingItem => ({ kind: 'file', file, id: file.id, name: file.name })),
            ...selectedFolders(tree, selection).map((item): MovingItem => ({ kind: 'folder', ...item })),
          ]);
          onClearSelection();
        },
      },
      onMove: (chosen: readonly DecryptedVaultFile[]) =>
        moves.pick(chosen.map((file) => ({ kind: 'file', file, id: file.id, name: file.name }))),
      onNewFolder: (chosen: readonly DecryptedVaultFile[]) =>
        setDialog({ kind: 'new', parentId, moving: chosen }),
      namesBeside: (file: DecryptedVaultFile) =>
        moves.namesIn(tree?.fileParents.get(file.id) ?? null, new Set([file.id])),
    }),
    [moves, parentId, tree, selection, onDelete, onClearSelection],
  );
  return {
    crumbs,
    atRoot: folderId === null,
    newFolderHere,
    files: shownFiles,
    aboveRows,
    emptyText: anyShown
      ? null
      : folderId !== null && !searching && filter === 'all'
        ? EMPTY_FOLDER_TEXT
        : undefined,
    placeOf,
    ...actions,
    dialogs: (
      <FolderDialogs
        dialog={dialog}
        tree={tree}
        folderId={folderId}
        onDialog={setDialog}
        moves={moves}
        onDelete={deps.onDelete}
        onShare={deps.onShareFolder}
      />
    ),
  };
}
