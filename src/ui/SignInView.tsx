/*
 * Draws the form that opens or creates a vault, and keeps no state of its own. Each keystroke goes
 * up through a callback and comes back as a new prop, so the owner holds the texts, the mode and
 * the error. One flag switches the form between signing in and registering, and submitting happens
 * only through the main button.
 */
import type { KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';

/**
 * The owner must store what the change callbacks report and pass it back, or the fields will not
 * change as the user types.
 */
export interface SignInViewProps {
  serverField: string;
  handleField: string;
  passwordField: string;
  /**
   * Besides the wording, this sets the password's autocomplete hint: "new-password" lets a
   * password manager offer a fresh one, "current-password" the saved one.
   */
  isRegister: boolean;
  /**
   * Disables the main button and changes its label, nothing more: the fields and the mode button
   * keep calling back meanwhile.
   */
  busy: boolean;
  /**
   * Null draws no alert at all. The text may break anywhere, so a long address in it cannot widen
   * the card.
   */
  error: string | null;
  onServerChange: (text: string) => void;
  onHandleChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  /**
   * Called without any check of the fields, so empty or malformed input is the owner's to refuse.
   */
  onSubmit: () => void;
  onToggleMode: () => void;
}

// The keyboard's action key only ends the editing: nothing starts until the main button is pressed.
function endEditingOnEnter(event: KeyboardEvent<HTMLDivElement>) {
  // Every other key, Tab included, keeps its normal effect.
  if (event.key !== 'Enter') return;
  event.preventDefault();
  // The handler sits on the field's outer div, so the target, not the current target, is the input
  // to blur. The instanceof test is needed because an event target need not have blur().
  if (event.target instanceof HTMLElement) event.target.blur();
}

// Addresses and handles are typed exactly; a phone keyboard must not capitalise or "correct" them.
const literalInput = {
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
  enterKeyHint: 'done',
} as const;

/**
 * The outer box scrolls by itself, so the card stays reachable in a window shorter than the form.
 */
export function SignInView(props: SignInViewProps) {
  const { isRegister, busy, error } = props;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 3 }}>
      <Card
        elevation={0}
        sx={{
          maxWidth: 440,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
          bgcolor: 'background.paper',
          border: 1,
          borderColor: 'app.outline',
          borderRadius: '14px',
        }}
      >
        <LockOutlinedIcon sx={{ fontSize: 40, color: 'primary.main', alignSelf: 'center' }} />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
          {isRegister ? 'Create Private Vault' : 'Unlock Your Vault'}
        </Typography>
        <TextField
          label="Server URL"
          value={props.serverField}
          onChange={(event) => props.onServerChange(event.target.value)}
          onKeyDown={endEditingOnEnter}
          fullWidth
          slotProps={{ htmlInput: { ...literalInput, autoComplete: 'url' } }}
        />
        <TextField
          label="Username"
          value={props.handleField}
          onChange={(event) => props.onHandleChange(event.target.value)}
          onKeyDown={endEditingOnEnter}
          fullWidth
          slotProps={{ htmlInput: { ...literalInput, autoComplete: 'username' } }}
        />
        <TextField
          label="Password (Never Sent to Server)"
          type="password"
          value={props.passwordField}
          onChange={(event) => props.onPasswordChange(event.target.value)}
          onKeyDown={endEditingOnEnter}
          fullWidth
          slotProps={{
            htmlInput: { ...literalInput, autoComplete: isRegister ? 'new-password' : 'current-password' },
          }}
        />
        {error !== null && (
          <Typography role="alert" sx={{ color: 'app.alertRed', fontSize: 12, overflowWrap: 'anywhere' }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          onClick={props.onSubmit}
          sx={{
            bgcolor: 'primary.main',
            color: 'app.screenBackground',
            fontWeight: 700,
            // The labels are written as they must read ("Please wait..." is not capitalised).
            textTransform: 'none',
          }}
        >
          {busy ? 'Please wait...' : isRegister ? 'CREATE VAULT' : 'OPEN VAULT'}
        </Button>
        <Button
          variant="text"
          onClick={props.onToggleMode}
          sx={{ color: 'secondary.main', textTransform: 'none' }}
        >
          {isRegister ? 'Already have a vault? Sign In' : 'New user? Create Account'}
        </Button>
      </Card>
    </Box>
  );
}
