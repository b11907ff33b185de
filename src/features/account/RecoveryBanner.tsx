/*
 * Shows a recovery code with its buttons, then a single "saved" line, then nothing. The owner
 * moves it from the first stage to the second by setting `saved`; a timer here makes the last
 * step. The buttons merely report presses, so copying, saving and remembering the confirmation are
 * the owner's work.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SaveAltIcon from '@mui/icons-material/SaveAlt';

export interface RecoveryBannerProps {
  code: string;
  /**
   * Set by the owner, usually in answer to `onConfirmSaved`; turning true also starts the
   * countdown.
   */
  saved: boolean;
  onCopy: () => void;
  onSave: () => void;
  onConfirmSaved: () => void;
}

/** How long the banner stays as one line once the code is saved. */
export const SAVED_LINE_MS = 4000;

/**
 * Shared by the three buttons. A `minWidth` of 0 lifts the library's minimum width, which helps
 * them fit on one row.
 */
const bannerButton = { color: 'secondary.main', textTransform: 'none', fontSize: 12, minWidth: 0 } as const;

/** The recovery code of this session, what it is for, and the ways to keep it. */
export function RecoveryBanner({ code, saved, onCopy, onSave, onConfirmSaved }: RecoveryBannerProps) {
  // Once saved, the banner shrinks to one line, then goes: the screen's height is for the files.
  const [gone, setGone] = useState(false);
  // Runs again when either value changes. If `saved` turns true at 0 ms the line goes at 4000 ms;
  // if a new unsaved code arrives at 2000 ms, the countdown is cancelled and the full banner
  // returns.
  useEffect(() => {
    // A banner that has already gone must come back for a new code; without this reset that code
    // would stay hidden.
    setGone(false);
    if (!saved) return;
    const timer = window.setTimeout(() => setGone(true), SAVED_LINE_MS);
    // Also runs on unmount, so no old timer outlives the code it was started for.
    return () => window.clearTimeout(timer);
  }, [saved, code]);
  // Tested before `saved`, which is still true once the time is up.
  if (gone) return null;
  if (saved)
    return (
      <Box
        role="note"
        aria-label="Recovery code"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'app.mutedText', fontSize: 12 }}
      >
        <CheckIcon sx={{ fontSize: 16 }} />
        Recovery code saved
      </Box>
    );
  return (
    <Box
      role="note"
      aria-label="Recovery code"
      sx={{
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'primary.main',
        borderRadius: '10px',
        px: 1.5,
        py: 1,
        color: 'secondary.main',
        fontSize: 12,
        flexShrink: 0,
      }}
    >
      <Box sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }} data-testid="recovery-lines">
        {`16-Digit Recovery Code: ${code}\nSign in at least once every 3 months.`}
      </Box>
      <Box sx={{ color: 'app.lightText', mt: 0.5 }}>
        The only way back into this vault if you forget the password. Keep it somewhere safe.
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, mt: 0.5, mx: -0.75 }}>
        <Button size="small" startIcon={<ContentCopyIcon />} onClick={onCopy} sx={bannerButton}>
          Copy
        </Button>
        <Button size="small" startIcon={<SaveAltIcon />} onClick={onSave} sx={bannerButton}>
          Save as file
        </Button>
        <Button
          size="small"
          variant="outlined"
          onClick={onConfirmSaved}
          sx={{ ...bannerButton, borderColor: 'primary.main', ml: 'auto', mr: 0.75 }}
        >
          I have saved it
        </Button>
      </Box>
    </Box>
  );
}
