import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import Snackbar from '@mui/material/Snackbar';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import { useEffect, useRef } from 'react';
import { markedName } from '../../ui/displayName';
import { useStore } from '../../store/useStore';
import type { NoticeBoard } from './noticeStore';

export interface NoticeView {
  readonly id: number;
  readonly text: string;
  readonly action?: { readonly label: string; readonly run: () => void };
  /** null: stays until dismissed by whoever made it. */
  readonly durationMs?: number | null;
  /** Carries its own close button (a failure that stays). */
  readonly dismissible?: boolean;
  /** Further actions after the main one. */
  readonly also?: readonly { readonly label: string; readonly run: () => void }[];
}

export const NOTICE_DURATION_MS = 4000;
/** How long a notice with a duration is shown at least before it gives way to one waiting behind it. */
export const GIVE_WAY_AFTER_MS = 1000;

/**
 * The oldest waiting notice as a snackbar; the next one follows when it closes. One with a duration
 * closes early for a notice waiting behind it, once it has been seen for a moment, so that news (a
 * second file saved) is not held back for the rest of an older notice's time.
 */
export function Notices({
  notices,
  onDismiss,
}: {
  notices: readonly NoticeView[];
  onDismiss: (id: number) => void;
}) {
  const notice = notices[0];
  const shown = useRef<{ id: number; at: number } | null>(null);
  const id = notice?.id;
  const givesWay = notices.length > 1 && notice !== undefined && notice.durationMs !== null;
  useEffect(() => {
    if (id === undefined) return;
    if (shown.current?.id !== id) shown.current = { id, at: performance.now() };
    if (!givesWay) return;
    const seenMs = performance.now() - shown.current.at;
    const timer = setTimeout(() => onDismiss(id), Math.max(0, GIVE_WAY_AFTER_MS - seenMs));
    return () => clearTimeout(timer);
  }, [id, givesWay, onDismiss]);
  if (!notice) return null;
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // Pressing elsewhere on the screen (say, a second download) must not cut a notice short.
    if (reason === 'clickaway') return;
    onDismiss(notice.id);
  };
  const actions = [...(notice.action === undefined ? [] : [notice.action]), ...(notice.also ?? [])];
  return (
    <Snackbar
      key={notice.id}
      open
      autoHideDuration={notice.durationMs === undefined ? NOTICE_DURATION_MS : notice.durationMs}
      onClose={close}
      message={<span dir="auto">{markedName(notice.text)}</span>}
      sx={{ bottom: { xs: 88, sm: 96 } }}
      slotProps={{
        content: {
          sx: {
            bgcolor: 'background.paper',
            color: 'app.lightText',
            border: 1,
            borderColor: notice.durationMs === null ? 'error.main' : 'app.outline',
            // A long name without spaces still wraps inside a 320 px screen; several actions go below it.
            flexWrap: actions.length > 1 ? 'wrap' : 'nowrap',
            '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere', minWidth: 0 },
          },
        },
      }}
      action={
        (actions.length > 0 || notice.dismissible === true) && (
          <>
            {actions.map((action) => (
              <Button
                key={action.label}
                color="primary"
                size="small"
                sx={{ textTransform: 'none', fontWeight: 700, minHeight: 48 }}
                onClick={() => {
                  action.run();
                  onDismiss(notice.id);
                }}
              >
                {action.label}
              </Button>
            ))}
            {notice.dismissible === true && (
              <IconButton
                aria-label="Dismiss"
                size="small"
                onClick={() => onDismiss(notice.id)}
                sx={{ color: 'secondary.main' }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        )
      }
    />
  );
}

/** The notices as their store holds them. */
export function NoticesView({ board }: { board: NoticeBoard }) {
  return <Notices notices={useStore(board.store, (s) => s._notices)} onDismiss={board.dismiss} />;
}
