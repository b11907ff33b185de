/*
 * Renders one form in three modes, sign in, register and recover, picked by two flags of which
 * isRecovering wins. It keeps no state: values come in through props, edits leave through the
 * change callbacks, and the caller must hand the new values back for them to show. Enter in the
 * plain text fields moves the focus on, while in a password field it raises the form's submit
 * event, which a local handler turns into onSubmit. Checks of the input are left to the caller,
 * whose verdict comes back as the error text.
 */
import type { KeyboardEvent, ReactNode, SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { StrengthMeter, type StrengthView } from '../../ui/StrengthMeter';
import { PasswordField } from '../../ui/PasswordField';

export interface SignInViewProps {
  serverField: string;
  handleField: string;
  passwordField: string;
  /**
   * Drawn while registering or recovering; in plain sign-in the value is ignored.
   */
  repeatPasswordField: string;
  recoveryCodeField: string;
  /**
   * Has no effect on title, button or fields while isRecovering is true as well.
   */
  isRegister: boolean;
  isRecovering: boolean;
  /**
   * Disables the main button, swaps its label and makes a submit do nothing. The text fields are
   * not disabled by it.
   */
  busy: boolean;
  /**
   * Null leaves the alert line out; an empty string would still draw it.
   */
  error: string | null;
  /**
   * Reaches the meter only when a password is being chosen and its field is not empty; for an
   * empty field the meter gets null.
   */
  strength: StrengthView | null;
  /**
   * The change callbacks get the text just as it was typed, with no trimming done here.
   */
  onServerChange: (text: string) => void;
  onHandleChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  onRepeatPasswordChange: (text: string) => void;
  onRecoveryCodeChange: (text: string) => void;
  onSubmit: () => void;
  /**
   * Switches between signing in and registering; its button is not drawn while recovering.
   */
  onToggleMode: () => void;
  /**
   * Offered in plain sign-in only.
   */
  onForgotPassword: () => void;
  onLeaveRecovery: () => void;
  /** Fields of other ways in (a second step, staying unlocked), drawn above the error line. */
  extraFields?: ReactNode;
  /** Other ways in (a passkey), drawn below the main button. */
  otherWays?: ReactNode;
}

// Enter in a field before the passwords moves on to the next one; in a password field it submits.
function nextFieldOnEnter(event: KeyboardEvent<HTMLDivElement>) {
  if (event.key !== 'Enter') return;
  // Without this, Enter in a text input would make the browser submit a form that is only half
  // filled in.
  event.preventDefault();
  const form = (event.target as HTMLElement).closest('form');
  if (form === null) return;
  // The inputs are looked up afresh at each key press and come in document order, so a field that
  // appears with the mode takes its place by itself. In sign-in the server is at 0 and the
  // username at 1; in recovery the code follows at 2, so Enter in the username moves to it.
  const fields = [...form.querySelectorAll<HTMLInputElement>('input:not([type=hidden])')];
  // The handler sits on the div around the input and the event bubbles up to it, so the input is
  // the target, not the current target.
  const at = fields.indexOf(event.target as HTMLInputElement);
  // Past the last input the lookup gives undefined and the focus stays where it is.
  fields[at + 1]?.focus();
}

// Addresses, handles and passwords are typed exactly; a phone keyboard must not capitalise or "correct" them.
const literalInput = {
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/**
 * Used for signing in and for registering alike.
 */
export const PASSWORD_LABEL = 'Password (Never Sent to Server)';
/**
 * Takes the place of PASSWORD_LABEL while recovering, where the password typed is the one to be
 * set.
 */
export const NEW_PASSWORD_LABEL = 'New Password (Never Sent to Server)';

export function SignInView(props: SignInViewProps) {
  const { isRegister, isRecovering, busy, error } = props;
  // True when a password is being set rather than checked. It draws the repeat field and the
  // meter, asks password managers for a new password, and labels the phone's Enter key "next"
  // instead of "go", since another field follows.
  const choosing = isRegister || isRecovering;
  // Recovery is tested first, and the button label and field labels use the same order; a
  // different order in one of them would mix two modes. The title is also the accessible name of
  // the form.
  const title = isRecovering
    ? 'Recover Your Vault'
    : isRegister
      ? 'Create Private Vault'
      : 'Unlock Your Vault';
  const action = isRecovering ? 'RECOVER VAULT' : isRegister ? 'CREATE VAULT' : 'OPEN VAULT';
  // A click on the main button and Enter in a password field both arrive here as the form's submit
  // event.
  const submit = (event: SyntheticEvent) => {
    // Comes before the busy check, so that an ignored submit does not reload the page either.
    event.preventDefault();
    // Checked here as well as on the button, so a submit event raised in another way cannot start
    // a second run.
    if (!busy) props.onSubmit();
  };
  // noValidate turns the browser's own checks off, so messages come through the error line alone.
  // The secondary buttons need type="button", because a button inside a form submits it by
  // default. literalInput is spread first in each field, and the field's own hints are added to
  // it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 3 }}>
      <Card
        elevation={0}
        component="form"
        noValidate
        onSubmit={submit}
        aria-label={title}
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
          {title}
        </Typography>
        <TextField
          label="Server URL"
          value={props.serverField}
          onChange={(event) => props.onServerChange(event.target.value)}
          onKeyDown={nextFieldOnEnter}
          fullWidth
          slotProps={{
            htmlInput: { ...literalInput, autoComplete: 'url', inputMode: 'url', enterKeyHint: 'next' },
          }}
        />
        <TextField
          label="Username"
          name="username"
          value={props.handleField}
          onChange={(event) => props.onHandleChange(event.target.value)}
          onKeyDown={nextFieldOnEnter}
          fullWidth
          slotProps={{ htmlInput: { ...literalInput, autoComplete: 'username', enterKeyHint: 'next' } }}
        />
        {isRecovering && (
          <TextField
            label="16-Digit Recovery Code"
            value={props.recoveryCodeField}
            onChange={(event) => props.onRecoveryCodeChange(event.target.value)}
            onKeyDown={nextFieldOnEnter}
            fullWidth
            helperText="Dashes and spaces may be typed or left out"
            slotProps={{
              htmlInput: { ...literalInput, autoComplete: 'off', inputMode: 'numeric', enterKeyHint: 'next' },
            }}
          />
        )}
        <PasswordField
          label={isRecovering ? NEW_PASSWORD_LABEL : PASSWORD_LABEL}
          name="password"
          value={props.passwordField}
          onChange={(event) => props.onPasswordChange(event.target.value)}
          fullWidth
          slotProps={{
            htmlInput: {
              ...literalInput,
              autoComplete: choosing ? 'new-password' : 'current-password',
              enterKeyHint: choosing ? 'next' : 'go',
            },
          }}
        />
        {choosing && (
          <>
            <PasswordField
              label={isRecovering ? 'Repeat New Password' : 'Repeat Password'}
              name="repeat-password"
              value={props.repeatPasswordField}
              onChange={(event) => props.onRepeatPasswordChange(event.target.value)}
              fullWidth
              slotProps={{ htmlInput: { ...literalInput, autoComplete: 'new-password', enterKeyHint: 'go' } }}
            />
            <StrengthMeter strength={props.passwordField === '' ? null : props.strength} />
          </>
        )}
        {props.extraFields}
        {error !== null && (
          <Typography role="alert" sx={{ color: 'app.alertRed', fontSize: 12, overflowWrap: 'anywhere' }}>
            {error}
          </Typography>
        )}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy}
          sx={{
            bgcolor: 'primary.main',
            color: 'app.screenBackground',
            fontWeight: 700,
            // The labels are written as they must read ("Please wait..." is not capitalised).
            textTransform: 'none',
          }}
        >
          {busy ? 'Please wait...' : action}
        </Button>
        {props.otherWays}
        {isRecovering ? (
          <Button
            type="button"
            variant="text"
            onClick={props.onLeaveRecovery}
            sx={{ color: 'secondary.main', textTransform: 'none' }}
          >
            Back to sign in
          </Button>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Button
              type="button"
              variant="text"
              onClick={props.onToggleMode}
              sx={{ color: 'secondary.main', textTransform: 'none' }}
            >
              {isRegister ? 'Already have a vault? Sign In' : 'New user? Create Account'}
            </Button>
            {!isRegister && (
              <Button
                type="button"
                variant="text"
                onClick={props.onForgotPassword}
                sx={{ color: 'app.mutedText', textTransform: 'none' }}
              >
                Forgot password?
              </Button>
            )}
          </Box>
        )}
      </Card>
    </Box>
  );
}
