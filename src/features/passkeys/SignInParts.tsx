/*
 * Holds controlled pieces for a sign-in form: a code field, a stay-unlocked choice and a passkey
 * button. None keeps a value; each shows what its props say and reports input through callbacks,
 * so the parent must pass the new value back for it to appear.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import FingerprintIcon from '@mui/icons-material/Fingerprint';

/** The code of the authenticator app, or a backup code, asked for once the password was accepted. */
export function SecondStepField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // The one-time-code hint lets the browser offer a received code. No numeric keyboard is asked
  // for, since a backup code may be typed here too.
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

/**
 * Whole hours are written as hours: 60 gives "1 hour", 120 gives "2 hours", while 90 leaves a
 * remainder of 30 and stays "90 minutes".
 */
const minutesText = (minutes: number): string =>
  minutes % 60 === 0 ? `${minutes / 60} hour${minutes === 60 ? '' : 's'}` : `${minutes} minutes`;

/** "Stay unlocked on this device" (off unless ticked) and, once ticked, the idle time before it locks. */
export function StayUnlockedBox({
  checked,
  minutes,
  choices,
  onChange,
  onMinutes,
}: {
  checked: boolean;
  /**
   * Should be one of the choices, as a native select can show only an option it has.
   */
  minutes: number;
  choices: readonly number[];
  onChange: (on: boolean) => void;
  onMinutes: (minutes: number) => void;
}) {
  // Unticking hides the select but leaves minutes with the parent, so ticking again shows the same
  // time. The select reports its value as text, hence the Number conversion.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, mt: -1 }}>
      <FormControlLabel
        control={<Checkbox checked={checked} onChange={(event) => onChange(event.target.checked)} />}
        label="Stay unlocked on this device"
        sx={{ color: 'app.mutedText', mr: 0 }}
      />
      {checked && (
        <TextField
          select
          size="small"
          label="Lock after"
          value={minutes}
          onChange={(event) => onMinutes(Number(event.target.value))}
          slotProps={{ select: { native: true } }}
          sx={{ minWidth: 140 }}
        >
          {choices.map((choice) => (
            <option key={choice} value={choice}>
              {minutesText(choice)} idle
            </option>
          ))}
        </TextField>
      )}
    </Box>
  );
}

/**
 * The explicit button type keeps a press from submitting the form it may stand in.
 */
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
