/*
 * Draws the account handle with the used and total amounts as one muted line, above a determinate
 * progress bar. The amounts arrive already formatted, while `fraction` is scaled to the bar's 0 to
 * 100 range: 0.25 fills a quarter.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

export interface UsageBlockProps {
  handle: string;
  usedText: string;
  quotaText: string;
  /** 0 to 1. */
  fraction: number;
}

export function UsageBlock({ handle, usedText, quotaText, fraction }: UsageBlockProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 0.75, flexShrink: 0 }}>
      <Typography sx={{ color: 'app.mutedText', fontSize: 12 }}>
        {`@${handle} • ${usedText} / ${quotaText}`}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={fraction * 100}
        aria-label="Storage used"
        sx={{
          bgcolor: 'app.outline',
          '& .MuiLinearProgress-bar': { bgcolor: 'primary.main' },
        }}
      />
    </Box>
  );
}
