/*
 * Renders one folder of a link from a `FolderPageView` snapshot and keeps no state of its own.
 * Clicks go out through the callbacks with an id, and what they change comes back as a new `view`.
 * Three values worked out first, the folder's name, whether a download is running and whether
 * there is nothing to list, decide what is shown and which controls are disabled. Messages for
 * progress, success and failure stand above the list and appear independently of each other.
 */
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFileOutlined';
import { fmtBytes } from '../../ui/fmtBytes';
import type { FolderPageView } from './folderPageView';

/**
 * The parent owns the data and each action; the callbacks return nothing, so results and failures
 * must arrive through `view`.
 */
export interface FolderLinkViewProps {
  view: FolderPageView;
  /**
   * Gets a folder row's id, or the id of a step in the trail, which may be null.
   */
  onBrowse: (folderId: string | null) => void;
  /**
   * Called by a row's download button, and by a click on the row itself when the file is not
   * viewable.
   */
  onSaveFile: (fileId: string) => void;
  onSaveAll: () => void;
  /**
   * Called for files marked `viewable`, even while a download is running.
   */
  onView: (fileId: string) => void;
}

/** A folder link: the way back up, "Download all", then its folders and its files, read-only. */
export function FolderLinkView({ view, onBrowse, onSaveFile, onSaveAll, onView }: FolderLinkViewProps) {
  // The last step of the trail is the folder shown; with an empty trail the link's own name stands
  // in. For a trail of Trips, Summer this gives "Summer", with Trips as a link above it. A trail
  // of one step shows no breadcrumbs, as there is nothing to go back to.
  const here = view.trail.at(-1)?.name ?? view.name;
  // Holds back whatever would start a second download: "Download all", the download buttons of the
  // rows, and rows whose click downloads. Browsing folders and viewing pictures stay possible.
  const busy = view.saving !== null;
  // A folder that holds only subfolders does not count as empty, so "Download all" stays enabled
  // for it.
  const empty = view.folders.length === 0 && view.files.length === 0;
  // The progress bar needs a value from 0 to 100: 3 done of 4 gives 75, and a count beyond the
  // total is cut to 100. A total of 0 is shown as 100, which also avoids dividing zero by zero.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {view.trail.length > 1 && (
        <Breadcrumbs aria-label="Folders" maxItems={4} sx={{ overflowWrap: 'anywhere' }}>
          {view.trail.slice(0, -1).map((step) => (
            <Link
              key={step.id ?? ''}
              component="button"
              underline="hover"
              color="primary"
              onClick={() => onBrowse(step.id)}
              sx={{ minHeight: 48, textAlign: 'left' }}
            >
              {step.name}
            </Link>
          ))}
          <Typography
            color="text.primary"
            aria-current="page"
            sx={{ minHeight: 48, display: 'flex', alignItems: 'center' }}
          >
            {here}
          </Typography>
        </Breadcrumbs>
      )}
      <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
        {here}
      </Typography>
      <Button
        variant="contained"
        startIcon={<DownloadIcon />}
        onClick={onSaveAll}
        disabled={busy || empty}
        sx={{ minHeight: 48, alignSelf: 'flex-start' }}
      >
        Download all
      </Button>
      {view.progress !== null && (
        <LinearProgress
          variant="determinate"
          aria-label="Download progress"
          value={
            view.progress.total > 0 ? Math.min(100, (view.progress.done / view.progress.total) * 100) : 100
          }
        />
      )}
      {view.saved !== null && <Alert severity="success">{`Downloaded ${view.saved}`}</Alert>}
      {view.error !== null && (
        <Alert severity="error" role="alert">
          {view.error}
        </Alert>
      )}
      {empty ? (
        <Typography color="text.secondary">This folder is empty</Typography>
      ) : (
        <List aria-label={`In ${here}`} disablePadding>
          {view.folders.map((folder) => (
            <ListItem key={folder.id} disablePadding>
              <ListItemButton onClick={() => onBrowse(folder.id)} sx={{ minHeight: 56 }}>
                <ListItemAvatar>
                  <Avatar variant="rounded" sx={{ bgcolor: 'transparent', color: 'primary.main' }}>
                    <FolderIcon />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={folder.name}
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
          {view.files.map((file) => {
            // Undefined where the map has no thumbnail for this file; the avatar then has no `src`
            // and shows the file icon inside it instead.
            const thumbnail = view.thumbnails.get(file.id);
            // The download button is passed as `secondaryAction`, which places it beside the row's
            // own button and not inside it, so a click on it does not also open the row. While a
            // download runs, a viewable file's row can still be clicked, whereas a row that would
            // download is disabled together with its button.
            return (
              <ListItem
                key={file.id}
                disablePadding
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={`Download ${file.name}`}
                    disabled={busy}
                    onClick={() => onSaveFile(file.id)}
                    sx={{ width: 48, height: 48 }}
                  >
                    <DownloadIcon />
                  </IconButton>
                }
              >
                <ListItemButton
                  onClick={() => (file.viewable ? onView(file.id) : onSaveFile(file.id))}
                  disabled={!file.viewable && busy}
                  sx={{ minHeight: 56 }}
                >
                  <ListItemAvatar>
                    <Avatar
                      variant="rounded"
                      src={thumbnail}
                      alt=""
                      sx={{ bgcolor: 'action.hover', color: 'text.secondary' }}
                    >
                      <InsertDriveFileIcon />
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={file.name}
                    secondary={fmtBytes(file.sizeBytes)}
                    slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}
