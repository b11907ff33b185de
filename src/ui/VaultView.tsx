import { useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useVirtualizer } from '@tanstack/react-virtual';
import { CategoryChips } from './CategoryChips';
import { FileRow } from './FileRow';
import { PullToRefresh } from './PullToRefresh';
import { RecoveryBanner } from './RecoveryBanner';
import { UsageBlock } from './UsageBlock';
import { visibleFiles } from './categories';
import { usageFraction } from './usage';

/** What a row needs of a listed file. */
export interface VaultFileView {
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: bigint;
  readonly damaged?: boolean;
}

export interface VaultViewProps<F extends VaultFileView> {
  handle: string;
  usedBytes: bigint;
  quotaBytes: bigint;
  recoveryCode: string | null;
  filter: string;
  files: readonly F[];
  busy: boolean;
  /** The running upload batch's share done, 0 to 100; null when none runs. */
  uploadPercent?: number | null;
  pendingBytes?: bigint;
  staleNames?: readonly string[];
  onDiscardStale?: () => void;
  /** Opens the transfer list (the upload button does while a batch runs). */
  onShowTransfers?: () => void;
  fmtBytes: (count: bigint) => string;
  onChooseCategory: (key: string) => void;
  onRefresh: () => Promise<void>;
  onUpload: () => void;
  onDownload: (file: F) => void;
}

const ROW_ESTIMATE = 64;
const ROW_GAP = 8;
// Room under the last row so the floating button never hides its download button.
const LIST_END_SPACE = 96;

export function VaultView<F extends VaultFileView>(props: VaultViewProps<F>) {
  const { fmtBytes, onDownload } = props;
  const shown = visibleFiles(props.files, props.filter);
  const uploading = props.busy && props.uploadPercent !== undefined && props.uploadPercent !== null;
  const percent = props.uploadPercent ?? 0;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Rows keep the virtualiser's keys by position: a vault may list two entries under one id, and both show.
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    gap: ROW_GAP,
    overscan: 6,
    paddingEnd: LIST_END_SPACE,
  });

  return (
    <>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          pt: 1.5,
          px: 2,
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
        }}
      >
        {props.recoveryCode !== null && <RecoveryBanner code={props.recoveryCode} />}
        <UsageBlock
          handle={props.handle}
          usedText={fmtBytes(props.usedBytes)}
          quotaText={fmtBytes(props.quotaBytes)}
          fraction={usageFraction(props.usedBytes, props.quotaBytes)}
          pendingText={
            props.pendingBytes !== undefined && props.pendingBytes > 0n ? fmtBytes(props.pendingBytes) : null
          }
          staleNames={props.staleNames ?? []}
          {...(props.onDiscardStale === undefined ? {} : { onDiscardStale: props.onDiscardStale })}
        />
        <CategoryChips filter={props.filter} onChoose={props.onChooseCategory} />
        <PullToRefresh onRefresh={props.onRefresh} scrollRef={scrollRef}>
          <Box role="list" aria-label="Files" sx={{ position: 'relative', height: rows.getTotalSize() }}>
            {rows.getVirtualItems().map((item) => {
              const file = shown[item.index];
              if (!file) return null;
              return (
                <Box
                  key={item.key}
                  role="listitem"
                  data-index={item.index}
                  ref={rows.measureElement}
                  sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <FileRow
                    name={file.name}
                    sizeText={fmtBytes(file.sizeBytes)}
                    damaged={file.damaged === true}
                    onDownload={() => onDownload(file)}
                  />
                </Box>
              );
            })}
          </Box>
        </PullToRefresh>
      </Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={props.busy && props.onShowTransfers === undefined}
        onClick={props.busy ? props.onShowTransfers : props.onUpload}
        aria-label={uploading ? `Uploading, ${percent}% done. Show transfers` : undefined}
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
            {`Uploading ${percent}%`}
          </>
        ) : (
          <>
            <UploadFileIcon />
            Encrypt &amp; Upload
          </>
        )}
      </Fab>
    </>
  );
}
