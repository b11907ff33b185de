/*
 * Lists the account's links with their dates, download counts and buttons to copy or revoke. The
 * owner passes in the data and the set of revocations under way, and gets the clicks back with a
 * URL or a link id. A null list shows a spinner, an empty one a hint, and otherwise there is one
 * row per link. An error is shown above any of these without hiding the rows, so a failed
 * revocation leaves the list usable.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ListedLink } from './ownerLinks';

export interface SharedLinksDialogProps {
  /** Null while they are fetched. */
  links: readonly ListedLink[] | null;
  /**
   * Also holds back the "No links yet" hint when the list is empty, as a failure may be why
   * nothing is there.
   */
  error: string | null;
  /**
   * Ids of links, not of the shared items. Each row looks up its own, so one revocation under way
   * disables that row's button and leaves the others usable.
   */
  revoking: ReadonlySet<string>;
  /** The vault's name of a shared item, or null once it is gone from the vault. */
  nameOf: (itemId: string) => string | null;
  formatDate: (ms: number) => string;
  /**
   * Gets the full URL and not an id, so the owner need not look the link up again.
   */
  onCopy: (url: string) => void;
  /**
   * Fires at once on the click: this dialog asks for no confirmation.
   */
  onRevoke: (id: string) => void;
  onClose: () => void;
}

/**
 * Without a limit the noun follows the count: 0 gives "0 downloads" and 1 gives "1 download". With
 * a limit of 5 and 2 used it reads "2 of 5 downloads", and the plural stays even for a limit of 1.
 * The test is for null, so a limit of 0 would still be printed as a limit.
 */
const downloadsText = (link: ListedLink): string =>
  link.maxDownloads === null
    ? `${link.downloads} ${link.downloads === 1 ? 'download' : 'downloads'}`
    : `${link.downloads} of ${link.maxDownloads} downloads`;

/** "Shared links": every link of the account, its item and figures, to copy again or revoke. */
export function SharedLinksDialog(props: SharedLinksDialogProps) {
  // Same width rule as the share dialog: full screen up to 599 pixels, a window above.
  const phone = useMediaQuery('(max-width: 599px)');
  const { links, formatDate } = props;
  return (
    <Dialog
      open
      onClose={props.onClose}
      fullWidth
      maxWidth="sm"
      fullScreen={phone}
      aria-labelledby="links-title"
    >
      <DialogTitle id="links-title">Shared links</DialogTitle>
      <DialogContent dividers>
        {props.error !== null && (
          <Alert severity="error" role="alert" sx={{ mb: 2 }}>
            {props.error}
          </Alert>
        )}
        {links === null ? (
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            <CircularProgress size={24} />
            <Typography>Loading links…</Typography>
          </Box>
        ) : links.length === 0 ? (
          props.error === null && (
            <Typography color="text.secondary">
              No links yet. Use “Share…” on a file or folder to make one.
            </Typography>
          )
        ) : (
          <Box
            component="ul"
            aria-label="Links"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            {links.map((link) => {
              // A folder whose name this device has not read yet is not gone: it is named for its kind.
              const name = props.nameOf(link.itemId) ?? (link.kind === 'folder' ? 'a folder' : null);
              // A null name here means a file the vault no longer names: the row then reads "a
              // removed file" in the paler colour, while an unnamed folder reads "a folder" in the
              // normal one. Such rows keep their buttons, so a link can be revoked after its file
              // is gone. "Copy link" is left out where `url` is null, and the click handler tests
              // it once more so that `onCopy` always gets a string. An expiry of null reads "Never
              // expires".
              return (
                <Box
                  component="li"
                  key={link.id}
                  aria-label={name ?? 'a removed file'}
                  sx={{
                    borderBottom: 1,
                    borderColor: 'divider',
                    pb: 2,
                    '&:last-child': { borderBottom: 0, pb: 0 },
                  }}
                >
                  <Typography
                    sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
                    color={name === null ? 'text.secondary' : 'text.primary'}
                  >
                    {name ?? 'a removed file'}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {`Created ${formatDate(link.createdAt)} · ${link.expiresAt === null ? 'Never expires' : `Expires ${formatDate(link.expiresAt)}`}`}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {downloadsText(link) + (link.hasPassword ? ' · Password' : '')}
                  </Typography>
                  <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                    {link.url !== null && (
                      <Button
                        onClick={() => link.url !== null && props.onCopy(link.url)}
                        sx={{ minHeight: 48 }}
                      >
                        Copy link
                      </Button>
                    )}
                    <Button
                      color="error"
                      disabled={props.revoking.has(link.id)}
                      onClick={() => props.onRevoke(link.id)}
                      sx={{ minHeight: 48 }}
                    >
                      Revoke
                    </Button>
                  </Box>
                </Box>
              );
            })}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ minHeight: 48 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
