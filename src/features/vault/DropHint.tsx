/*
 * Draws a dashed, dimmed panel with a short prompt, fixed over the page. It ignores the pointer,
 * so drag and drop events still reach the elements beneath, and it is hidden from assistive
 * technology.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Covers the window while files are dragged over it. */
export function DropHint() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 8,
        zIndex: 20,
        display: 'grid',
        placeItems: 'center',
        border: 2,
        borderStyle: 'dashed',
        borderColor: 'primary.main',
        borderRadius: 3,
        bgcolor: 'rgba(10, 10, 8, 0.85)',
        pointerEvents: 'none',
      }}
    >
      <Typography sx={{ color: 'primary.main', fontSize: 20, fontWeight: 600 }}>
        Drop files to encrypt and upload
      </Typography>
    </Box>
  );
}
