/*
 * Shows the running release's details from the shared release store. The dialog stays mounted and
 * follows `aboutOpen`, which the red banner's About button sets and closing clears. A red
 * paragraph is added when the store holds paths that no release signed.
 */
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { RELEASE_VERSION } from './buildConstants';
import { releaseStore } from './startReleaseWatch';
import { useRelease } from './useRelease';

/** The app's release: version, the short digest of its release.json, and whether the release key signed it. */
export function AboutDialog() {
  const open = useRelease((state) => state.aboutOpen);
  // May be missing. The version then falls back to the one built into the code and after that to
  // "unknown", the fingerprint goes straight to "unknown", and the label reads "Unsigned build".
  const release = useRelease((state) => state.release);
  // Null means there is nothing to report. This does not look at `bannerDismissed`, so the paths
  // can still be read here after the banner has been dismissed.
  const unsignedPaths = useRelease((state) => state.unsignedPaths);
  const close = (): void => releaseStore.setState({ aboutOpen: false });
  return (
    <Dialog open={open} onClose={close} aria-labelledby="about-title">
      <DialogTitle id="about-title">About</DialogTitle>
      <DialogContent>
        <Typography data-testid="about-version">
          Version {release?.version ?? RELEASE_VERSION ?? 'unknown'}
        </Typography>
        <Typography data-testid="about-fingerprint">
          Release fingerprint {release?.fingerprint ?? 'unknown'}
        </Typography>
        <Typography data-testid="about-signed">
          {release?.signed === true ? 'Signed release' : 'Unsigned build'}
        </Typography>
        {unsignedPaths !== null && (
          <Typography sx={{ mt: 2, color: 'app.alertRed', overflowWrap: 'anywhere' }}>
            {`Sent by the service and signed by no release: ${unsignedPaths.join(', ')}. This app keeps running the release above. Compare its fingerprint with the one published for the release, and run "npm run verify" against this service.`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
