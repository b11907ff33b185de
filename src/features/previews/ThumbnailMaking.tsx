/*
 * Turns the progress counts of a thumbnail run into what the user sees: a bar with a Stop button
 * while it runs, and one sentence for its end. Both work from the same object, in which `done`
 * includes the files that failed and `made` does not.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { MakingProgress } from './missingThumbnails';

/** What "Make thumbnails" says when it is done. */
export function madeText(progress: MakingProgress): string {
  // Tested first, as a total of zero would otherwise read as "0 files" made.
  if (progress.total === 0) return 'Every picture, video and PDF has its thumbnail already';
  const files = progress.made === 1 ? '1 file' : `${progress.made} files`;
  // Files gone through without a thumbnail to show for it: 10 done and 8 made gives "Made
  // thumbnails for 8 files; 2 could not be made".
  const passed = progress.done - progress.made;
  return passed === 0
    ? `Made thumbnails for ${files}`
    : `Made thumbnails for ${files}; ${passed} could not be made`;
}

/** "Make thumbnails" under way: how far it is, and a way to stop it. */
export function ThumbnailMaking(props: { progress: MakingProgress | null; onStop: () => void }) {
  const { progress } = props;
  // The zero test also keeps the bar's percentage below from dividing by zero.
  if (progress === null || progress.total === 0) return null;
  return (
    <Box
      role="status"
      aria-label="Making thumbnails"
      sx={{
        position: 'fixed',
        // Below the top bar, clear of the notices and the upload button at the foot.
        top: 64,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 10,
        width: 'min(calc(100% - 16px), 420px)',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: 'app.lightText' }}>
          {`Making thumbnails: ${progress.done} of ${progress.total}`}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={(progress.done / progress.total) * 100}
          aria-label="Thumbnails made"
          sx={{ mt: 0.5 }}
        />
      </Box>
      <Button onClick={props.onStop} sx={{ minHeight: 48 }}>
        Stop
      </Button>
    </Box>
  );
}
