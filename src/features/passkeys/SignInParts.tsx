import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import FingerprintIcon from '@mui/icons-material/Fingerprint';

/** The code of the authenticator app, or a backup code, asked for once the password was accepted. */
export function SecondStepField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      label="Authenticator Code or Backup Code"
      name="one-time-code"
      value={value}
      autoFocus
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      slotProps={{
        htmlInput: {
          autoComplete: 'one-time-code',
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'go',
        },
      }}
    />
  );
}

export function PasskeyButton({ busy, onClick }: { busy: boolean; onClick: () => void }) {
  return (
    <Button
      type="button"
      variant="outlined"
      size="large"
      disabled={busy}
      startIcon={<FingerprintIcon />}
      onClick={onClick}
      sx={{ textTransform: 'none', fontWeight: 600 }}
    >
      Sign in with a passkey
    </Button>
  );
}
