import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { OfflineUsage } from '../offline/OfflineUsage';

export interface UsageBlockProps {
  handle: string;
  usedText: string;
  quotaText: string;
  /** 0 to 1. */
  fraction: number;
  /** The bytes unfinished uploads hold, as text; null when they hold none. */
  pendingText?: string | null;
  /** Names of the unfinished uploads that no device is sending, offered for discarding. */
  staleNames?: readonly string[];
  onDiscardStale?: () => void;
  /** What Trash holds, as text; null when it is empty. */
  trashText?: string | null;
}

// Drawn again only when its figures change: not at a search keystroke or a change of the selection.
export const UsageBlock = memo(function UsageBlock({
  handle,
  usedText,
  quotaText,
  fraction,
  pendingText = null,
  staleNames = [],
  onDiscardStale,
  trashText = null,
}: UsageBlockProps) {
  const stale = staleNames.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 0.75, flexShrink: 0 }}>
      <Typography sx={{ color: 'app.mutedText', fontSize: 12, overflowWrap: 'anywhere' }}>
        {`@${handle} • ${usedText} / ${quotaText}`}
        {pendingText !== null && ` + ${pendingText} in unfinished uploads`}
        {trashText !== null && ` • ${trashText} in Trash`}
        <OfflineUsage />
      </Typography>
      {stale > 0 && (
        <Box
          role="group"
          aria-label="Unfinished uploads"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
        >
          <Typography
            sx={{ color: 'secondary.main', fontSize: 12, flex: 1, minWidth: 160, overflowWrap: 'anywhere' }}
          >
            {`${stale === 1 ? '1 unfinished upload' : `${stale} unfinished uploads`} no device is sending: ${staleNames.join(', ')}`}
          </Typography>
          <Button
            size="small"
            color="primary"
            onClick={onDiscardStale}
            sx={{ textTransform: 'none', fontWeight: 700 }}
          >
            Discard
          </Button>
        </Box>
      )}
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
});
