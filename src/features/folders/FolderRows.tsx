// The folders of the folder on screen, above its files: each opens on a tap, has its menu, shows its
// count of items, and on a desktop takes rows dropped onto it and can be dragged itself.
import { useRef } from 'react';
import Checkbox from '@mui/material/Checkbox';
import useMediaQuery from '@mui/material/useMediaQuery';
import IconButton from '@mui/material/IconButton';
import FolderIcon from '@mui/icons-material/Folder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { markedName } from '../../ui/displayName';
import { FileName } from '../vault/FileName';
import { FileRowList } from '../vault/FileRow';
import { itemCountText, type FolderEntry } from './folderListing';
import { dropHandlers, startRowDrag, type DropOnto } from './rowDrag';

/** How long a finger rests on a row before selection starts, as on a file row. */
const LONG_PRESS_MS = 500;

export interface FolderRowsProps {
  /** The vault's selection, which folders join: while it is on, a tap selects instead of opening. */
  selection: ReadonlySet<string>;
  onToggleSelected: (id: string) => void;
  /** A mouse is there: each row has its checkbox. */
  pointerFine: boolean;
  entries: readonly FolderEntry[];
  /** Where each lies, under its name (a search's hits). */
  placeOf?: (id: string) => string | undefined;
  onOpen: (id: string) => void;
  onMenu: (entry: FolderEntry, anchor: HTMLElement) => void;
  /** On a desktop: rows dropped onto a folder move into it, and a folder row can be dragged. */
  onDrop?: DropOnto | undefined;
}

export function FolderRows(props: FolderRowsProps) {
  const { entries, placeOf, onOpen, onMenu, onDrop, selection, onToggleSelected } = props;
  const press = useRef<{ timer: number; fired: boolean } | null>(null);
  // Laid out in the file rows' columns on a wide window, so that names line up.
  const columns = useMediaQuery('(min-width: 1024px)');
  if (entries.length === 0) return null;
  const selecting = selection.size > 0;
  const endPress = () => {
    if (press.current !== null) window.clearTimeout(press.current.timer);
  };
  return (
    <FileRowList
      role="list"
      aria-label="Folders"
      sx={{
        display: 'grid',
        gap: 1,
        mb: 1,
        '& .folder-row': { cursor: 'pointer', WebkitTapHighlightColor: 'transparent' },
        '& .folder-row .row-actions': { justifyContent: 'flex-end' },
        '& .folder-row.drop-over': { outlineWidth: 2, outlineColor: 'primary.main' },
      }}
    >
      {entries.map((entry) => {
        const shown = markedName(entry.name);
        const place = placeOf?.(entry.id);
        const selected = selection.has(entry.id);
        return (
          <div key={entry.id} role="listitem">
            <div
              className={`file-row folder-row${columns ? ' columns' : ''}${selecting ? ' selecting' : ''}${selected ? ' selected' : ''}`}
              data-folder-id={entry.id}
              role="button"
              tabIndex={0}
              aria-label={`Open ${shown}`}
              aria-pressed={selecting ? selected : undefined}
              onPointerDown={(event) => {
                if (event.pointerType !== 'touch') return;
                endPress();
                const entered = { timer: 0, fired: false };
                entered.timer = window.setTimeout(() => {
                  entered.fired = true;
                  onToggleSelected(entry.id);
                }, LONG_PRESS_MS);
                press.current = entered;
              }}
              onPointerUp={endPress}
              onPointerCancel={endPress}
              onPointerMove={endPress}
              onContextMenu={(event) => {
                if (press.current !== null) event.preventDefault();
              }}
              draggable={onDrop !== undefined}
              onDragStart={(event) => startRowDrag(event, [entry.id])}
              {...(onDrop === undefined ? {} : dropHandlers(entry.id, onDrop))}
              onClick={(event) => {
                // The tap that ends a long press is part of it.
                if (press.current?.fired === true) {
                  press.current = null;
                  return;
                }
                if (event.target instanceof Element && event.target.closest('button, input')) return;
                if (selecting) onToggleSelected(entry.id);
                else onOpen(entry.id);
              }}
              onKeyDown={(event) => {
                if (event.target === event.currentTarget && event.key === 'Enter') onOpen(entry.id);
              }}
            >
              <div className="row-lead">
                <FolderIcon className="row-icon" />
                {(selecting || props.pointerFine) && (
                  <Checkbox
                    className="row-check"
                    checked={selected}
                    onChange={() => onToggleSelected(entry.id)}
                    tabIndex={-1}
                    slotProps={{ input: { 'aria-label': `Select ${shown}` } }}
                  />
                )}
              </div>
              <div className="row-main">
                <FileName name={entry.name} />
                {place !== undefined && <p className="row-meta row-place">{markedName(place)}</p>}
                <p className="row-meta">{itemCountText(entry.count)}</p>
              </div>
              {columns && (
                <>
                  <p className="row-size" />
                  <p className="row-date" />
                </>
              )}
              <div className="row-actions">
                <IconButton
                  aria-label={`More for ${shown}`}
                  aria-haspopup="menu"
                  className="row-menu"
                  onClick={(event) => onMenu(entry, event.currentTarget)}
                >
                  <MoreVertIcon />
                </IconButton>
              </div>
            </div>
          </div>
        );
      })}
    </FileRowList>
  );
}
