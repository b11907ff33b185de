// The small button over the upload button: a folder made, or a folder uploaded with its tree, into the
// folder on screen.
import Fab from '@mui/material/Fab';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import DriveFolderUploadOutlinedIcon from '@mui/icons-material/DriveFolderUploadOutlined';
import { useState } from 'react';
import { ActionMenu } from '../../ui/ActionMenu';

/**
 * Holds only the menu's open state; making or uploading a folder is left to the two callbacks,
 * which are handed to the menu as its actions.
 */
export function FolderAddButton(props: {
  /**
   * In landscape the button moves left and down (right 88, bottom 24) instead of sitting higher at
   * the edge (right 24, bottom 84), with the safe-area inset added to the bottom either way.
   */
  landscape: boolean;
  onNewFolder: () => void;
  onUploadFolder: () => void;
}) {
  // The clicked button doubles as the open flag: null means no menu is mounted. Choosing an action
  // does not reset it here, so closing depends on ActionMenu calling onClose.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Fab
        size="small"
        color="secondary"
        aria-label="More ways to add"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{
          position: 'fixed',
          right: props.landscape ? 88 : 24,
          bottom: props.landscape
            ? 'calc(24px + env(safe-area-inset-bottom))'
            : 'calc(84px + env(safe-area-inset-bottom))',
        }}
      >
        <CreateNewFolderOutlinedIcon />
      </Fab>
      {anchor !== null && (
        <ActionMenu
          anchor={anchor}
          onClose={() => setAnchor(null)}
          actions={[
            {
              label: 'New folder',
              icon: <CreateNewFolderOutlinedIcon fontSize="small" />,
              run: props.onNewFolder,
            },
            {
              label: 'Upload folder',
              icon: <DriveFolderUploadOutlinedIcon fontSize="small" />,
              run: props.onUploadFolder,
            },
          ]}
        />
      )}
    </>
  );
}
