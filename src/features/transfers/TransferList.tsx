/*
 * Draws the session's transfers as a dialog sheet: a header with a summary and bulk actions, then
 * a row per transfer in the order given. The list keeps no transfer state of its own; what it
 * shows comes from the props, and the phase counts taken on each draw decide the summary and which
 * header buttons appear. Clicks go back out through the callbacks, with the transfer's id where
 * one row is meant. A row therefore changes when the owner passes a new list, not at the click
 * itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Drawer } from '../../ui/BackClosing';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CloseIcon from '@mui/icons-material/Close';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import ReplayIcon from '@mui/icons-material/Replay';
import type { TransferView } from './transferList';
import { Announcer } from './Announcer';
import { figuresText, percentDone, phaseText } from './transferText';

/**
 * The ids serve both as React keys and as the argument of the row callbacks, so they must be
 * unique within the list. Byte counts are bigint, and the formatter has to accept them as such.
 */
export interface TransferListProps {
  open: boolean;
  transfers: readonly TransferView[];
  fmtBytes: (count: bigint) => string;
  onClose: () => void;
  /**
   * Called for waiting and running rows, and for failed ones too, so the owner must accept the id
   * of a transfer that has already stopped.
   */
  onCancel: (id: number) => void;
  onCancelAll: () => void;
  onRetry: (id: number) => void;
  /**
   * Offered as soon as one transfer is neither waiting nor running, which includes failed ones.
   */
  onClearFinished: () => void;
  /** Given while an upload batch runs: the files picked join it. */
  onAddFiles?: (() => void) | undefined;
  /** The start and end of batches, announced from inside the sheet while it is open. */
  announcement: string;
}

/**
 * A waiting transfer counts as active although nothing moves yet, so it can be cancelled and is
 * left out of the finished count.
 */
const isActive = (t: TransferView) => t.phase === 'waiting' || t.phase === 'running';

/** Every file moved this session: a sheet from the bottom on a phone, a panel at the side on a wide screen. */
export function TransferList(props: TransferListProps) {
  // From 900px up the sheet opens at the right, 420 wide; below that it rises from the bottom, at
  // most 75% of the viewport height.
  const wide = useMediaQuery('(min-width: 900px)');
  const active = props.transfers.filter(isActive).length;
  const failed = props.transfers.filter((t) => t.phase === 'failed').length;
  // Finished means whatever is not active, so failed and cancelled transfers count along with done
  // ones. With one running, one waiting, one failed and one done, active is 2 and finished is 2,
  // and both header buttons show.
  const finished = props.transfers.length - active;
  const running = props.transfers.filter((t) => t.phase === 'running').length;
  const waiting = props.transfers.filter((t) => t.phase === 'waiting').length;
  // A zero count yields false and is filtered out before joining: 1 running, 0 waiting and 2
  // failed read "1 running · 2 failed". With all three at zero the result is an empty string, and
  // the summary line is not drawn.
  const summary = [
    running > 0 && `${running} running`,
    waiting > 0 && `${waiting} waiting`,
    failed > 0 && `${failed} failed`,
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <Drawer
      anchor={wide ? 'right' : 'bottom'}
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Transfers',
          sx: {
            bgcolor: 'background.paper',
            borderColor: 'app.outline',
            ...(wide
              ? { width: 420, borderLeft: 1 }
              : { maxHeight: '75dvh', borderTop: 1, borderTopLeftRadius: 16, borderTopRightRadius: 16 }),
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Announcer text={props.announcement} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ color: 'app.lightText', fontWeight: 700, fontSize: 16 }}>
            Transfers
          </Typography>
          {summary !== '' && <Typography sx={{ color: 'app.mutedText', fontSize: 12 }}>{summary}</Typography>}
        </Box>
        {props.onAddFiles !== undefined && (
          <Button size="small" color="secondary" onClick={props.onAddFiles} sx={{ textTransform: 'none' }}>
            Add files
          </Button>
        )}
        {active > 0 && (
          <Button size="small" color="secondary" onClick={props.onCancelAll} sx={{ textTransform: 'none' }}>
            Cancel all
          </Button>
        )}
        {finished > 0 && (
          <Button
            size="small"
            color="secondary"
            onClick={props.onClearFinished}
            sx={{ textTransform: 'none' }}
          >
            Clear finished
          </Button>
        )}
        <IconButton aria-label="Close transfers" onClick={props.onClose} sx={{ color: 'secondary.main' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        component="ul"
        aria-label="Transfer list"
        // It scrolls: the keyboard reaches it even when no row holds a button.
        tabIndex={0}
        sx={{
          listStyle: 'none',
          m: 0,
          px: 2,
          pb: 2,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {props.transfers.length === 0 && (
          <Typography component="li" sx={{ color: 'app.mutedText', fontSize: 14, py: 2 }}>
            Nothing is being sent or saved.
          </Typography>
        )}
        {props.transfers.map((t) => (
          <TransferRow
            key={t.id}
            transfer={t}
            fmtBytes={props.fmtBytes}
            onCancel={props.onCancel}
            onRetry={props.onRetry}
          />
        ))}
      </Box>
    </Drawer>
  );
}

/**
 * One transfer as a list item: name, phase with any note, progress and figures, then its buttons.
 * Retry needs a failed phase and the retryable flag together; cancel shows for active and failed
 * rows, so a failed row that cannot be retried still has a button.
 */
function TransferRow({
  transfer: t,
  fmtBytes,
  onCancel,
  onRetry,
}: {
  transfer: TransferView;
  fmtBytes: (count: bigint) => string;
  onCancel: (id: number) => void;
  onRetry: (id: number) => void;
}) {
  // The same figure sets the bar's length and its spoken value, so the two cannot disagree. The
  // last argument tells percentDone whether the transfer is complete, apart from its byte counts.
  const percent = percentDone(t.doneBytes, t.totalBytes, t.phase === 'done');
  const failed = t.phase === 'failed';
  // Done and cancelled rows have no bar, while a failed row keeps its bar, in the error colour, at
  // the point it had reached.
  return (
    <Box
      component="li"
      aria-label={t.name}
      sx={{
        border: 1,
        borderColor: 'app.outline',
        borderRadius: 2,
        px: 1.5,
        py: 1,
        display: 'flex',
        gap: 1,
        alignItems: 'center',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography noWrap title={t.name} sx={{ color: 'app.lightText', fontSize: 14 }}>
          {t.name}
        </Typography>
        <Typography
          sx={{ color: failed ? 'error.main' : 'app.mutedText', fontSize: 12, overflowWrap: 'anywhere' }}
        >
          {`${t.kind === 'upload' ? 'Upload' : 'Download'} · ${phaseText(t)}`}
          {t.note !== null && ` — ${t.note}`}
        </Typography>
        {(t.phase === 'running' || t.phase === 'waiting' || failed) && (
          <LinearProgress
            variant="determinate"
            value={percent}
            aria-label={`${t.name}: ${phaseText(t)}`}
            aria-valuetext={`${percent}%`}
            sx={{
              bgcolor: 'app.outline',
              '& .MuiLinearProgress-bar': {
                bgcolor: failed ? 'error.main' : 'primary.main',
                transition: 'none',
              },
            }}
          />
        )}
        <Typography sx={{ color: 'app.mutedText', fontSize: 12 }}>{figuresText(t, fmtBytes)}</Typography>
      </Box>
      {failed && t.retryable && (
        <IconButton
          aria-label={`Retry ${t.name}`}
          onClick={() => onRetry(t.id)}
          sx={{ color: 'primary.main' }}
        >
          <ReplayIcon />
        </IconButton>
      )}
      {(isActive(t) || failed) && (
        <IconButton
          aria-label={`Cancel ${t.name}`}
          onClick={() => onCancel(t.id)}
          sx={{ color: 'secondary.main' }}
        >
          <CancelOutlinedIcon />
        </IconButton>
      )}
    </Box>
  );
}
