// The folders of the folder on screen, above its files: each opens on a tap, has its menu, shows its
// count of items, and on a desktop takes rows dropped onto it and can be dragged itself.
import IconButton from '@mui/material/IconButton';
import FolderIcon from '@mui/icons-material/Folder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { markedName } from '../../ui/displayName';
import { FileName } from '../vault/FileName';
import { FileRowList } from '../vault/FileRow';
import { itemCountText, type FolderEntry } from './folderListing';
import { dropHandlers, startRowDrag, type DropOnto } from './rowDrag';

export interface FolderRowsProps {
  entries: readonly FolderEntry[];
  /** Where each lies, under its name (a search's hits). */
  placeOf?: (id: string) => string | undefined;
  onOpen: (id: string) => void;
  onMenu: (entry: FolderEntry, anchor: HTMLElement) => void;
  /** On a desktop: rows dropped onto a folder move into it, and a folder row can be dragged. */
  onDrop?: DropOnto | undefined;
}

export function FolderRows({ entries, placeOf, onOpen, onMenu, onDrop }: FolderRowsProps) {
  if (entries.length === 0) return null;
  return (
    <FileRowList
      role="list"
      aria-label="Folders"
      sx={{
        display: 'grid',
        gap: 1,
        mb: 1,
        '& .folder-row': { cursor: 'pointer' },
        '& .folder-row.drop-over': { outlineWidth: 2, outlineColor: 'primary.main' },
      }}
    >
      {entries.map((entry) => {
        const shown = markedName(entry.name);
        const place = placeOf?.(entry.id);
        return (
          <div key={entry.id} role="listitem">
            <div
              className="file-row folder-row"
              data-folder-id={entry.id}
              role="button"
              tabIndex={0}
              aria-label={`Open ${shown}`}
              draggable={onDrop !== undefined}
              onDragStart={(event) => startRowDrag(event, [entry.id])}
              {...(onDrop === undefined ? {} : dropHandlers(entry.id, onDrop))}
              onClick={(event) => {
                if (!(event.target instanceof Element && event.target.closest('button'))) onOpen(entry.id);
              }}
              onKeyDown={(event) => {
                if (event.target === event.currentTarget && event.key === 'Enter') onOpen(entry.id);
              }}
            >
              <div className="row-lead">
                <FolderIcon className="row-icon" />
              </div>
              <div className="row-main">
                <FileName name={entry.name} />
                {place !== undefined && <p className="row-meta row-place">{markedName(place)}</p>}
                <p className="row-meta">{itemCountText(entry.count)}</p>
              </div>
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
