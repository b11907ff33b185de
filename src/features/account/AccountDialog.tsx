/*
 * Draws the form for one of four account tasks, chosen by `form.task`, and keeps no state of its
 * own. Values come in through `form`, each change goes out through `onEdit` as an edit of one
 * field, and the owner answers by passing an updated `form`. The task picks the title, button
 * label and explanation from `TEXTS` and decides which fields appear. Typed values are not checked
 * here: pressing the button calls `onSubmit`, and a failure comes back as `form.error`, drawn
 * below the fields.
 */
import type { SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AccountForm, AccountFormEdit, AccountTask } from './accountForm';
import { StrengthMeter, type StrengthView } from '../../ui/StrengthMeter';
import { PasswordField } from '../../ui/PasswordField';

export interface AccountDialogProps {
  /**
   * Nothing here writes to it. The inputs are controlled, so an edit the owner drops leaves the
   * field showing its former value.
   */
  form: AccountForm;
  /**
   * Named in the texts of `everywhere` and `delete`, and put into the hidden username input for
   * every task.
   */
  handle: string;
  /**
   * Drawn for the `password` task alone. While the new password is empty the meter gets null,
   * whatever this holds.
   */
  strength: StrengthView | null;
  /**
   * Gets just the field that changed, such as `{ revokeOthers: false }`, so the receiver has to
   * merge it into the form, not replace the form with it.
   */
  onEdit: (edit: AccountFormEdit) => void;
  /**
   * Carries no values: the owner submits the form it already holds.
   */
  onSubmit: () => void;
  onClose: () => void;
}

const TEXTS: Record<AccountTask, { title: string; action: string; about: (handle: string) => string }> = {
  password: {
    title: 'Change Password',
    action: 'CHANGE PASSWORD',
    about: () => 'Your files stay as they are; only the key that opens the vault is wrapped again.',
  },
  'recovery-code': {
    title: 'New Recovery Code',
    action: 'MAKE NEW CODE',
    about: () => 'A new code replaces the one you have: the old one stops working at once.',
  },
  everywhere: {
    title: 'Sign Out Everywhere',
    action: 'SIGN OUT EVERYWHERE',
    about: (handle) => `Every device signed in as @${handle} is signed out, this one included.`,
  },
  delete: {
    title: 'Delete Account',
    action: 'DELETE ACCOUNT',
    about: (handle) =>
      `This deletes @${handle} and every file in it from the service. It cannot be undone, and the username becomes free for anyone.`,
  },
};

/**
 * A password or username must reach the form exactly as typed, so the browser may not capitalise,
 * correct or underline it. Each input spreads this and adds its own `autoComplete`, which differs
 * by field.
 */
const literal = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

/** One dialog of the account menu; its flow's failure shows inside it. */
export function AccountDialog({ form, handle, strength, onEdit, onSubmit, onClose }: AccountDialogProps) {
  const texts = TEXTS[form.task];
  // `everywhere` shows no fields at all, just the explanation and the two buttons.
  const needsPassword = form.task !== 'everywhere';
  // Handles a press of the submit button and Enter in a field alike, as both raise the form's
  // submit event.
  const submit = (event: SyntheticEvent) => {
    // Without this the browser would submit the form itself and load a new page, dropping what the
    // app holds in memory.
    event.preventDefault();
    // The disabled button stops a click; this stops a submit event however it was raised, so a
    // running task is not started twice.
    if (!form.busy) onSubmit();
  };
  // Colours the submit button and nothing else; the confirmation field tests `form.task` itself.
  const danger = form.task === 'delete';
  // The form element wraps the title, the fields and the actions, so the submit button belongs to
  // it without a `form` attribute. For `delete` the password field does not take the focus,
  // because the username to type stands above it.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="account-dialog-title">
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        aria-label={texts.title}
        // The fields scroll between the title and the buttons, which stay in view on a short screen.
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <DialogTitle id="account-dialog-title">{texts.title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={{ fontSize: 14, color: 'app.mutedText' }}>{texts.about(handle)}</Typography>
          {/* Password managers file a changed password under this username. */}
          <input type="text" name="username" autoComplete="username" value={handle} readOnly hidden />
          {form.task === 'delete' && (
            <TextField
              label="Type the username to confirm"
              value={form.confirmHandle}
              onChange={(event) => onEdit({ confirmHandle: event.target.value })}
              slotProps={{ htmlInput: { ...literal, autoComplete: 'off' } }}
            />
          )}
          {needsPassword && (
            <PasswordField
              label="Current Password"
              value={form.currentPassword}
              onChange={(event) => onEdit({ currentPassword: event.target.value })}
              autoFocus={form.task !== 'delete'}
              slotProps={{ htmlInput: { ...literal, autoComplete: 'current-password' } }}
            />
          )}
          {form.task === 'password' && (
            <>
              <PasswordField
                label="New Password"
                value={form.newPassword}
                onChange={(event) => onEdit({ newPassword: event.target.value })}
                slotProps={{ htmlInput: { ...literal, autoComplete: 'new-password' } }}
              />
              <PasswordField
                label="Repeat New Password"
                value={form.repeatPassword}
                onChange={(event) => onEdit({ repeatPassword: event.target.value })}
                slotProps={{ htmlInput: { ...literal, autoComplete: 'new-password' } }}
              />
              <StrengthMeter strength={form.newPassword === '' ? null : strength} />
              <FormControlLabel
                control={
                  <Checkbox
                    checked={form.revokeOthers}
                    onChange={(event) => onEdit({ revokeOthers: event.target.checked })}
                  />
                }
                label="Sign out my other devices"
              />
            </>
          )}
          {form.error !== null && (
            <Box role="alert" sx={{ color: 'app.alertRed', fontSize: 12, overflowWrap: 'anywhere' }}>
              {form.error}
            </Box>
          )}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button type="button" onClick={onClose} disabled={form.busy} sx={{ color: 'secondary.main' }}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={form.busy}
            sx={{
              bgcolor: danger ? 'app.alertRed' : 'primary.main',
              color: 'app.screenBackground',
              fontWeight: 700,
              textTransform: 'none',
            }}
          >
            {form.busy ? 'Please wait...' : texts.action}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
