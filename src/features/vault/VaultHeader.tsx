import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { CategoryChips } from './CategoryChips';
import type { SortKey, SortOrder } from './fileOrder';
import { reportedHeight } from './reportedHeight';
import { ColumnHeads, QuietLine, skippedText } from './VaultParts';
import { VaultToolbar } from './VaultToolbar';
import { VaultUsage, type UsageFigures } from './VaultUsage';

const TALL = '(min-height: 701px)';

export const OFFLINE_TEXT = 'Offline — changes from other devices will appear when the connection is back';

/** How much of the scrolled area the header takes: all of it above the list, and the part pinned on top. */
export interface HeaderHeights {
  above: number;
  pinned: number;
}

export interface VaultHeaderProps extends UsageFigures {
  topBar: ReactNode;
  underBar?: ReactNode;
  /** What is under the bar may be left out where the screen is short (it is offered elsewhere too). */
  underBarOptional?: boolean;
  banner: ReactNode;
  offline: boolean;
  query: string;
  sort: SortOrder;
  filter: string;
  skippedCount: number;
  fmtBytes: (count: bigint) => string;
  onQuery: (text: string) => void;
  onSort: (order: SortOrder) => void;
  onChooseCategory: (key: string) => void;
}

/**
 * The top bar, then the usage, search, sort and categories. In portrait only the top bar stays on top:
 * the rest scrolls away with the rows, so that a small screen keeps its height for them; in a phone's
 * landscape the top bar scrolls away too.
 */
export function VaultHeader(
  props: VaultHeaderProps & {
    wide: boolean;
    landscape: boolean;
    /** The wide list's column heads, sorting by `onSortBy`; null where there are none. */
    onSortBy: ((key: SortKey) => void) | null;
    onMeasure: (heights: HeaderHeights) => void;
    /** Drawn beside the category chips (the list or grid switch); null for nothing. */
    chipsAside: ReactNode;
  },
) {
  const { fmtBytes, onMeasure } = props;
  const barRef = useRef<HTMLDivElement | null>(null);
  const restRef = useRef<HTMLDivElement | null>(null);
  const pinned = !props.landscape;
  // A short screen keeps its height for the rows: there what is under the bar scrolls away too.
  const tall = useMediaQuery(TALL);
  // Heights come from the resize observer's reports, after the browser's own layout: read as the view
  // is attached, they would force that layout inside the task that draws the view.
  useEffect(() => {
    const bar = barRef.current;
    const rest = restRef.current;
    if (!bar || !rest) return;
    const heights = new Map<Element, number>();
    let told: HeaderHeights | null = null;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries)
        heights.set(entry.target, reportedHeight(entry) ?? (entry.target as HTMLElement).offsetHeight);
      const barHeight = heights.get(bar) ?? bar.offsetHeight;
      const now = {
        above: barHeight + (heights.get(rest) ?? rest.offsetHeight),
        pinned: pinned ? barHeight : 0,
      };
      // A report that changes nothing draws nothing again.
      if (told?.above === now.above && told.pinned === now.pinned) return;
      told = now;
      onMeasure(now);
    });
    observer.observe(bar);
    observer.observe(rest);
    return () => observer.disconnect();
  }, [onMeasure, pinned]);
  const width = { mx: 'auto', maxWidth: props.wide ? 1400 : 720 };
  return (
    <>
      <Box
        ref={barRef}
        data-testid="vault-top"
        sx={{ position: pinned ? 'sticky' : 'static', top: 0, zIndex: 2, bgcolor: 'background.default' }}
      >
        {props.topBar}
        {tall && props.underBar}
      </Box>
      <Box
        ref={restRef}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          pt: 1.5,
          pb: 1,
          px: 2,
          ...width,
          // A small screen keeps its height for the rows.
          '@media (max-height: 700px)': { gap: 1, pt: 1 },
        }}
      >
        {!tall && props.underBarOptional !== true && props.underBar}
        {props.banner}
        <VaultUsage {...props} fmtBytes={fmtBytes} />
        {props.offline && <QuietLine>{OFFLINE_TEXT}</QuietLine>}
        <VaultToolbar query={props.query} sort={props.sort} onQuery={props.onQuery} onSort={props.onSort} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CategoryChips filter={props.filter} onChoose={props.onChooseCategory} />
          {props.chipsAside}
        </Box>
        {props.skippedCount > 0 && <QuietLine>{skippedText(props.skippedCount)}</QuietLine>}
        {props.onSortBy !== null && <ColumnHeads sort={props.sort} onSort={props.onSortBy} />}
      </Box>
    </>
  );
}
