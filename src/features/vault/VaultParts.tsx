// Small pieces of the vault view's header.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SortKey, SortOrder } from './fileOrder';
import { COLUMN_TEMPLATE } from './FileRow';

/**
 * With role "status" the line is a polite live region, so assistive technology can announce its
 * text without moving focus.
 */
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
  /**
   * Passes the key alone, and the caller settles the direction: the vault view's handler flips it
   * for the column already sorted by and starts ascending for another.
   */
  onSort: (key: SortKey) => void;
  end?: boolean;
}) {
  const active = props.sort.key === props.sortKey;
  // With size sorted descending, the Size head reads "Size ↓" while Name and Date added carry no
  // arrow.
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
  // The empty spans fill the first and last grid cells, which have no head. Without the first one,
  // Name would slide into the leading column and each head after it would shift as well.
  return (
    <Box
      role="row"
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

/** Drawn over the window while files are dragged onto it. */
export function DropOverlay() {
  // Pointer events are off so that the overlay, which covers nearly the whole window, does not
  // itself become the target of the drag going on beneath it.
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
        bgcolor: 'rgba(10, 10, 8, 0.85)',
        pointerEvents: 'none',
      }}
    >
      <Typography sx={{ color: 'primary.main', fontSize: 20, fontWeight: 600 }}>
        Drop files to encrypt and upload
      </Typography>
    </Box>
  );
}
