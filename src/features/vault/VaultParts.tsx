// Small pieces of the vault view's header.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SortKey, SortOrder } from './fileOrder';
import { COLUMN_TEMPLATE } from './FileRow';
import { reportedHeight } from './reportedHeight';

export function QuietLine({ children }: { children: ReactNode }) {
  return (
    <Typography role="status" sx={{ color: 'app.mutedText', fontSize: 12 }}>
      {children}
    </Typography>
  );
}

export function ColumnHead(props: {
  label: string;
  sortKey: SortKey;
  sort: SortOrder;
  onSort: (key: SortKey) => void;
  end?: boolean;
}) {
  const active = props.sort.key === props.sortKey;
  const arrow = active ? (props.sort.descending ? ' ↓' : ' ↑') : '';
  return (
    <ButtonBase
      onClick={() => props.onSort(props.sortKey)}
      aria-label={`Sort by ${props.label.toLowerCase()}`}
      sx={{
        justifyContent: props.end === true ? 'flex-end' : 'flex-start',
        minHeight: 32,
        font: 'inherit',
        color: active ? 'secondary.main' : 'inherit',
      }}
    >
      {props.label + arrow}
    </ButtonBase>
  );
}

/** The heads of the wide list's columns; each sorts by its column. */
export function ColumnHeads({ sort, onSort }: { sort: SortOrder; onSort: (key: SortKey) => void }) {
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: COLUMN_TEMPLATE,
        gap: 2,
        px: 0.5,
        color: 'app.mutedText',
        fontSize: 13,
      }}
    >
      <span />
      <ColumnHead label="Name" sortKey="name" sort={sort} onSort={onSort} />
      <ColumnHead label="Size" sortKey="size" sort={sort} onSort={onSort} end />
      <ColumnHead label="Date added" sortKey="date" sort={sort} onSort={onSort} />
      <span />
    </Box>
  );
}

/** Shown while files are dragged over the window. */
export function DropOverlay() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 8,
        zIndex: 20,
        display: 'grid',
        placeItems: 'center',
        border: 2,
        borderStyle: 'dashed',
        borderColor: 'primary.main',
        borderRadius: 3,
        // The screen's own background at 85%, in either theme.
        bgcolor: (theme) => `${theme.palette.background.default}D9`,
        pointerEvents: 'none',
      }}
    >
      <Typography sx={{ color: 'primary.main', fontSize: 20, fontWeight: 600 }}>
        Drop files to encrypt and upload
      </Typography>
    </Box>
  );
}

/** The height of what is drawn above the rows, as the resize observer reports it: the rows start below it. */
export function useAboveRows(): { ref: (element: HTMLDivElement | null) => void; height: number } {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const ref = (element: HTMLDivElement | null): void => {
    observer.current?.disconnect();
    if (element === null) return;
    observer.current = new ResizeObserver(([entry]) =>
      setHeight(reportedHeight(entry) ?? element.offsetHeight),
    );
    observer.current.observe(element);
  };
  return { ref, height };
}

/** The selection bar's "Move to…" and "New folder", where the view was given them. */
export function selectionMoves<F>(
  onMove: ((files: readonly F[]) => void) | undefined,
  onNewFolder: ((files: readonly F[]) => void) | undefined,
  chosen: () => readonly F[],
): { onMove?: () => void; onNewFolder?: () => void } {
  return {
    ...(onMove === undefined ? {} : { onMove: () => onMove(chosen()) }),
    ...(onNewFolder === undefined ? {} : { onNewFolder: () => onNewFolder(chosen()) }),
  };
}

export const EMPTY_VAULT_TEXT =
  'No files yet. Use “Encrypt & Upload” to add some: each file is sealed on this device before it leaves.';

/** What an empty list says: an empty vault how to begin, a search or a chip that nothing matches. */
export function emptyListText(vaultEmpty: boolean, wide: boolean, query: string): string {
  if (vaultEmpty)
    return EMPTY_VAULT_TEXT + (wide ? ' You can also drop files onto this window or paste them.' : '');
  return query.trim() !== '' ? `No files match “${query.trim()}”` : 'No files in this category';
}

export function EmptyList({ text }: { text: string }) {
  return <Typography sx={{ color: 'app.mutedText', textAlign: 'center', py: 4, px: 2 }}>{text}</Typography>;
}

export function skippedText(count: number): string {
  return count === 1 ? '1 item could not be opened' : `${count} items could not be opened`;
}

/** The selection bar's "Share…": one file at a time, so only while the selection is one file (not a folder). */
export function shareOfOne<F>(
  count: number,
  chosen: () => readonly F[],
  share: (file: F) => void,
): { onShare?: () => void } {
  const [file] = count === 1 ? chosen() : [];
  return file === undefined ? {} : { onShare: () => share(file) };
}
