// "Move to…": a folder picker that walks the tree from the folder on screen, and can make a folder
// to move into. Folders being moved, and those under them, are not offered.
import { useState } from 'react';
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Typography from '@mui/material/Typography';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import { markedName } from '../../ui/displayName';
import { FileName } from '../vault/FileName';
import { FolderCrumbs } from './FolderCrumbs';
import { FolderNameDialog } from './FolderNameDialog';
import { ROOT_NAME } from './folderListing';
import { folderNameOf, pathOf } from './folderPath';
import { childFiles, childFolders, inTrash, isWithin, type FolderTree } from './folderTree';

/**
 * Lets the user walk the folder tree and choose where to move, the root included. One piece of
 * state, `at`, names the folder shown, and the list, the crumbs, the names checked for a new
 * folder and the final target follow from it. Rows lead down, crumbs lead back up, and a newly
 * made folder is entered once its id arrives. The move itself is the caller's: the picker closes
 * and reports the target, with null for the root.
 */
export interface MovePickerProps {
  tree: FolderTree;
  /** The folders being moved: they and what lies under them are no place to move to. */
  movingFolders: readonly string[];
  /** Where the picker opens. */
  startId: string | null;
  namesIn: (folderId: string | null) => string[];
  /**
   * Answers with the new folder's id, or with null, on which the picker stays where it is.
   */
  onCreate: (parentId: string | null, name: string) => Promise<string | null>;
  onMove: (targetId: string | null) => void;
  onClose: () => void;
}

export function MovePicker(props: MovePickerProps) {
  const { tree } = props;
  // `startId` counts on the first render alone; a later change of the prop does not move an open
  // picker.
  const [at, setAt] = useState<string | null>(props.startId);
  const [naming, setNaming] = useState(false);
  const [busy, setBusy] = useState(false);
  // `at` can name a folder that the current tree lacks, such as one just created. The root is
  // shown meanwhile, and as `at` is kept, the folder appears once a tree holding it comes in.
  const here = at !== null && !tree.folders.has(at) ? null : at;
  // Testing ancestry rather than the id alone also covers a picker opened below a moving folder,
  // whose children there must not be offered either. The sort works on the filtered copy, so the
  // tree's own order is untouched.
  const offered = childFolders(tree, here)
    .filter((folder) => !inTrash(tree, folder.id))
    .filter((folder) => !props.movingFolders.some((moving) => isWithin(tree, folder.id, moving)))
    .sort((a, b) => folderNameOf(a).localeCompare(folderNameOf(b)));
  const crumbs = [
    { id: null, name: ROOT_NAME },
    ...pathOf(tree, here).map((folder) => ({ id: folder.id, name: folderNameOf(folder) })),
  ];
  // The two dialogs take turns: the picker is hidden while a name is asked for, and its place in
  // the tree is kept.
  return (
    <>
      <Dialog open={!naming} onClose={props.onClose} fullWidth maxWidth="xs">
        <DialogTitle>Move to…</DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          <FolderCrumbs crumbs={crumbs} onGo={setAt} label="Where to move" />
          {offered.length === 0 ? (
            <Typography sx={{ color: 'app.mutedText', px: 2, py: 2 }}>No folders here</Typography>
          ) : (
            <List aria-label="Folders to move to">
              {offered.map((folder) => (
                <ListItemButton
                  key={folder.id}
                  aria-label={markedName(folderNameOf(folder))}
                  onClick={() => setAt(folder.id)}
                  sx={{ minHeight: 48 }}
                >
                  <ListItemIcon>
                    <FolderIcon sx={{ color: 'secondary.main' }} />
                  </ListItemIcon>
                  <FileName name={folderNameOf(folder)} />
                  <Typography sx={{ ml: 'auto', pl: 1, color: 'app.mutedText', fontSize: 12, flexShrink: 0 }}>
                    {childFolders(tree, folder.id).length + childFiles(tree, folder.id).length}
                  </Typography>
                </ListItemButton>
              ))}
            </List>
          )}
          <Button
            startIcon={<CreateNewFolderOutlinedIcon />}
            onClick={() => setNaming(true)}
            disabled={busy}
            sx={{ ml: 1, textTransform: 'none' }}
          >
            New folder
          </Button>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => {
              // Closes before moving, so that a dialog the move opens, such as the one for taken
              // names, is not dismissed by this close.
              props.onClose();
              props.onMove(here);
            }}
          >
            Move here
          </Button>
        </DialogActions>
      </Dialog>
      {naming && (
        <FolderNameDialog
          title="New folder"
          action="Create"
          name=""
          taken={props.namesIn(here)}
          onClose={() => setNaming(false)}
          onDone={(name) => {
            // The name dialog has closed by now and the picker is back, so `busy` holds off a
            // second create or a move until the answer comes.
            setBusy(true);
            void props.onCreate(here, name).then((id) => {
              setBusy(false);
              if (id !== null) setAt(id);
            });
          }}
        />
      )}
    </>
  );
}
