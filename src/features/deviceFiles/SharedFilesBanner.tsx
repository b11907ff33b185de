/*
 * Shows the files waiting in the shared-in board as a labelled region with their names and two
 * buttons, and renders nothing while none wait. Both the list and the uploading flag come from the
 * board's store. Dismissing goes straight to the board, while uploading is left to the caller
 * through onUpload. Both buttons are disabled during an upload, so the batch cannot be dismissed
 * or sent again from here meanwhile.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InboxOutlinedIcon from '@mui/icons-material/MoveToInboxOutlined';
import { useStore } from '../../store/useStore';
import { sharedWaitingText, uploadSharedLabel, type SharedInBoard } from './sharedInStore';

/** Files shared into the app by other apps, waiting for the user to upload them here or dismiss them. */
export function SharedFilesBanner({ board, onUpload }: { board: SharedInBoard; onUpload: () => void }) {
  const waiting = useStore(board.store, (s) => s.waiting);
  const uploading = useStore(board.store, (s) => s.uploading);
  // This return must stay below both store hooks, because React needs the same hooks in the same
  // order on each render, with or without files.
  if (waiting.length === 0) return null;
  // One text is both the region's accessible name and the visible heading, so the two cannot
  // disagree.
  const title = sharedWaitingText(waiting.length);
  return (
    <Box
      role="region"
      aria-label={title}
      sx={{
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'primary.main',
        borderRadius: '10px',
        px: 1.5,
        py: 1,
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'secondary.main', fontWeight: 600 }}>
        <InboxOutlinedIcon sx={{ color: 'primary.main', fontSize: 20 }} aria-hidden />
        {title}
      </Box>
      <Box
        component="ul"
        sx={{
          m: 0,
          mt: 0.5,
          pl: 3.5,
          color: 'app.lightText',
          fontSize: 13,
          maxHeight: 72,
          overflowY: 'auto',
        }}
      >
        {waiting.map((file) => (
          <Box component="li" key={file.id} sx={{ overflowWrap: 'anywhere' }}>
            <bdi>{file.name}</bdi>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
        <Button
          onClick={() => void board.dismiss()}
          disabled={uploading}
          sx={{ color: 'secondary.main', textTransform: 'none', minHeight: 48 }}
        >
          Dismiss
        </Button>
        <Button
          variant="contained"
          onClick={onUpload}
          disabled={uploading}
          sx={{ textTransform: 'none', fontWeight: 700, minHeight: 48 }}
        >
          {uploadSharedLabel(waiting.length)}
        </Button>
      </Box>
    </Box>
  );
}
