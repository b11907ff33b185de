import Box from '@mui/material/Box';
import { useRelease } from './useRelease';

/** Stands where the sign-in form goes while the release is checked or the red banner is not yet dismissed. */
export function SignInHold() {
  const checking = useRelease((state) => state.checking);
  return (
    <Box sx={{ p: 3, color: 'secondary.main', fontSize: 14 }} role="status">
      {checking ? "Checking the app's release..." : 'Read the warning above before signing in.'}
    </Box>
  );
}
