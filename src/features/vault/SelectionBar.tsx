import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import ShareIcon from '@mui/icons-material/Share';
import { KeepOfflineButton } from '../offline/KeepOfflineButton';
import { SelectionMoves } from './SelectionMoves';

export interface SelectionBarProps {
  count: number;
  onSave: () => void;
  /** Given while exactly one file is selected: a link is made to one file at a time. */
  onShare?: () => void;
  onDelete: () => void;
  /**
   * "Move to…" and "New folder" (the chosen files go into it), in a menu of their own; not while one
   * file alone is chosen (its row's menu moves it, and Share takes the room).
   */
  onMove?: () => void;
  onNewFolder?: () => void;
  onSelectAll: () => void;
  onClear: () => void;
}

/** Stands in for the upload button while files are selected: the count, and what to do with them all. */
export function SelectionBar(props: SelectionBarProps) {
  return (
    <Box
      role="toolbar"
      aria-label="Selection"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'app.outline',
        // A phone's width holds every button only with Save and Delete as words alone.
        '@media (max-width: 419px)': { '& .MuiButton-startIcon': { display: 'none' } },
      }}
    >
      <IconButton aria-label="Clear selection" onClick={props.onClear} sx={{ width: 48, height: 48 }}>
        <CloseIcon />
      </IconButton>
      <Typography
        sx={{ flex: 1, whiteSpace: 'nowrap', color: 'app.lightText', fontWeight: 600 }}
        aria-live="polite"
      >
        {`${props.count} selected`}
      </Typography>
      <IconButton aria-label="Select all" onClick={props.onSelectAll} sx={{ width: 48, height: 48 }}>
        <SelectAllIcon />
      </IconButton>
      {/* One button for the folder moves, so that a phone's width still holds Save and Delete. */}
      {props.onShare === undefined && (props.onMove !== undefined || props.onNewFolder !== undefined) && (
        <SelectionMoves
          {...(props.onMove === undefined ? {} : { onMove: props.onMove })}
          {...(props.onNewFolder === undefined ? {} : { onNewFolder: props.onNewFolder })}
        />
      )}
      {props.onShare !== undefined && (
        <IconButton aria-label="Share…" onClick={props.onShare} sx={{ width: 48, height: 48 }}>
          <ShareIcon />
        </IconButton>
      )}
      <KeepOfflineButton />
      <Button
        startIcon={<DownloadIcon />}
        onClick={props.onSave}
        sx={{ minHeight: 48, textTransform: 'none' }}
      >
        Save
      </Button>
      <Button
        startIcon={<DeleteOutlineIcon />}
        color="error"
        onClick={props.onDelete}
        sx={{ minHeight: 48, textTransform: 'none' }}
      >
        Delete
      </Button>
    </Box>
  );
}
