import Box from '@mui/material/Box';

/** The recovery code of a vault created in this session, with the reminder under it. */
export function RecoveryBanner({ code }: { code: string }) {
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
        // The reminder is the text's second line.
        whiteSpace: 'pre-line',
        overflowWrap: 'anywhere',
      }}
    >
      {`16-Digit Recovery Code: ${code}\nSign in at least once every 3 months.`}
    </Box>
  );
}
