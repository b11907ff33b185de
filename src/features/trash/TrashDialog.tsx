/*
 * Draws the trash as a dialog: a storage note, an error if there is one, a toolbar while something
 * is selected, then the rows or a loading or empty text. All data and state come in through the
 * props, and every action goes back out through a callback, so nothing here changes the list
 * itself. Restore and delete take a list of ids, which lets a row's buttons and the selection
 * toolbar share the same callbacks: a row passes its own id, the toolbar the whole selection.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import { useBackCloses } from '../../ui/useBackCloses';
import { NameText } from '../vault/FileName';
import type { TrashEntry } from './trashListing';

export interface TrashDialogProps {
  /** Null while listed. */
  entries: readonly TrashEntry[] | null;
  /**
   * Storage taken by the trash, shown in the note at the top even while the entries are still
   * loading.
   */
  bytes: bigint;
  /**
   * Shown above the list, not in place of it: entries already loaded stay visible. With entries
   * still null it also hides the loading spinner.
   */
  failure: string | null;
  /**
   * Ids of the ticked entries; the toolbar appears as soon as there is one.
   */
  selection: ReadonlySet<string>;
  /**
   * Disables restoring, deleting and emptying. Ticking rows, clearing the selection and closing
   * stay possible.
   */
  busy: boolean;
  fmtBytes: (count: bigint) => string;
  /**
   * Takes milliseconds as a bigint, the form in which an entry carries its deletion time.
   */
  formatDate: (ms: bigint) => string;
  onToggle: (id: string) => void;
  onClearSelection: () => void;
  onRestore: (ids: readonly string[]) => void;
  onDeleteForever: (ids: readonly string[]) => void;
  onEmpty: () => void;
  onClose: () => void;
}

/**
 * Stands in for a null name, on the screen and in the labels for screen readers, so such a row can
 * still be told apart as an item and acted on.
 */
const UNNAMED = 'An item that does not open on this device';

/** Where an entry was, and where a restore puts it. */
export function whereText(where: string | null): string {
  // Null and the empty string mean different things: null is a folder that no longer exists, ''
  // the top of the vault. A path such as 'Photos' gives "Was in Vault / Photos".
  if (where === null) return 'Its folder is gone: restores to Vault';
  return where === '' ? 'Was in Vault' : `Was in Vault / ${where}`;
}

/**
 * One row with its own checkbox and buttons. The three omitted props concern the dialog as a
 * whole; the rest are handed through unchanged.
 */
function EntryRow(props: { entry: TrashEntry } & Omit<TrashDialogProps, 'entries' | 'bytes' | 'failure'>) {
  const { entry } = props;
  const name = entry.name ?? UNNAMED;
  const Icon = entry.kind === 'folder' ? FolderIcon : InsertDriveFileOutlinedIcon;
  return (
    <Box
      component="li"
      aria-label={name}
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        borderBottom: 1,
        borderColor: 'divider',
        py: 1,
        '&:last-child': { borderBottom: 0 },
      }}
    >
      <Checkbox
        checked={props.selection.has(entry.id)}
        onChange={() => props.onToggle(entry.id)}
        slotProps={{ input: { 'aria-label': `Select ${name}` } }}
        sx={{ width: 48, height: 48 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', minHeight: 48 }}>
          <Icon fontSize="small" sx={{ color: 'app.mutedText', flexShrink: 0 }} />
          <Typography
            dir="auto"
            sx={{ fontWeight: 600, overflowWrap: 'anywhere', unicodeBidi: 'isolate' }}
            color={entry.name === null ? 'text.secondary' : 'text.primary'}
          >
            <NameText text={name} />
          </Typography>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {`${props.fmtBytes(entry.sizeBytes)} · Deleted ${props.formatDate(entry.trashedAt)}`}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {whereText(entry.where)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button disabled={props.busy} onClick={() => props.onRestore([entry.id])} sx={{ minHeight: 48 }}>
            Restore
          </Button>
          <Button
            color="error"
            disabled={props.busy}
            onClick={() => props.onDeleteForever([entry.id])}
            sx={{ minHeight: 48 }}
          >
            Delete forever
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Trash: what was deleted, to restore or delete forever, one by one, a selection, or all. */
export function TrashDialog(props: TrashDialogProps) {
  // Up to 599px wide the dialog fills the screen; from 600px it is a centred window.
  const phone = useMediaQuery('(max-width: 599px)');
  // A phone's back gesture closes Trash rather than leaving the app.
  useBackCloses(props.onClose);
  const { entries, selection } = props;
  // The callbacks take an array, so the set is copied, in the order the ids were added to it.
  const chosen = [...selection];
  return (
    <Dialog
      open
      onClose={props.onClose}
      fullWidth
      maxWidth="sm"
      fullScreen={phone}
      aria-labelledby="trash-title"
    >
      <DialogTitle id="trash-title">Trash</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {`Items in Trash count in your storage (${props.fmtBytes(props.bytes)}) and are deleted for good after 30 days.`}
        </Typography>
        {props.failure !== null && (
          <Alert severity="error" role="alert" sx={{ mb: 2 }}>
            {props.failure}
          </Alert>
        )}
        {selection.size > 0 && (
          <Box
            role="toolbar"
            aria-label="Trash selection"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1 }}
          >
            <Typography sx={{ width: '100%', fontWeight: 600 }} aria-live="polite">
              {`${selection.size} selected`}
            </Typography>
            <Button onClick={props.onClearSelection} sx={{ minHeight: 48 }}>
              Clear
            </Button>
            <Button disabled={props.busy} onClick={() => props.onRestore(chosen)} sx={{ minHeight: 48 }}>
              Restore
            </Button>
            <Button
              color="error"
              disabled={props.busy}
              onClick={() => props.onDeleteForever(chosen)}
              sx={{ minHeight: 48 }}
            >
              Delete forever
            </Button>
          </Box>
        )}
        {entries === null ? (
          props.failure === null && (
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
              <CircularProgress size={24} />
              <Typography>Loading Trash…</Typography>
            </Box>
          )
        ) : entries.length === 0 ? (
          <Typography color="text.secondary">Trash is empty.</Typography>
        ) : (
          <Box component="ul" aria-label="Items in Trash" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {entries.map((entry) => (
              <EntryRow key={entry.id} entry={entry} {...props} />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          disabled={props.busy || entries === null || entries.length === 0}
          onClick={props.onEmpty}
          sx={{ minHeight: 48, mr: 'auto' }}
        >
          Empty trash
        </Button>
        <Button onClick={props.onClose} sx={{ minHeight: 48 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
