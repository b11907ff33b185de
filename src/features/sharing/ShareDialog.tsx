/*
 * Shows the form for a new link and, once `form.url` is set, the finished link with buttons to
 * copy or share it. Nothing is kept here: each keystroke goes out through `onEdit` and comes back
 * in `form`. Submitting calls `onMake`; the busy flag, the error and the link then arrive by the
 * same way. Both stages use the same dialog, with the fields locked in the second.
 */
import type { SyntheticEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import { EXPIRY_CHOICES, todayField, type ExpiryChoice } from './shareChoices';
import type { ShareEdit, ShareForm } from './sharingStore';
import { PasswordField } from '../../ui/PasswordField';

export interface ShareDialogProps {
  /**
   * Holds the raw field values as well as the progress of the request, so the two cannot drift
   * apart between this dialog and its owner.
   */
  form: ShareForm;
  /** Whether the system share sheet can take the link. */
  canShareSheet: boolean;
  /**
   * Gets just the field that changed, such as `{ limit: '5' }`; the owner has to merge it into the
   * rest of the form.
   */
  onEdit: (change: ShareEdit) => void;
  /**
   * Gets no values, since the owner already has them from the edits.
   */
  onMake: () => void;
  onCopy: () => void;
  onShareSheet: () => void;
  /**
   * Called by Cancel and Done, and when the dialog itself is dismissed, so it can come before a
   * link is made, while one is being made, or after.
   */
  onClose: () => void;
}

/** "Share…": the new link's password, expiry and download limit, then the link made, to copy or share. */
export function ShareDialog({
  form,
  canShareSheet,
  onEdit,
  onMake,
  onCopy,
  onShareSheet,
  onClose,
}: ShareDialogProps) {
  // Fills the screen up to 599 pixels of width; from 600 on it is a window of limited width.
  const phone = useMediaQuery('(max-width: 599px)');
  const submit = (event: SyntheticEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew and lose
    // the dialog.
    event.preventDefault();
    onMake();
  };
  // The turning point between the stages. Once true, the fields can no longer be edited, so they
  // go on showing what was entered for the link displayed below them, and "Make link" gives way to
  // the copy and share buttons.
  const made = form.url !== null;
  // "Make link" sits in the dialog's actions, outside the form element, and submits it through
  // `form="share-form"`; that must match the form's `id`, or the button would do nothing. The date
  // field exists only while the expiry choice is 'date', and its `min` is worked out again at each
  // render. The limit is a plain text field: `inputMode` merely suggests a number keypad, so
  // letters can still reach `onEdit`.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" fullScreen={phone} aria-labelledby="share-title">
      <DialogTitle
        id="share-title"
        sx={{ overflowWrap: 'anywhere' }}
      >{`Share “${form.fileName}”`}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          id="share-form"
          onSubmit={submit}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          <PasswordField
            label="Password (optional)"
            autoComplete="new-password"
            value={form.password}
            disabled={form.busy || made}
            onChange={(event) => onEdit({ password: event.target.value })}
            helperText="Whoever opens the link also needs this password"
          />
          <TextField
            select
            label="Expires"
            value={form.expiry}
            disabled={form.busy || made}
            onChange={(event) => onEdit({ expiry: event.target.value as ExpiryChoice })}
          >
            {EXPIRY_CHOICES.map(({ choice, label }) => (
              <MenuItem key={choice} value={choice} sx={{ minHeight: 48 }}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {form.expiry === 'date' && (
            <TextField
              label="Expiry date"
              type="date"
              value={form.date}
              disabled={form.busy || made}
              onChange={(event) => onEdit({ date: event.target.value })}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: todayField(Date.now()) } }}
              helperText="The link works until the end of this day"
            />
          )}
          <TextField
            label="Download limit (optional)"
            value={form.limit}
            disabled={form.busy || made}
            onChange={(event) => onEdit({ limit: event.target.value })}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            helperText="Empty for no limit"
          />
          {made && (
            <TextField
              label="Link"
              value={form.url}
              slotProps={{
                htmlInput: {
                  readOnly: true,
                  // Focusing the field selects the whole link, so it can also be copied by hand
                  // without dragging across it.
                  onFocus: (event: { target: HTMLInputElement }) => event.target.select(),
                },
              }}
            />
          )}
          {form.copied && <Typography color="success.main">Link copied</Typography>}
          {form.error !== null && (
            <Alert severity="error" role="alert">
              {form.error}
            </Alert>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 3, pb: 2 }}>
        {made ? (
          <>
            {canShareSheet && (
              <Button startIcon={<ShareIcon />} onClick={onShareSheet} sx={{ minHeight: 48 }}>
                Share
              </Button>
            )}
            <Button
              startIcon={<ContentCopyIcon />}
              variant="contained"
              onClick={onCopy}
              sx={{ minHeight: 48 }}
            >
              Copy link
            </Button>
            <Button onClick={onClose} sx={{ minHeight: 48 }}>
              Done
            </Button>
          </>
        ) : (
          <>
            <Button onClick={onClose} sx={{ minHeight: 48 }}>
              Cancel
            </Button>
            <Button
              type="submit"
              form="share-form"
              variant="contained"
              disabled={form.busy}
              sx={{ minHeight: 48 }}
            >
              {form.busy ? 'Making the link…' : 'Make link'}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
