import { useEffect, useMemo, useRef, useState } from 'react';
import type { DragEvent, KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FileRow, FileRowList } from './FileRow';
import { PullToRefresh } from './PullToRefresh';
import { SelectionBar } from './SelectionBar';
import type { UsageFigures } from './VaultUsage';
import { visibleFiles } from './categories';
import { searchFiles, sortFiles, type SortKey, type SortOrder } from './fileOrder';
import { FileDialogs, type FileDialog } from './FileDialogs';
import type { VaultFileView } from './vaultFileView';
import { usePreparedNames } from './usePreparedNames';
import { useDropAndPaste } from './useDropAndPaste';
import { useListDrawn } from './useListDrawn';
import { useThumbnailWindow, type RowThumbnails } from './useThumbnailWindow';
import {
  DropOverlay,
  EmptyList,
  emptyListText,
  selectionMoves,
  shareOfOne,
  useAboveRows,
} from './VaultParts';
import { VaultHeader, type HeaderHeights } from './VaultHeader';
import { openInViewer } from './viewerList';
import { LayoutSwitch, type VaultLayout } from './LayoutSwitch';
import { reportedHeight } from './reportedHeight';
import { ThumbnailGrid } from './ThumbnailGrid';
import { dragRow } from '../folders/rowDrag';

export interface VaultViewProps<F extends VaultFileView> extends UsageFigures {
  /** The app's top bar: it scrolls away with the list in a phone's landscape. */
  topBar: ReactNode;
  /** Drawn under the top bar (the folder breadcrumbs): kept on top with it where the screen is tall. */
  underBar?: ReactNode;
  underBarOptional?: boolean;
  /** The recovery banner, while there is a code to show. */
  banner: ReactNode;
  filter: string;
  files: readonly F[];
  /** The floating upload button, drawn by the transfers (its percent moves with every tick). */
  uploadButton: ReactNode;
  sort: SortOrder;
  query: string;
  selection: ReadonlySet<string>;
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
  onDownload: (file: F) => void;
  onSave: (files: readonly F[]) => void;
  /** "Share…": one file at a time. */
  onShare: (file: F) => void;
  /** Rows that do not match the vault's index (`all` where it cannot say which): marked, not changed. */
  unmatched?: ReadonlySet<string> | 'all' | null;
  onRename: (file: F, name: string) => void;
  onDelete: (files: readonly F[]) => void;
  /** Files dropped onto the window or pasted; a dropped folder with its files' paths. */
  onUploadFiles: (files: readonly File[]) => void;
  onUploadTree?: Parameters<typeof useDropAndPaste>[1];
  /** The rows' small thumbnails; without them every row shows its kind's icon. */
  thumbnails?: RowThumbnails<F>;
  /** Drawn above the file rows, scrolling with them (the folders of the folder on screen). */
  aboveRows?: ReactNode;
  /** In place of the empty list's text; null for none (the folders above say enough). */
  emptyText?: string | null;
  /** "Move to…", from the row menu and the selection bar. */
  onMove?: (files: readonly F[]) => void;
  /** The selection bar's Delete and "Move to…", where the selection holds more than files (folders). */
  onSelectionAct?: { delete: (files: readonly F[]) => void; move: (files: readonly F[]) => void };
  /** "New folder" from the selection bar: the chosen files go into it. */
  onNewFolder?: (files: readonly F[]) => void;
  /** The other names in a file's folder (a rename onto one asks first). */
  namesBeside?: (file: F) => readonly string[];
  /** A line under a row's name: where a search hit lies. */
  placeOf?: (file: F) => string | undefined;
}

export { OFFLINE_TEXT } from './VaultHeader';
export { EMPTY_VAULT_TEXT, skippedText } from './VaultParts';

// A row's height unless its texts need more (an altered file's mark, larger text): rows are measured as
// they are laid out, and at this estimate a plain row's measurement changes nothing.
const ROW_HEIGHT = 64;
const ROW_GAP = 8;
// Room under the last row so the floating button (or the selection bar) never hides its buttons.
const LIST_END_SPACE = 96;
const WIDE = '(min-width: 1024px)';
const NO_FILES: readonly never[] = [];
const PHONE_LANDSCAPE = '(orientation: landscape) and (max-height: 500px)';

export function VaultView<F extends VaultFileView>(props: VaultViewProps<F>) {
  const { fmtBytes, formatDate, selection } = props;
  const wide = useMediaQuery(WIDE);
  const landscape = useMediaQuery(PHONE_LANDSCAPE);
  const pointerFine = useMediaQuery('(hover: hover) and (pointer: fine)');
  const listDrawn = useListDrawn();
  const files = listDrawn ? props.files : NO_FILES;
  const sorted = useMemo(() => sortFiles(files, props.sort, navigator.language), [files, props.sort]);
  usePreparedNames(files);
  const present = useMemo(
    () => (props.hiddenIds.size === 0 ? sorted : sorted.filter((file) => !props.hiddenIds.has(file.id))),
    [sorted, props.hiddenIds],
  );
  const shown = useMemo(
    () => searchFiles(visibleFiles(present, props.filter), props.query),
    [present, props.filter, props.query],
  );
  const selecting = selection.size > 0;

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [header, setHeader] = useState<HeaderHeights>({ above: 0, pinned: 0 });
  const headerHeight = header.above;
  const above = useAboveRows();

  // Rows keep the virtualiser's keys by position: a vault may list two entries under one id, and both show.
  const mediaChip = props.filter === 'images' || props.filter === 'videos';
  const [layout, setLayout] = useState<VaultLayout>('list');
  const grid = mediaChip || layout === 'grid';
  const rows = useVirtualizer({
    count: grid ? 0 : shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    // A row is sized from the resize observer's first report, which comes after the browser's own layout:
    // reading its height as it is attached would force that layout inside the task that draws the rows.
    measureElement: (element, entry, instance) => {
      const reported = reportedHeight(entry);
      if (reported !== undefined) return reported;
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? ROW_HEIGHT;
    },
    gap: ROW_GAP,
    overscan: 6,
    paddingEnd: LIST_END_SPACE,
    scrollMargin: headerHeight + above.height,
    // The top bar stays on top in portrait: a row scrolled to must not end up under it.
    scrollPaddingStart: header.pinned,
  });

  const drawn = rows.getVirtualItems();
  const scroll = useMemo(() => ({ ref: scrollRef, margin: headerHeight }), [headerHeight]);
  useThumbnailWindow(props.thumbnails, shown, drawn[0]?.index, drawn.at(-1)?.index);
  const [menu, setMenu] = useState<{ file: F; anchor: HTMLElement } | null>(null);
  const [dialog, setDialog] = useState<FileDialog<F>>(null);
  const [focusIndex, setFocusIndex] = useState(0);
  const pendingFocus = useRef<number | null>(null);
  const rowFocus = Math.min(focusIndex, Math.max(0, shown.length - 1));

  // After sign-in, focus is in the vault (the sign-in form it came from is gone).
  useEffect(() => scrollRef.current?.focus({ preventScroll: true }), []);
  useEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const row = scrollRef.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
    if (row) {
      pendingFocus.current = null;
      row.focus({ preventScroll: true });
    }
  });

  const moveFocus = (index: number) => {
    const target = Math.max(0, Math.min(shown.length - 1, index));
    setFocusIndex(target);
    pendingFocus.current = target;
    rows.scrollToIndex(target, { align: 'auto' });
  };

  const onRowKey = (index: number, file: F) => (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 0) / ROW_HEIGHT) - 1);
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: shown.length - 1,
      PageDown: index + page,
      PageUp: index - page,
    };
    const to = moves[event.key];
    if (to !== undefined) {
      event.preventDefault();
      moveFocus(to);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const button = event.currentTarget.querySelector<HTMLElement>('.row-menu');
      if (button) setMenu({ file, anchor: button });
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      const chosen = selecting && selection.has(file.id) ? shown.filter((f) => selection.has(f.id)) : [file];
      setDialog({ kind: 'delete', files: chosen });
    } else if (event.key === ' ') {
      event.preventDefault();
      props.onToggleSelected(file.id);
    } else if (event.key === 'Escape' && selecting) {
      props.onClearSelection();
    }
  };

  const dragging = useDropAndPaste(props.onUploadFiles, props.onUploadTree);

  // The rows get the same handlers at every drawing, so that a keystroke in the search field or a
  // change of another row does not draw every row again; the handlers read the current list.
  const latest = useRef({ shown, props, onRowKey });
  latest.current = { shown, props, onRowKey };
  const rowHandlers = useMemo(() => {
    const fileAt = (index: number): F | undefined => latest.current.shown[index];
    return {
      onDownload: (index: number) => {
        const file = fileAt(index);
        if (file) latest.current.props.onDownload(file);
      },
      onMenu: (index: number, anchor: HTMLElement) => {
        const file = fileAt(index);
        if (file) setMenu({ file, anchor });
      },
      onOpen: (index: number) => {
        const file = fileAt(index);
        if (file) openInViewer(latest.current.props.thumbnails, file, latest.current.shown);
      },
      onToggleSelected: (index: number) => {
        const file = fileAt(index);
        if (file) latest.current.props.onToggleSelected(file.id);
      },
      onFocusRow: (index: number) => setFocusIndex(index),
      onDragStart: (index: number, event: DragEvent<HTMLElement>) =>
        dragRow(event, latest.current.shown, index, latest.current.props.selection),
      onKeyDown: (index: number, event: KeyboardEvent<HTMLElement>) => {
        const file = fileAt(index);
        if (file) latest.current.onRowKey(index, file)(event);
      },
    };
  }, []);

  const chosenFiles = () => shown.filter((file) => selection.has(file.id));
  const sortBy = (key: SortKey) =>
    props.onSort({ key, descending: props.sort.key === key ? !props.sort.descending : false });

  return (
    <>
      <PullToRefresh onRefresh={props.onRefresh} scrollRef={scrollRef}>
        <VaultHeader
          {...props}
          wide={wide}
          landscape={landscape}
          onSortBy={wide && !grid && shown.length > 0 ? sortBy : null}
          onMeasure={setHeader}
          chipsAside={mediaChip ? null : <LayoutSwitch layout={layout} onLayout={setLayout} />}
        />
        {/* In a phone's landscape the upload button sits beside the rows, not over their buttons. */}
        <Box sx={{ pl: 2, pr: landscape ? '88px' : 2, mx: 'auto', maxWidth: wide ? 1400 : 720 }}>
          <div ref={above.ref}>{props.aboveRows}</div>
          {shown.length === 0 && listDrawn && props.emptyText !== null && (
            <EmptyList text={props.emptyText ?? emptyListText(present.length === 0, wide, props.query)} />
          )}
          {grid ? (
            <ThumbnailGrid
              files={shown}
              thumbnails={props.thumbnails}
              scroll={scroll}
              onOpen={setMenu}
              captions={!mediaChip}
            />
          ) : (
            <FileRowList role="list" aria-label="Files" style={{ height: rows.getTotalSize() }}>
              {drawn.map((item) => {
                const file = shown[item.index];
                if (!file) return null;
                return (
                  <div
                    key={item.key}
                    role="listitem"
                    className="file-row-slot"
                    data-index={item.index}
                    ref={rows.measureElement}
                    style={{ transform: `translateY(${item.start - rows.options.scrollMargin}px)` }}
                  >
                    <FileRow
                      id={file.id}
                      name={file.name}
                      mimeType={file.metadata?.mimeType}
                      thumbnail={props.thumbnails?.urls.get(file.id)}
                      sizeText={fmtBytes(file.sizeBytes)}
                      damaged={file.damaged === true}
                      unmatched={props.unmatched === 'all' || (props.unmatched?.has(file.id) ?? false)}
                      dateText={file.createdAt === null ? '' : formatDate(file.createdAt)}
                      columns={wide}
                      selecting={selecting}
                      selected={selection.has(file.id)}
                      pointerFine={pointerFine}
                      focusable={item.index === rowFocus}
                      place={props.placeOf?.(file)}
                      index={item.index}
                      {...rowHandlers}
                    />
                  </div>
                );
              })}
            </FileRowList>
          )}
        </Box>
      </PullToRefresh>
      <FileDialogs
        menu={menu}
        dialog={dialog}
        fmtBytes={fmtBytes}
        formatDate={formatDate}
        onMenuClose={() => setMenu(null)}
        onDialog={setDialog}
        onDownload={(file) => props.onSave([file])}
        onShare={props.onShare}
        onRename={props.onRename}
        onDelete={props.onDelete}
        onMove={props.onMove}
        namesBeside={props.namesBeside}
      />
      {dragging && <DropOverlay />}
      {selecting ? (
        <SelectionBar
          count={selection.size}
          onSave={() => {
            props.onSave(chosenFiles());
            props.onClearSelection();
          }}
          onDelete={() => (props.onSelectionAct?.delete ?? props.onDelete)(chosenFiles())}
          {...selectionMoves(props.onSelectionAct?.move ?? props.onMove, props.onNewFolder, chosenFiles)}
          {...shareOfOne(selection.size, chosenFiles, props.onShare)}
          onSelectAll={() => props.onSelectAll(shown.map((file) => file.id))}
          onClear={props.onClearSelection}
        />
      ) : (
        props.uploadButton
      )}
    </>
  );
}
