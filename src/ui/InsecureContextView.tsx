import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export const INSECURE_TITLE = 'Varuve Drive needs a secure connection';

/**
 * Shown in place of the app on a page that is not a secure context (plain HTTP off this
 * computer): the browser keeps Web Crypto, the private folder and the offline worker from it.
 */
export function InsecureContextView({ origin }: { origin: string }) {
  return (
    <Box component="main" sx={{ maxWidth: 560, mx: 'auto', px: 3, py: 6 }}>
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        {INSECURE_TITLE}
      </Typography>
      <Typography sx={{ mb: 2 }}>
        {`This page was opened over plain HTTP (${origin}). Browsers allow the encryption this app does only over HTTPS, or at http://localhost on the computer that runs the service, so the app does not start here.`}
      </Typography>
      <Typography>
        Open it at an https:// address instead. How to serve it over HTTPS, with a certificate of its own or
        behind a reverse proxy, is in the self-hosting notes: the section &quot;HTTPS&quot; of
        server/README.md.
      </Typography>
    </Box>
  );
}
