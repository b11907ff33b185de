/*
 * Draws the warning from the shared release store, and its buttons write back to that store. About
 * opens the dialog that lists the paths and leaves the banner up; Dismiss hides the banner without
 * clearing the paths.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { releaseStore } from './startReleaseWatch';
import { useRelease } from './useRelease';

/** The red banner shown once the service has sent app code that no release signed; it stays until dismissed. */
export function UnsignedCodeBanner() {
  // Needs both a list of paths and no dismissal: while `bannerDismissed` is set the banner stays
  // hidden, whatever the paths are.
  const shown = useRelease((state) => state.unsignedPaths !== null && !state.bannerDismissed);
  if (!shown) return null;
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: 'app.alertRed',
        color: 'app.screenBackground',
        px: 2,
        py: 1.5,
        fontSize: 14,
        flexShrink: 0,
      }}
    >
      The service sent app code that no release signed. Do not type your password; see About.
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          variant="outlined"
          color="inherit"
          size="small"
          onClick={() => releaseStore.setState({ aboutOpen: true })}
        >
          About
        </Button>
        <Button
          variant="outlined"
          color="inherit"
          size="small"
          onClick={() => releaseStore.setState({ bannerDismissed: true })}
        >
          Dismiss
        </Button>
      </Box>
    </Box>
  );
}
