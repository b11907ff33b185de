import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import Snackbar from '@mui/material/Snackbar';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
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
}

export const NOTICE_DURATION_MS = 4000;

/** The oldest waiting notice as a snackbar; the next one follows when it closes. */
export function Notices({
  notices,
  onDismiss,
}: {
  notices: readonly NoticeView[];
  onDismiss: (id: number) => void;
}) {
  const notice = notices[0];
  if (!notice) return null;
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // Pressing elsewhere on the screen (say, a second download) must not cut a notice short.
    if (reason === 'clickaway') return;
    onDismiss(notice.id);
  };
  const action = notice.action;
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
            // A long name without spaces still wraps inside a 320 px screen.
            flexWrap: 'nowrap',
            '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere', minWidth: 0 },
          },
        },
      }}
      action={
        (action !== undefined || notice.dismissible === true) && (
          <>
            {action && (
              <Button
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
            )}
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
