// The folder row's menu and the dialogs the folder screens open.
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import type { DeletableItem } from './folderDeletes';
import type { FolderEntry } from './folderListing';
import { FolderMenu } from './FolderMenu';
import type { MovingItem } from './folderMoves';
import { FolderNameDialog } from './FolderNameDialog';
import { RECOVERED, type FolderTree } from './folderTree';
import { MovePicker } from './MovePicker';
import type { TreeMoves } from './useTreeMoves';

/**
 * Draws at most one popup for the folder screens, picked by the `kind` of a value that the parent
 * holds. Nothing is stored here: each step reports the next value through `onDialog`, so the menu
 * becomes a rename or a move by being replaced, and null closes what is open. Renames, new folders
 * and moves go to `moves`, while deletes and shares go to the parent's callbacks. `clash` is not
 * opened from here: it arrives with the items and target that the repeated move needs.
 */
export type FolderDialog =
  | { readonly kind: 'menu'; readonly entry: FolderEntry; readonly anchor: HTMLElement }
  | { readonly kind: 'rename'; readonly entry: FolderEntry }
  | { readonly kind: 'new'; readonly parentId: string | null; readonly moving: readonly DecryptedVaultFile[] }
  | { readonly kind: 'move'; readonly items: readonly MovingItem[] }
  | { readonly kind: 'clash'; readonly items: readonly MovingItem[]; readonly targetId: string | null }
  | null;

export function FolderDialogs(props: {
  dialog: FolderDialog;
  tree: FolderTree | null;
  folderId: string | null;
  onDialog: (dialog: FolderDialog) => void;
  moves: TreeMoves;
  onDelete: (items: readonly DeletableItem[]) => void;
  onShare?: ((tree: FolderTree, folderId: string) => void) | undefined;
}) {
  const { dialog, tree, moves, onDialog } = props;
  const close = () => onDialog(null);
  // The tree is needed as well as a dialog, since rename looks up the parent in it and the move
  // picker walks it.
  if (dialog === null || tree === null) return null;
  switch (dialog.kind) {
    // `onShare` stays undefined when the parent gave none, because the menu decides by that
    // whether to show Share; a wrapper that does nothing would still show it.
    case 'menu': {
      const { entry } = dialog;
      return (
        <FolderMenu
          anchor={dialog.anchor}
          onClose={close}
          onRename={() => onDialog({ kind: 'rename', entry })}
          onMove={() =>
            onDialog({ kind: 'move', items: [{ kind: 'folder', id: entry.id, name: entry.name }] })
          }
          onDelete={() => props.onDelete([{ id: entry.id, name: entry.name }])}
          onShare={props.onShare === undefined ? undefined : () => props.onShare?.(tree, entry.id)}
        />
      );
    }
    case 'rename': {
      // A folder that is gone from the tree falls back to null, so its name is checked against the
      // root's. Its own id is passed along so that its present name does not count as taken.
      const parentId = tree.folders.get(dialog.entry.id)?.parentId ?? null;
      return (
        <FolderNameDialog
          title="Rename folder"
          action="Rename"
          name={dialog.entry.name}
          taken={moves.namesIn(parentId, new Set([dialog.entry.id]))}
          onClose={close}
          onDone={(name) => moves.rename(dialog.entry.id, name)}
        />
      );
    }
    // The files in `moving` travel with the dialog, so the name and the files reach `createWith`
    // in one call.
    case 'new':
      return (
        <FolderNameDialog
          title="New folder"
          action="Create"
          name=""
          taken={moves.namesIn(dialog.parentId)}
          onClose={close}
          onDone={(name) => moves.createWith(dialog.parentId, name, dialog.moving)}
        />
      );
    // With a file and folder `f1` chosen, `movingFolders` is just `f1`, as a file can have no
    // target under it, while `moveTo` gets both.
    case 'move':
      return (
        <MovePicker
          tree={tree}
          movingFolders={dialog.items.filter((item) => item.kind === 'folder').map((item) => item.id)}
          startId={props.folderId === RECOVERED ? null : props.folderId}
          namesIn={(id) => moves.namesIn(id)}
          onCreate={moves.create}
          onMove={(targetId) => moves.moveTo(dialog.items, targetId)}
          onClose={close}
        />
      );
    case 'clash':
      return (
        <Dialog open onClose={close} fullWidth maxWidth="xs">
          <DialogTitle>Some names are taken</DialogTitle>
          <DialogContent>
            <Typography>
              {dialog.items.length === 1
                ? 'The folder already holds an item of this name.'
                : 'The folder already holds items of some of these names.'}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>Cancel</Button>
            <Button
              variant="contained"
              onClick={() => {
                // Closing comes first: a dialog that the move opens would be wiped by a later
                // close. `dialog` is this render's value, so its items outlive the close.
                close();
                moves.moveKeepingBoth(dialog.items, dialog.targetId);
              }}
            >
              Keep both
            </Button>
          </DialogActions>
        </Dialog>
      );
  }
}
