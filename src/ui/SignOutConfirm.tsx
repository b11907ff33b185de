/*
 * Asks, in a dialog the parent opens and closes, whether to sign out while transfers are under
 * way; the wording comes from a separate exported function.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';

/** The question a sign-out asks while files are still moving. */
export function signOutQuestion(transfers: number): string {
  // 1 gives "cancel 1 transfer?" and 3 gives "cancel 3 transfers?"; 0 would take the plural too.
  return `Sign out and cancel ${transfers === 1 ? '1 transfer' : `${transfers} transfers`}?`;
}

export function SignOutConfirm({
  open,
  transfers,
  onCancel,
  onConfirm,
}: {
  /**
   * Closing the dialog by Escape or a click outside it counts as onCancel, so signing out takes a
   * press of its button.
   */
  open: boolean;
  transfers: number;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel} slotProps={{ paper: { sx: { bgcolor: 'background.paper' } } }}>
      <DialogTitle sx={{ color: 'app.lightText', fontSize: 18 }}>{signOutQuestion(transfers)}</DialogTitle>
      <DialogActions>
        <Button color="secondary" onClick={onCancel} sx={{ textTransform: 'none' }}>
          Keep transfers
        </Button>
        <Button color="error" onClick={onConfirm} sx={{ textTransform: 'none', fontWeight: 700 }}>
          Sign out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
