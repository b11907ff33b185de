// The transfer list's views as the store draws them: each subscribes to the part it shows, so that a
// progress tick draws the list, the upload button's percent and nothing else.
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { fmtBytes } from '../../ui/fmtBytes';
import { useStore } from '../../store/useStore';
import { Announcer } from './Announcer';
import { TransferList } from './TransferList';
import { TransfersButton } from './TransfersButton';
import { batchPercent } from './transferText';
import { activeCount, type TransferBoard } from './transferStore';

/** The transfer list; while a batch runs, `onAddFiles` picks more files to join it. */
export function TransferSheet({ board, onAddFiles }: { board: TransferBoard; onAddFiles: () => void }) {
  const uploading = useStore(board.store, (s) => s._uploading);
  const transfers = useStore(board.store, (s) => s._transfers);
  const open = useStore(board.store, (s) => s._transfersOpen);
  const announcement = useStore(board.store, (s) => s._announcement);
  return (
    <TransferList
      open={open}
      transfers={transfers}
      fmtBytes={fmtBytes}
      onClose={() => board.setOpen(false)}
      onCancel={(id) => board.cancel(id)}
      onCancelAll={() => board.cancelAll()}
      onRetry={(id) => void board.retryTransfer(id)}
      onClearFinished={() => board.clearFinished()}
      onAddFiles={uploading ? onAddFiles : undefined}
      announcement={announcement}
    />
  );
}

/** The top bar's button: it draws again only when a count changes. */
export function TransfersBadge({ board }: { board: TransferBoard }) {
  const active = useStore(board.store, (s) => activeCount(s._transfers));
  const failed = useStore(board.store, (s) => s._transfers.filter((t) => t.phase === 'failed').length);
  return <TransfersButton active={active} failed={failed} onOpen={() => board.setOpen(true)} />;
}

export function TransferAnnouncer({ board }: { board: TransferBoard }) {
  return <Announcer text={useStore(board.store, (s) => s._announcement)} />;
}

/**
 * The floating upload button: "Encrypt & Upload", or while a batch runs its share done (a tap then
 * shows the transfer list).
 */
export function UploadButton({
  board,
  landscape,
  onUpload,
}: {
  board: TransferBoard;
  landscape: boolean;
  onUpload: () => void;
}) {
  const busy = useStore(board.store, (s) => s._uploading);
  const percentOrNull = useStore(board.store, (s) => batchPercent(s._transfers));
  const uploading = busy && percentOrNull !== null;
  const percent = percentOrNull ?? 0;
  return (
    <Fab
      variant={landscape ? 'circular' : 'extended'}
      color="primary"
      onClick={busy ? () => board.setOpen(true) : onUpload}
      aria-label={uploading ? `Uploading, ${percent}% done. Show transfers` : 'Encrypt & Upload'}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        color: 'app.screenBackground',
        textTransform: 'none',
        fontWeight: 700,
        gap: 1,
      }}
    >
      {uploading ? (
        <>
          <CircularProgress
            variant="determinate"
            value={percent}
            size={22}
            thickness={5}
            aria-hidden
            sx={{ color: 'app.screenBackground' }}
          />
          {!landscape && `Uploading ${percent}%`}
        </>
      ) : (
        <>
          <UploadFileIcon />
          {!landscape && 'Encrypt & Upload'}
        </>
      )}
    </Fab>
  );
}
