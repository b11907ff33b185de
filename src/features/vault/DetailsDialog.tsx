/*
 * Shows one file's properties in a read-only modal: the name in a block of its own, then a
 * two-column list of labels and values. The values are turned into text up front, using formatters
 * the caller passes in, so the markup only walks through finished pairs of strings. Closing is the
 * single action, and nothing is loaded or kept here.
 */
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { NameText } from './FileName';
import { mediaKind } from './mediaKind';

export interface DetailsFile {
  readonly name: string;
  readonly sizeBytes: bigint;
  readonly chunkCount: bigint;
  /**
   * Null when the time is not known; the dialog then says "Unknown" and never calls `formatDate`.
   */
  readonly createdAt: bigint | null;
}

export interface DetailsDialogProps {
  file: DetailsFile;
  fmtBytes: (count: bigint) => string;
  /**
   * Takes milliseconds as a bigint, the type `createdAt` has, so an implementation must convert
   * before using `Date`.
   */
  formatDate: (ms: bigint) => string;
  onClose: () => void;
}

/** Everything the vault knows of one file, the whole name included, wrapped over as many lines as it takes. */
export function DetailsDialog({ file, fmtBytes, formatDate, onClose }: DetailsDialogProps) {
  // The size appears both formatted and exact: 1234567n gives "1,234,567 bytes" in the brackets,
  // grouped the US way whatever the browser's language. The labels also serve as React keys below,
  // so each must stay unique. The kind is worked out from the name alone.
  const rows: [string, string][] = [
    ['Size', `${fmtBytes(file.sizeBytes)} (${file.sizeBytes.toLocaleString('en-US')} bytes)`],
    ['Chunks', file.chunkCount.toString()],
    ['Added', file.createdAt === null ? 'Unknown' : formatDate(file.createdAt)],
    ['Kind', mediaKind(file.name)],
  ];
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Details</DialogTitle>
      <DialogContent>
        <Typography component="h3" sx={{ color: 'app.mutedText', fontSize: 12 }}>
          Name
        </Typography>
        <Typography
          dir="auto"
          data-testid="details-name"
          sx={{ unicodeBidi: 'isolate', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', mb: 1.5 }}
        >
          <NameText text={file.name} />
        </Typography>
        <Box
          component="dl"
          sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 1 }}
        >
          {rows.map(([label, value]) => (
            <Box key={label} sx={{ display: 'contents' }}>
              <Typography component="dt" sx={{ color: 'app.mutedText', fontSize: 14 }}>
                {label}
              </Typography>
              <Typography component="dd" sx={{ m: 0, fontSize: 14 }}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
