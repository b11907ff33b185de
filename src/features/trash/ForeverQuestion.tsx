/*
 * Asks for a last confirmation before trashed items are deleted, with wording that depends on
 * whether the whole trash or chosen items go. It keeps no state and is open whenever it is
 * rendered, so the parent shows and removes it; the buttons only report back through the
 * callbacks.
 */
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** Asked before rows go for good: "Empty trash" and "Delete forever" cannot be undone. */
export function ForeverQuestion(props: {
  /**
   * Changes the title and the label of the confirming button; the body text is the same for both.
   */
  kind: 'empty' | 'delete';
  count: number;
  onConfirm: () => void;
  onClose: () => void;
}) {
  // Only exactly 1 takes the singular, so 0 reads "0 items".
  const what = props.count === 1 ? '1 item' : `${props.count} items`;
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="xs" aria-labelledby="forever-title">
      <DialogTitle id="forever-title">
        {props.kind === 'empty' ? 'Empty trash?' : 'Delete forever?'}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{`${what} will be deleted for good. This cannot be undone.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" color="error" onClick={props.onConfirm} sx={{ minHeight: 48 }}>
          {props.kind === 'empty' ? 'Empty trash' : 'Delete forever'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
