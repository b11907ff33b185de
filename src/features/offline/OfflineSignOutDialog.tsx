/*
 * Puts the sign-out question on screen and passes the user's choice to the board. The dialog is
 * open while the board's `asking` store holds a `signOut` that is not null; it keeps no state of
 * its own. Closing it or pressing Cancel answers null, while the other two buttons answer whether
 * the offline files are to be removed: false keeps them, true removes them.
 */
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useStore } from '../../store/useStore';
import { fmtBytes } from '../../ui/fmtBytes';
import { useOfflineBytes } from './offlineContext';
import type { OfflineBoard } from './offlineStore';

export const SIGN_OUT_OFFLINE_TITLE = 'Remove the offline files from this device?';

/** Asked at sign-out while files are kept offline: they stay sealed, but the user may want them gone. */
export function OfflineSignOutDialog({ board }: { board: OfflineBoard }) {
  const open = useStore(board.asking, (s) => s.signOut !== null);
  // This must be a whole number: `BigInt` in the text below throws a RangeError on a fraction.
  const bytes = useOfflineBytes();
  return (
    <Dialog
      open={open}
      onClose={() => void board.answerSignOut(null)}
      aria-labelledby="offline-sign-out-title"
    >
      <DialogTitle id="offline-sign-out-title">{SIGN_OUT_OFFLINE_TITLE}</DialogTitle>
      <DialogContent>
        {`${board.count === 1 ? '1 file' : `${board.count} files`} (${fmtBytes(BigInt(bytes))}) kept offline ${board.count === 1 ? 'stays' : 'stay'} sealed on this device until removed. Kept, they open offline after you sign in with your password.`}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => void board.answerSignOut(null)} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={() => void board.answerSignOut(false)} sx={{ textTransform: 'none' }}>
          Keep and sign out
        </Button>
        <Button
          variant="contained"
          onClick={() => void board.answerSignOut(true)}
          sx={{ textTransform: 'none' }}
        >
          Remove offline files
        </Button>
      </DialogActions>
    </Dialog>
  );
}
