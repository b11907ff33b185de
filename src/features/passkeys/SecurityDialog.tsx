/*
 * Shows one security panel at a time, chosen by state.panel in the board's store, and puts the
 * password form in its place until state.proven is set. The dialog is the one subscriber here: it
 * reads the store and passes the snapshot down, while the panels call the board, whose changes
 * come back through the same store. Closing also goes through the board, so the dialog disappears
 * when panel becomes null.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStore } from '../../store/useStore';
import { DevicesPanel } from './DevicesPanel';
import { PasskeysPanel } from './PasskeysPanel';
import type { SecurityBoard, SecurityPanel } from './securityStore';
import { TwoStepPanel } from './TwoStepPanel';

/**
 * The Record type makes the compiler ask for a title when a panel is added. The choice of content
 * below does not: a new panel would fall through to DevicesPanel until it gets its own branch.
 */
const TITLES: Record<SecurityPanel, string> = {
  passkeys: 'Passkeys',
  'two-step': 'Two-Step Sign-In',
  devices: 'Signed-In Devices',
};

/** The password typed again before passkeys or two-step sign-in are shown or changed. */
function PasswordStep({
  board,
  handle,
  password,
  busy,
}: {
  board: SecurityBoard;
  /**
   * Goes into the hidden username field, which lets a password manager match the saved password to
   * this account.
   */
  handle: string;
  password: string;
  busy: boolean;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // A submit while the password is still being checked is dropped rather than sent twice.
        if (!busy) void board.prove();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography sx={{ fontSize: 14, color: 'app.mutedText' }}>Enter your password to continue.</Typography>
      <input type="text" name="username" autoComplete="username" value={handle} readOnly hidden />
      <TextField
        label="Current Password"
        type="password"
        value={password}
        autoFocus
        onChange={(event) => board.edit({ password: event.target.value })}
        slotProps={{
          htmlInput: { autoComplete: 'current-password', autoCapitalize: 'off', spellCheck: false },
        }}
      />
      <Button
        type="submit"
        variant="contained"
        disabled={busy}
        sx={{ textTransform: 'none', fontWeight: 700 }}
      >
        {busy ? 'Please wait...' : 'Continue'}
      </Button>
    </Box>
  );
}

/** The open dialog of passkeys, two-step sign-in or signed-in devices; its failure shows inside it. */
export function SecurityDialog({
  board,
  handle,
  canAddPasskeys,
}: {
  board: SecurityBoard;
  handle: string;
  canAddPasskeys: boolean;
}) {
  // Selects the whole state, so the dialog follows each change. The hook must stay above the early
  // return, because React needs the same hooks in the same order on each render.
  const state = useStore(board.store, (s) => s);
  const panel = state.panel;
  if (panel === null) return null;
  // Devices are listed without the password. With passkeys open and proven false this is true;
  // once proven turns true the panel takes the form's place.
  const needsPassword = panel !== 'devices' && !state.proven;
  // The error sits below whichever content is shown, so the password form and the panels share one
  // alert. While backup codes are on screen the closing button asks for a confirmation in words,
  // as they are not shown again.
  return (
    <Dialog
      open
      onClose={() => board.close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby="security-dialog-title"
    >
      <DialogTitle id="security-dialog-title">{TITLES[panel]}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {needsPassword ? (
          <PasswordStep board={board} handle={handle} password={state.password} busy={state.busy} />
        ) : panel === 'passkeys' ? (
          <PasskeysPanel board={board} state={state} canAdd={canAddPasskeys} />
        ) : panel === 'two-step' ? (
          <TwoStepPanel board={board} state={state} />
        ) : (
          <DevicesPanel board={board} state={state} />
        )}
        {state.error !== null && (
          <Box role="alert" sx={{ color: 'app.alertRed', fontSize: 12, overflowWrap: 'anywhere' }}>
            {state.error}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          type="button"
          onClick={() => board.close()}
          disabled={state.busy}
          sx={{ color: 'secondary.main' }}
        >
          {state.backupCodes !== null ? 'I have saved them' : 'Close'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
