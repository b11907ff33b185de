import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

/** What the meter shows of an estimate. */
export interface StrengthView {
  readonly score: number;
  readonly label: string;
  readonly warning: string | null;
}

// Red for what is refused or close to it, the primary gold for fair, green for good and strong.
const COLOURS = ['app.alertRed', 'app.alertRed', 'primary.main', 'app.goodGreen', 'app.goodGreen'] as const;

/** The estimated strength of a new password, as the user types it; empty until there is an estimate. */
export function StrengthMeter({ strength }: { strength: StrengthView | null }) {
  const colour = COLOURS[strength?.score ?? 0] ?? 'app.alertRed';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minHeight: 34 }} aria-live="polite">
      <LinearProgress
        variant="determinate"
        value={strength === null ? 0 : ((strength.score + 1) / 5) * 100}
        aria-label="Password strength"
        sx={{ bgcolor: 'app.outline', '& .MuiLinearProgress-bar': { bgcolor: colour } }}
      />
      {strength !== null && (
        <Typography sx={{ fontSize: 12, color: 'app.mutedText' }}>
          <Box component="span" sx={{ color: colour, fontWeight: 700 }}>
            {`Strength: ${strength.label}`}
          </Box>
          {strength.warning === null ? '' : ` — ${strength.warning}`}
        </Typography>
      )}
    </Box>
  );
}
