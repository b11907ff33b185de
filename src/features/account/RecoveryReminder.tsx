/*
 * Draws a fixed note with one button; the caller decides when it is due and what pressing the
 * button starts.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

/**
 * Offers a new code instead of repeating the old one, as this component is given no code to show.
 */
export const RECOVERY_REMINDER_TEXT =
  'Your recovery code was never marked as saved. Make a new one and keep it somewhere safe: it is the only way back into this vault if you forget the password.';

/** Shown at each sign-in while the vault's settings say the last recovery code shown was never saved. */
export function RecoveryReminder({ onNewCode }: { onNewCode: () => void }) {
  // Its label differs from the banner's "Recovery code", so the two notes can be told apart by
  // name. The text grows from a 200px basis, and on a narrow screen the button wraps below it.
  return (
    <Box
      role="note"
      aria-label="Unsaved code"
      sx={{
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'primary.main',
        borderRadius: '10px',
        px: 1.5,
        py: 1,
        color: 'secondary.main',
        fontSize: 12,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ flex: '1 1 200px' }}>{RECOVERY_REMINDER_TEXT}</Box>
      <Button
        size="small"
        variant="outlined"
        onClick={onNewCode}
        sx={{ color: 'secondary.main', borderColor: 'primary.main', textTransform: 'none', ml: 'auto' }}
      >
        New recovery code
      </Button>
    </Box>
  );
}
