/*
 * Puts a question to the user and reports the reply through `onAnswer` as true for signing out and
 * false for staying. It neither signs out nor hides itself; the owner does both.
 */
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';

/** The question asked before a sign-out that would lose something. */
export function SignOutQuestion({
  question,
  onAnswer,
}: {
  question: string;
  onAnswer: (signOut: boolean) => void;
}) {
  // Dismissing the dialog counts as staying, and the focus starts on "Stay signed in", so a hasty
  // Enter or Escape does not sign out.
  return (
    <Dialog open onClose={() => onAnswer(false)} slotProps={{ paper: { 'aria-label': 'Sign out?' } }}>
      <DialogContent>
        <DialogContentText sx={{ color: 'app.lightText' }}>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} autoFocus sx={{ color: 'secondary.main' }}>
          Stay signed in
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: 'app.alertRed' }}>
          Sign out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
