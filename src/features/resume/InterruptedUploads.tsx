/*
 * Shows a panel that offers the device's interrupted uploads for resuming or discarding. Mounting
 * it asks the board to load them; the result comes back through the board's store, which also
 * carries the busy flag that disables both buttons. Clicks go straight to the board, and the panel
 * changes when the board writes its store again.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { useStore } from '../../store/useStore';
import type { ResumeBoard } from './resumeStore';

/** "1 upload was interrupted", "3 uploads were interrupted". */
export function interruptedTitle(count: number): string {
  // Zero takes the plural form too, though the panel returns null before it would ask for a title
  // with 0.
  return count === 1 ? '1 upload was interrupted' : `${count} uploads were interrupted`;
}

/**
 * This device's uploads that stopped before they were complete, looked for once the vault shows, with
 * Resume (the files picked again where the browser did not keep them) and Discard.
 */
export function InterruptedUploads({ board }: { board: ResumeBoard }) {
  const interrupted = useStore(board.store, (s) => s.interrupted);
  const busy = useStore(board.store, (s) => s.busy);
  // Runs after mounting and again when another board is passed. The promise can be dropped because
  // load() turns a failed lookup into an empty list.
  useEffect(() => {
    void board.load();
  }, [board]);
  // This has to stay below the effect: the list starts empty, so returning earlier would keep
  // load() from being called.
  if (interrupted.length === 0) return null;
  const title = interruptedTitle(interrupted.length);
  // One entry without a kept source is enough, the same test by which resume() chooses the picker.
  const toPick = interrupted.some((item) => item.entry.source === undefined);
  return (
    <Box
      role="region"
      aria-label={title}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'primary.main',
        borderRadius: '10px',
        px: 1.5,
        py: 1,
        fontSize: 12,
        flexShrink: 0,
      }}
    >
      <CloudUploadOutlinedIcon sx={{ color: 'primary.main', fontSize: 18, mt: 0.25 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: 'secondary.main', fontWeight: 600 }}>{title}</Box>
        <Box
          component="ul"
          sx={{ color: 'app.lightText', m: 0, mt: 0.5, p: 0, listStyle: 'none', overflowWrap: 'anywhere' }}
        >
          {interrupted.map(({ entry }) => (
            <li key={entry.fileId}>
              <bdi>{entry.name}</bdi> · {Math.round((100 * entry.chunksDone) / entry.chunkCount)}% sent
            </li>
          ))}
        </Box>
        {toPick && (
          <Box sx={{ color: 'app.lightText', mt: 0.5 }}>Resume asks you to pick the same files again.</Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Button
          size="small"
          variant="contained"
          disabled={busy}
          onClick={() => board.resume()}
          sx={{ textTransform: 'none', fontSize: 12, minWidth: 0 }}
        >
          Resume
        </Button>
        <Button
          size="small"
          disabled={busy}
          onClick={() => void board.discard()}
          sx={{ color: 'secondary.main', textTransform: 'none', fontSize: 12, minWidth: 0 }}
        >
          Discard
        </Button>
      </Box>
    </Box>
  );
}
