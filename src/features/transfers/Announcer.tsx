import Box from '@mui/material/Box';

/** Read out politely by screen readers, without moving the focus; not drawn. */
export function Announcer({ text }: { text: string }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="announcements"
      sx={{
        position: 'absolute',
        width: 1,
        height: 1,
        overflow: 'hidden',
        clipPath: 'inset(50%)',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}
