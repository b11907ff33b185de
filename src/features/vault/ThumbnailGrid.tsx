import { memo } from 'react';
import type { RefObject } from 'react';
import { styled } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useVirtualizer } from '@tanstack/react-virtual';
import { markedName } from '../../ui/displayName';
import { RowPicture } from './RowPicture';
import type { VaultFileView } from './vaultFileView';
import { useThumbnailWindow, type RowThumbnails } from './useThumbnailWindow';
import { openInViewer } from './viewerList';

export interface ThumbnailGridProps<F extends VaultFileView> {
  files: readonly F[];
  thumbnails: RowThumbnails<F> | undefined;
  /** The scrolled element, and where the grid starts in it: below the header. */
  scroll: { ref: RefObject<HTMLDivElement | null>; margin: number };
  /** A tap on a tile the viewer does not show (or with no viewer) opens the file's menu at it. */
  onOpen: (menu: { file: F; anchor: HTMLElement }) => void;
  /** Each tile names its file: for chips whose files are not told apart by their pictures. */
  captions?: boolean;
}

const GAP = 4;
// Room under the last line so the floating button never hides a tile.
const END_SPACE = 96;
const TILE_ESTIMATE = 128;

const Grid = styled('div')(({ theme }) => ({
  position: 'relative',
  '& .grid-line': {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    display: 'grid',
    gap: GAP,
    paddingBottom: GAP,
  },
  '& .grid-tile': {
    position: 'relative',
    width: '100%',
    aspectRatio: '1',
    padding: 0,
    border: 0,
    borderRadius: 4,
    overflow: 'hidden',
    display: 'grid',
    placeItems: 'center',
    cursor: 'pointer',
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.secondary.main,
    '&:focus-visible': { outline: `2px solid ${theme.palette.secondary.main}`, outlineOffset: 2 },
  },
  '& .grid-tile .row-thumb': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  '& .grid-tile .row-icon:not(.row-thumb)': { fontSize: 40 },
  '& .grid-caption': {
    position: 'absolute',
    insetInline: 0,
    bottom: 0,
    margin: 0,
    padding: theme.spacing(2, 0.75, 0.5),
    fontSize: 12,
    lineHeight: 1.3,
    textAlign: 'start',
    color: theme.palette.app.lightText,
    background: 'linear-gradient(transparent, rgba(0, 0, 0, 0.85) 45%)',
  },
  '& .grid-caption > span': {
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflowWrap: 'anywhere',
  },
}));

/**
 * The Images and Videos chips' view: square tiles of the files' small thumbnails, a few to a line.
 * Only the lines near the screen are built, and their thumbnails and the next screen's are asked for.
 */
function ThumbnailGridOf<F extends VaultFileView>(props: ThumbnailGridProps<F>) {
  const { files } = props;
  const open = (file: F, anchor: HTMLElement) => {
    if (!openInViewer(props.thumbnails, file, files)) props.onOpen({ file, anchor });
  };
  // 3 tiles to a line on a phone, more as the window widens.
  const tablet = useMediaQuery('(min-width: 600px)');
  const desktop = useMediaQuery('(min-width: 1024px)');
  const columns = desktop ? 6 : tablet ? 4 : 3;
  const lines = useVirtualizer({
    count: Math.ceil(files.length / columns),
    getScrollElement: () => props.scroll.ref.current,
    estimateSize: () => TILE_ESTIMATE,
    overscan: 3,
    paddingEnd: END_SPACE,
    scrollMargin: props.scroll.margin,
  });
  const drawn = lines.getVirtualItems();
  const first = drawn[0];
  const last = drawn.at(-1);
  useThumbnailWindow(
    props.thumbnails,
    files,
    first === undefined ? undefined : first.index * columns,
    last === undefined ? undefined : Math.min(files.length, (last.index + 1) * columns) - 1,
  );
  return (
    <Grid role="list" aria-label="Files" style={{ height: lines.getTotalSize() }}>
      {drawn.map((line) => (
        <div
          key={line.key}
          className="grid-line"
          data-index={line.index}
          ref={lines.measureElement}
          style={{
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            transform: `translateY(${line.start - lines.options.scrollMargin}px)`,
          }}
        >
          {files.slice(line.index * columns, (line.index + 1) * columns).map((file, at) => (
            <div key={`${line.index * columns + at}`} role="listitem" className="grid-slot">
              <button
                type="button"
                className="grid-tile"
                aria-label={markedName(file.name)}
                data-name={file.name}
                onClick={(event) => open(file, event.currentTarget)}
              >
                <RowPicture
                  name={file.name}
                  mimeType={file.metadata?.mimeType}
                  thumbnail={props.thumbnails?.urls.get(file.id)}
                />
                {props.captions === true && (
                  <span className="grid-caption" aria-hidden>
                    <span dir="auto">{markedName(file.name)}</span>
                  </span>
                )}
              </button>
            </div>
          ))}
        </div>
      ))}
    </Grid>
  );
}

export const ThumbnailGrid = memo(ThumbnailGridOf) as typeof ThumbnailGridOf;
