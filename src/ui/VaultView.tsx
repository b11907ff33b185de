/*
 * Draws the vault screen: a header with usage, search and category controls, a virtualised file
 * list, and the menu, dialogs and floating button around it. Files, sort order, query, filter and
 * selection belong to the caller; the view reports changes through callbacks and keeps just the
 * open menu, the open dialog, the focused row and the header height itself. On each render the
 * files pass through sorting, hiding, the category filter and the search, in that order, and the
 * result feeds the rows, the keyboard moves and the bulk actions. The list scrolls in the same
 * element as the header, so the measured header height offsets every row position.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import CircularProgress from '@mui/material/CircularProgress';
import { useVirtualizer } from '@tanstack/react-virtual';
import { CategoryChips } from './CategoryChips';
import { ConfirmDeleteDialog } from './ConfirmDeleteDialog';
import { DetailsDialog } from './DetailsDialog';
import { COLUMN_TEMPLATE, FileRow } from './FileRow';
import { FileMenu } from './FileMenu';
import { PullToRefresh } from './PullToRefresh';
import { RenameDialog } from './RenameDialog';
import { SelectionBar } from './SelectionBar';
import { UsageBlock } from './UsageBlock';
import { VaultToolbar } from './VaultToolbar';
import { visibleFiles } from './categories';
import { searchFiles, sortFiles, type SortKey, type SortOrder } from './fileOrder';
import { usageFraction } from './usage';

/** What the view needs of a listed file. */
export interface VaultFileView {
  /**
   * Need not be unique in the list: selection and hiding go by id, so two entries under one id are
   * selected or hidden together.
   */
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: bigint;
  readonly chunkCount: bigint;
  /**
   * Null leaves the row's date column empty; `formatDate` is not called for it.
   */
  readonly createdAt: bigint | null;
  /** The service altered the file: marked, its download refused. */
  readonly damaged?: boolean;
}

/**
 * `F` is the caller's own file type: callbacks such as `onDownload` and `onRename` hand back the
 * same objects that came in through `files`, so the caller needs no lookup by id.
 */
export interface VaultViewProps<F extends VaultFileView> {
  /** The app's top bar: it scrolls away with the list in a phone's landscape. */
  topBar: ReactNode;
  handle: string;
  usedBytes: bigint;
  quotaBytes: bigint;
  /** The recovery banner, while there is a code to show. */
  banner: ReactNode;
  filter: string;
  files: readonly F[];
  /**
   * While true, the floating button calls `onShowTransfers` instead of `onUpload`, and is disabled
   * when that callback is absent.
   */
  busy: boolean;
  /** The running upload batch's share done, 0 to 100; null when none runs. */
  uploadPercent?: number | null;
  pendingBytes?: bigint;
  staleNames?: readonly string[];
  onDiscardStale?: () => void;
  /** Opens the transfer list (the upload button does while a batch runs). */
  onShowTransfers?: () => void;
  sort: SortOrder;
  query: string;
  /**
   * Any id in here switches the view to selecting mode, in which the selection bar takes the place
   * of the upload button.
   */
  selection: ReadonlySet<string>;
  /**
   * Files to leave out of the list though `files` still holds them. They go before the filter and
   * search, so a vault whose files are all hidden shows the empty-vault text.
   */
  hiddenIds: ReadonlySet<string>;
  skippedCount: number;
  offline: boolean;
  fmtBytes: (count: bigint) => string;
  formatDate: (ms: bigint) => string;
  onChooseCategory: (key: string) => void;
  onSort: (order: SortOrder) => void;
  onQuery: (text: string) => void;
  onToggleSelected: (id: string) => void;
  onSelectAll: (ids: readonly string[]) => void;
  onClearSelection: () => void;
  onRefresh: () => Promise<void>;
  onUpload: () => void;
  onDownload: (file: F) => void;
  onSave: (files: readonly F[]) => void;
  onRename: (file: F, name: string) => void;
  /**
   * The file menu and the selection bar call this from their own delete callbacks; the Delete and
   * Backspace keys open the confirmation dialog first.
   */
  onDelete: (files: readonly F[]) => void;
}

export const OFFLINE_TEXT = 'Offline — changes from other devices will appear when the connection is back';
export const EMPTY_VAULT_TEXT =
  'No files yet. Use “Encrypt & Upload” to add some: each file is sealed on this device before it leaves.';

export function skippedText(count: number): string {
  return count === 1 ? '1 item could not be opened' : `${count} items could not be opened`;
}

/**
 * Height assumed for a row until `measureElement` reports the real one. Page Up and Page Down also
 * use it to work out how many rows make a page.
 */
const ROW_ESTIMATE = 72;
const ROW_GAP = 8;
// Room under the last row so the floating button (or the selection bar) never hides its buttons.
const LIST_END_SPACE = 96;
const WIDE = '(min-width: 1024px)';
/**
 * Low, wide screens: the header scrolls away instead of sticking, the floating button shrinks to
 * its icon, and the list keeps 88px free on the right for it.
 */
const PHONE_LANDSCAPE = '(orientation: landscape) and (max-height: 500px)';

/**
 * One value holds whichever dialog is open, so two can't be open at once. Each kind carries its
 * file objects rather than an index, so a re-sorted or filtered list doesn't change what the
 * dialog acts on.
 */
type Dialog<F> =
  { kind: 'rename'; file: F } | { kind: 'details'; file: F } | { kind: 'delete'; files: readonly F[] } | null;

export function VaultView<F extends VaultFileView>(props: VaultViewProps<F>) {
  const { fmtBytes, formatDate, selection } = props;
  // Tests for null and undefined rather than truthiness, because 0 percent is a running batch. A
  // busy state without a percentage keeps the plain upload label.
  const uploading = props.busy && props.uploadPercent !== undefined && props.uploadPercent !== null;
  const percent = props.uploadPercent ?? 0;
  const wide = useMediaQuery(WIDE);
  const landscape = useMediaQuery(PHONE_LANDSCAPE);
  // Sorting reruns when the files or the order change; typing in the search field, selecting or
  // moving focus reuses the sorted array.
  const sorted = useMemo(
    () => sortFiles(props.files, props.sort, navigator.language),
    [props.files, props.sort],
  );
  const present =
    props.hiddenIds.size === 0 ? sorted : sorted.filter((file) => !props.hiddenIds.has(file.id));
  // Every row index in this component counts positions in `shown`: the virtualiser's, the focused
  // row's and those of the keyboard moves.
  const shown = searchFiles(visibleFiles(present, props.filter), props.query);
  const selecting = selection.size > 0;

  // The scrolling element, shared with `PullToRefresh`. The virtualiser measures against it, and
  // the focus effect looks for rows inside it.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  // A layout effect, so the height is set before the browser paints and the first rows aren't
  // painted with a margin of 0. The observer then follows later changes, such as the banner or the
  // offline line appearing, which push the rows down.
  useLayoutEffect(() => {
    const header = headerRef.current;
    if (!header) return;
    const observer = new ResizeObserver(() => setHeaderHeight(header.offsetHeight));
    observer.observe(header);
    setHeaderHeight(header.offsetHeight);
    return () => observer.disconnect();
  }, []);

  // Rows keep the virtualiser's keys by position: a vault may list two entries under one id, and both show.
  const rows = useVirtualizer({
    count: shown.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    gap: ROW_GAP,
    overscan: 6,
    paddingEnd: LIST_END_SPACE,
    scrollMargin: headerHeight,
    // The header stays on top in portrait: a row scrolled to must not end up under it.
    scrollPaddingStart: landscape ? 0 : headerHeight,
  });

  const [menu, setMenu] = useState<{ file: F; anchor: HTMLElement } | null>(null);
  const [dialog, setDialog] = useState<Dialog<F>>(null);
  // The one row marked `focusable`; it follows real focus through `onFocusRow` as well as the
  // arrow keys.
  const [focusIndex, setFocusIndex] = useState(0);
  // A row waiting to receive focus once it is in the DOM. Kept in a ref since writing it should
  // not cause a render of its own.
  const pendingFocus = useRef<number | null>(null);
  // Clamped on read, because a filter can shorten the list under the stored index: index 9 with 3
  // rows left gives min(9, 2) = 2. An empty list gives 0. The stored index stays, so the old row
  // is focusable again when the list grows back.
  const rowFocus = Math.min(focusIndex, Math.max(0, shown.length - 1));

  // Runs after every render, without a dependency list, because a far target is not rendered until
  // the virtualiser has scrolled to it. Until the row is found the index stays pending; once found
  // it is cleared first, so later renders don't pull focus back. `preventScroll` leaves the scroll
  // position to `scrollToIndex`.
  useEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const row = scrollRef.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
    if (row) {
      pendingFocus.current = null;
      row.focus({ preventScroll: true });
    }
  });

  // Clamps the target to the list, then scrolls to it and leaves the actual focusing to the effect
  // above. With 5 rows, Page Down from row 3 by 10 asks for 13 and lands on 4.
  const moveFocus = (index: number) => {
    const target = Math.max(0, Math.min(shown.length - 1, index));
    setFocusIndex(target);
    pendingFocus.current = target;
    rows.scrollToIndex(target, { align: 'auto' });
  };

  // Builds the key handler of one row; the index and file are those of the render that drew it.
  const onRowKey = (index: number, file: F) => (event: KeyboardEvent<HTMLElement>) => {
    // Keys pressed on a button inside the row bubble up to here. They are left alone, so that
    // Enter or Space on that button does the button's own work.
    if (event.target !== event.currentTarget) return;
    // One row fewer than the estimate fits, and at least 1: a height of 800 gives floor(800 / 72)
    // - 1 = 10, while a missing element or a height of 0 gives 1.
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 0) / ROW_ESTIMATE) - 1);
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: shown.length - 1,
      PageDown: index + page,
      PageUp: index - page,
    };
    const to = moves[event.key];
    // Compared with undefined because Home maps to 0, which a truthiness test would drop.
    if (to !== undefined) {
      event.preventDefault();
      moveFocus(to);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // The menu needs an element to anchor to, so Enter borrows the row's own menu button and
      // opens the same menu a press on it does.
      const button = event.currentTarget.querySelector<HTMLElement>('.row-menu');
      if (button) setMenu({ file, anchor: button });
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      // On a selected row the key covers the selected files in the list; on an unselected row it
      // covers that row alone, even while others are selected.
      const chosen = selecting && selection.has(file.id) ? shown.filter((f) => selection.has(f.id)) : [file];
      setDialog({ kind: 'delete', files: chosen });
    } else if (event.key === ' ') {
      // Without this, Space would also scroll the list.
      event.preventDefault();
      props.onToggleSelected(file.id);
    } else if (event.key === 'Escape' && selecting) {
      props.onClearSelection();
    }
  };

  // Picks from `shown`, so the result is in list order and leaves out selected files that the
  // filter or search has taken off the list.
  const chosenFiles = () => shown.filter((file) => selection.has(file.id));
  // Pressing the active column flips its direction; another column starts ascending. From name
  // ascending, Name gives name descending, while Size gives size ascending.
  const sortBy = (key: SortKey) =>
    props.onSort({ key, descending: props.sort.key === key ? !props.sort.descending : false });
  // Judged before the category filter and the search, so a search without matches gets its own
  // text instead of the empty-vault one.
  const vaultEmpty = present.length === 0;

  return (
    <>
      <PullToRefresh onRefresh={props.onRefresh} scrollRef={scrollRef}>
        <Box
          ref={headerRef}
          sx={{
            position: landscape ? 'static' : 'sticky',
            top: 0,
            zIndex: 2,
            bgcolor: 'background.default',
          }}
        >
          {props.topBar}
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
              pt: 1.5,
              pb: 1,
              px: 2,
              mx: 'auto',
              maxWidth: wide ? 1400 : 720,
            }}
          >
            {props.banner}
            <UsageBlock
              handle={props.handle}
              usedText={fmtBytes(props.usedBytes)}
              quotaText={fmtBytes(props.quotaBytes)}
              fraction={usageFraction(props.usedBytes, props.quotaBytes)}
              pendingText={
                props.pendingBytes !== undefined && props.pendingBytes > 0n
                  ? fmtBytes(props.pendingBytes)
                  : null
              }
              staleNames={props.staleNames ?? []}
              {...(props.onDiscardStale === undefined ? {} : { onDiscardStale: props.onDiscardStale })}
            />
            {props.offline && <QuietLine>{OFFLINE_TEXT}</QuietLine>}
            <VaultToolbar
              query={props.query}
              sort={props.sort}
              onQuery={props.onQuery}
              onSort={props.onSort}
            />
            <CategoryChips filter={props.filter} onChoose={props.onChooseCategory} />
            {props.skippedCount > 0 && <QuietLine>{skippedText(props.skippedCount)}</QuietLine>}
            {wide && shown.length > 0 && (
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
                <ColumnHead label="Name" sortKey="name" sort={props.sort} onSort={sortBy} />
                <ColumnHead label="Size" sortKey="size" sort={props.sort} onSort={sortBy} end />
                <ColumnHead label="Date added" sortKey="date" sort={props.sort} onSort={sortBy} />
                <span />
              </Box>
            )}
          </Box>
        </Box>
        {/* In a phone's landscape the upload button sits beside the rows, not over their buttons. */}
        <Box sx={{ pl: 2, pr: landscape ? '88px' : 2, mx: 'auto', maxWidth: wide ? 1400 : 720 }}>
          {shown.length === 0 && (
            <Typography sx={{ color: 'app.mutedText', textAlign: 'center', py: 4, px: 2 }}>
              {vaultEmpty
                ? EMPTY_VAULT_TEXT + (wide ? ' You can also drop files onto this window or paste them.' : '')
                : props.query.trim() !== ''
                  ? `No files match “${props.query.trim()}”`
                  : 'No files in this category'}
            </Typography>
          )}
          <Box role="list" aria-label="Files" sx={{ position: 'relative', height: rows.getTotalSize() }}>
            {rows.getVirtualItems().map((item) => {
              // The virtualiser deals in indexes, not files; an index with no file behind it draws
              // nothing.
              const file = shown[item.index];
              if (!file) return null;
              // `item.start` counts from the top of the scrolling element and so includes the
              // header's margin, while the row is placed inside the list box below the header. The
              // transform takes the margin off again: with a 300px header and 72px rows, starts of
              // 300 and 380 become 0 and 80. `measureElement` reads `data-index` to know which row
              // it measured.
              return (
                <Box
                  key={item.key}
                  role="listitem"
                  data-index={item.index}
                  ref={rows.measureElement}
                  sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                  style={{ transform: `translateY(${item.start - rows.options.scrollMargin}px)` }}
                >
                  <FileRow
                    name={file.name}
                    sizeText={fmtBytes(file.sizeBytes)}
                    damaged={file.damaged === true}
                    dateText={file.createdAt === null ? '' : formatDate(file.createdAt)}
                    columns={wide}
                    selecting={selecting}
                    selected={selection.has(file.id)}
                    focusable={item.index === rowFocus}
                    index={item.index}
                    onDownload={() => props.onDownload(file)}
                    onMenu={(anchor) => setMenu({ file, anchor })}
                    onToggleSelected={() => props.onToggleSelected(file.id)}
                    onFocusRow={() => setFocusIndex(item.index)}
                    onKeyDown={onRowKey(item.index, file)}
                  />
                </Box>
              );
            })}
          </Box>
        </Box>
      </PullToRefresh>
      {menu !== null && (
        <FileMenu
          anchor={menu.anchor}
          onClose={() => setMenu(null)}
          onSave={() => props.onDownload(menu.file)}
          onRename={() => setDialog({ kind: 'rename', file: menu.file })}
          onDetails={() => setDialog({ kind: 'details', file: menu.file })}
          onDelete={() => props.onDelete([menu.file])}
        />
      )}
      {dialog?.kind === 'rename' && (
        <RenameDialog
          name={dialog.file.name}
          onRename={(name) => props.onRename(dialog.file, name)}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'details' && (
        <DetailsDialog
          file={dialog.file}
          fmtBytes={fmtBytes}
          formatDate={formatDate}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDeleteDialog
          files={dialog.files}
          onDelete={() => props.onDelete(dialog.files)}
          onClose={() => setDialog(null)}
        />
      )}
      {selecting ? (
        <SelectionBar
          count={selection.size}
          onSave={() => {
            // Saving ends the selection, which brings the upload button back. Deleting from the
            // bar leaves the selection to the caller.
            props.onSave(chosenFiles());
            props.onClearSelection();
          }}
          onDelete={() => props.onDelete(chosenFiles())}
          onSelectAll={() => props.onSelectAll(shown.map((file) => file.id))}
          onClear={props.onClearSelection}
        />
      ) : (
        <Fab
          variant={landscape ? 'circular' : 'extended'}
          color="primary"
          disabled={props.busy && props.onShowTransfers === undefined}
          onClick={props.busy ? props.onShowTransfers : props.onUpload}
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
      )}
    </>
  );
}

/**
 * The `status` role makes this a polite live region, so screen readers can announce the text
 * without moving focus.
 */
function QuietLine({ children }: { children: ReactNode }) {
  return (
    <Typography role="status" sx={{ color: 'app.mutedText', fontSize: 12 }}>
      {children}
    </Typography>
  );
}

function ColumnHead(props: {
  label: string;
  sortKey: SortKey;
  sort: SortOrder;
  onSort: (key: SortKey) => void;
  end?: boolean;
}) {
  // The arrow and the highlight colour mark the column the list is sorted by. The arrow is part of
  // the visible text, while the `aria-label` names the column alone.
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
