import { memo, useRef } from 'react';
import type {
  DragEvent,
  KeyboardEvent,
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
} from 'react';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import DownloadIcon from '@mui/icons-material/Download';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import { markedName } from '../../ui/displayName';
import { FileName } from './FileName';
import { OfflineMark } from '../offline/OfflineMark';
import { RowPicture } from './RowPicture';

export const ALTERED_MARK = 'Altered on the service';
export const UNMATCHED_MARK = 'Not as last saved';

export interface FileRowProps {
  id: string;
  name: string;
  /** The media type the metadata seals, where it has one: with the name it picks the icon. */
  mimeType?: string | null;
  /** The object URL of the file's opened small thumbnail, drawn in place of the icon. */
  thumbnail?: string | undefined;
  /** The file's size as the usage line writes sizes. */
  sizeText: string;
  /** The service altered the file: shown with a mark, its download refused. */
  damaged?: boolean;
  /** The row does not match the vault's index: it may not be renamed, moved or deleted. */
  unmatched?: boolean;
  /** The date the file was added, or "" when the service does not say. */
  dateText: string;
  /** Name, size and date side by side, for wide windows. */
  columns: boolean;
  selecting: boolean;
  selected: boolean;
  /** A mouse is there: the checkbox shows on hover, to start a selection from. */
  pointerFine: boolean;
  /** Whether the row takes the list's one tab stop. */
  focusable: boolean;
  /** Where the file lies, under its name (a search hit's folder path). */
  place?: string | undefined;
  index: number;
  /** Handlers by row index, the same functions at every drawing, so unchanged rows are not drawn again. */
  onDownload: (index: number) => void;
  onMenu: (index: number, anchor: HTMLElement) => void;
  /** A tap on the row, outside its buttons, while nothing is selected: the viewer where it shows the file. */
  onOpen: (index: number) => void;
  onToggleSelected: (index: number) => void;
  onFocusRow: (index: number) => void;
  onKeyDown: (index: number, event: KeyboardEvent<HTMLElement>) => void;
  /** With a mouse, the row can be dragged onto a folder. */
  onDragStart?: (index: number, event: DragEvent<HTMLElement>) => void;
}

/** How long a finger rests on a row before selection starts, and how far it may wander meanwhile. */
export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

export const COLUMN_TEMPLATE = '48px minmax(0, 1fr) 120px 200px 96px';

/**
 * One listed file: name, size and date, its download button and its menu. A long press (touch) or its
 * checkbox (mouse) selects it; while selecting, a tap anywhere on the row selects or clears it.
 */
export const FileRow = memo(function FileRow(props: FileRowProps) {
  const { name, selecting, selected, columns, index } = props;
  const press = useRef<{ timer: number; x: number; y: number; fired: boolean } | null>(null);
  const shown = markedName(name);

  const endPress = () => {
    if (press.current !== null) window.clearTimeout(press.current.timer);
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.pointerType !== 'touch') return;
    endPress();
    const entry = { timer: 0, x: event.clientX, y: event.clientY, fired: false };
    entry.timer = window.setTimeout(() => {
      entry.fired = true;
      props.onToggleSelected(index);
    }, LONG_PRESS_MS);
    press.current = entry;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const entry = press.current;
    if (entry === null) return;
    if (Math.hypot(event.clientX - entry.x, event.clientY - entry.y) > LONG_PRESS_SLOP_PX) endPress();
  };
  const onClick = (event: ReactMouseEvent<HTMLElement>) => {
    // The tap that ends a long press is part of it, not a second toggle.
    if (press.current?.fired === true) {
      press.current = null;
      return;
    }
    if (event.target instanceof Element && event.target.closest('button, input')) return;
    if (selecting) props.onToggleSelected(index);
    else props.onOpen(index);
  };

  const rowClass = `file-row${columns ? ' columns' : ''}${selecting ? ' selecting' : ''}${selected ? ' selected' : ''}`;
  return (
    <div
      className={rowClass}
      tabIndex={props.focusable ? 0 : -1}
      data-row-index={props.index}
      onFocus={(event) => {
        if (event.target === event.currentTarget) props.onFocusRow(index);
      }}
      onKeyDown={(event) => props.onKeyDown(index, event)}
      draggable={props.pointerFine && props.onDragStart !== undefined}
      onDragStart={(event) => props.onDragStart?.(index, event)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onClick={onClick}
      // A long press would otherwise also open the browser's own menu or start a text selection.
      onContextMenu={(event) => {
        if (press.current !== null) event.preventDefault();
      }}
    >
      <div className="row-lead">
        <RowPicture name={name} mimeType={props.mimeType} thumbnail={props.thumbnail} />
        {/* On a touch screen the checkbox exists only while selecting: fewer parts to draw per row. */}
        {(selecting || props.pointerFine) && (
          <Checkbox
            className="row-check"
            checked={selected}
            onChange={() => props.onToggleSelected(index)}
            tabIndex={-1}
            slotProps={{ input: { 'aria-label': `Select ${shown}` } }}
          />
        )}
      </div>
      <div className="row-main">
        <FileName name={name} />
        {props.place !== undefined && <p className="row-meta row-place">{markedName(props.place)}</p>}
        {props.unmatched === true && (
          <p className="row-altered row-unmatched">
            <ReportProblemOutlinedIcon className="row-altered-icon" aria-hidden />
            {UNMATCHED_MARK}
          </p>
        )}
        {props.damaged === true && (
          <p className="row-altered">
            <ReportProblemOutlinedIcon className="row-altered-icon" aria-hidden />
            {ALTERED_MARK}
          </p>
        )}
        {!columns && (
          <p className="row-meta">
            <OfflineMark id={props.id} />
            {props.dateText === '' ? props.sizeText : `${props.sizeText} • ${props.dateText}`}
          </p>
        )}
      </div>
      {columns && (
        <>
          <p className="row-size">
            <OfflineMark id={props.id} />
            {props.sizeText}
          </p>
          <p className="row-date">{props.dateText}</p>
        </>
      )}
      <div className="row-actions">
        <IconButton
          aria-label={`Download ${shown}`}
          className="row-download"
          onClick={() => props.onDownload(index)}
          tabIndex={-1}
        >
          <DownloadIcon />
        </IconButton>
        <IconButton
          aria-label={`More for ${shown}`}
          aria-haspopup="menu"
          className="row-menu"
          onClick={(event) => props.onMenu(index, event.currentTarget)}
          tabIndex={-1}
        >
          <MoreVertIcon />
        </IconButton>
      </div>
    </div>
  );
});

/**
 * The list that holds the rows, with the rows' look as class rules of its own: a row is plain elements
 * and a few controls, so that drawing a screenful of rows does not work out the styles of every part.
 * Each row sits in a `.file-row-slot`, placed by the list.
 */
export const FileRowList = styled('div')(({ theme }) => {
  const { body1 } = theme.typography;
  const text = {
    margin: 0,
    fontFamily: body1.fontFamily,
    fontWeight: body1.fontWeight,
    lineHeight: body1.lineHeight,
    letterSpacing: body1.letterSpacing,
    color: theme.palette.app.mutedText,
  };
  return {
    position: 'relative',
    '& .file-row-slot': { position: 'absolute', top: 0, left: 0, width: '100%' },
    '& .file-row': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(0.5),
      minHeight: 64,
      padding: theme.spacing(0.5),
      overflow: 'hidden',
      color: theme.palette.text.primary,
      backgroundColor: theme.palette.background.paper,
      borderRadius: theme.shape.borderRadius,
      transition: theme.transitions.create('box-shadow'),
      outline: `0px solid ${theme.palette.primary.main}`,
      WebkitTouchCallout: 'none',
      userSelect: 'none',
      '&:focus-visible': {
        outline: `2px solid ${theme.palette.secondary.main}`,
        outlineOffset: 2,
      },
    },
    '& .file-row.columns': {
      display: 'grid',
      gridTemplateColumns: COLUMN_TEMPLATE,
      gap: theme.spacing(2),
    },
    '& .file-row.selected': {
      // The primary colour at 16%, in either theme.
      backgroundColor: `${theme.palette.primary.main}29`,
      outlineWidth: 1,
    },
    '& .file-row.selected:focus-visible': { outlineWidth: 2 },
    '& .row-lead': {
      width: 48,
      height: 48,
      display: 'grid',
      placeItems: 'center',
      flexShrink: 0,
    },
    '& .row-icon': { color: theme.palette.secondary.main },
    '& .row-thumb': { width: 40, height: 40, objectFit: 'cover', borderRadius: 4 },
    '& .row-check': { display: 'none', width: 48, height: 48 },
    '& .row-icon, & .selecting .row-check': { display: 'inline-flex' },
    '& .selecting .row-icon': { display: 'none' },
    // With a mouse the checkbox is there to start a selection from.
    '@media (hover: hover) and (pointer: fine)': {
      '& .file-row:hover .row-check, & .file-row:focus-within .row-check': { display: 'inline-flex' },
      '& .file-row:hover .row-icon, & .file-row:focus-within .row-icon': { display: 'none' },
    },
    '& .row-main': { flex: 1, minWidth: 0, padding: theme.spacing(0.5, 0) },
    '& .row-main .file-name': { color: theme.palette.app.lightText, fontSize: 16, lineHeight: 1.5 },
    '& .row-altered': {
      ...text,
      color: theme.palette.error.main,
      fontSize: 12,
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(0.5),
    },
    '& .row-altered-icon': { fontSize: 14 },
    '& .row-meta': {
      ...text,
      fontSize: 12,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    '& .row-place': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '& .row-size': { ...text, fontSize: 14, textAlign: 'end' },
    '& .row-date': { ...text, fontSize: 14 },
    '& .row-actions': { display: 'flex', flexShrink: 0 },
    '& .row-download': { color: theme.palette.primary.main, width: 48, height: 48 },
    '& .row-menu': { color: theme.palette.app.mutedText, width: 48, height: 48 },
  };
});
