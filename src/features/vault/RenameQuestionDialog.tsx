/*
 * One dialog that words itself for either of two rename questions and hands the answer back
 * through callbacks. It neither renames nor closes itself, so the caller must clear or replace the
 * question in both.
 */
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/**
 * An empty extension would leave a gap in the sentence: from 'a' to '' reads “a” to none.
 */
const shownExtension = (extension: string): string => (extension === '' ? 'none' : `“${extension}”`);

/** Asked before a rename goes: whether to change the extension, or what to do with a taken name. */
export function RenameQuestionDialog({
  question,
  onCancel,
  onGoOn,
}: {
  question: { kind: 'extension'; from: string; to: string } | { kind: 'taken' };
  /**
   * Also runs when the dialog is closed without a button; `RenameDialog` then shows its name field
   * again with the typed text kept.
   */
  onCancel: () => void;
  /**
   * After an extension question this may lead straight to the 'taken' one.
   */
  onGoOn: () => void;
}) {
  // Being a const, this check also narrows `question` in the JSX, which lets `from` and `to` be
  // read there.
  const extension = question.kind === 'extension';
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{extension ? 'Change the extension?' : 'This name is taken'}</DialogTitle>
      <DialogContent>
        <Typography>
          {extension
            ? `From ${shownExtension(question.from)} to ${shownExtension(question.to)}: the file may open with another app.`
            : 'This folder already holds an item of this name.'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" autoFocus onClick={onGoOn}>
          {extension ? 'Change' : 'Keep both'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
