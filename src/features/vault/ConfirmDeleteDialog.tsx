/*
 * Shows a modal question about one or more files and reports the answer through two callbacks,
 * holding no state itself. A single file is shown by name; for several, only their number appears
 * in the title. Delete takes the focus on opening, so a second key press can confirm.
 */
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { NameText } from './FileName';

/** Asks before a delete started from the keyboard, where one key press would otherwise do it. */
export function ConfirmDeleteDialog({
  files,
  onDelete,
  onClose,
}: {
  files: readonly { readonly name: string }[];
  onDelete: () => void;
  onClose: () => void;
}) {
  const first = files[0];
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{files.length === 1 ? 'Delete this file?' : `Delete ${files.length} files?`}</DialogTitle>
      <DialogContent>
        {files.length === 1 && first !== undefined && (
          <Typography dir="auto" sx={{ unicodeBidi: 'isolate', overflowWrap: 'anywhere' }}>
            <NameText text={first.name} />
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          color="error"
          autoFocus
          onClick={() => {
            // Closes first, then deletes, so the dialog's owner has already been told to drop it
            // when the delete starts.
            onClose();
            onDelete();
          }}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
