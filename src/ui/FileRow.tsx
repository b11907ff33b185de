import { memo, useRef } from 'react';
import type { KeyboardEvent, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import { markedName } from './displayName';
import { FileName } from './FileName';

export const ALTERED_MARK = 'Altered on the service';

export interface FileRowProps {
  name: string;
  /** The file's size as the usage line writes sizes. */
  sizeText: string;
  /** The service altered the file: shown with a mark, its download refused. */
  damaged?: boolean;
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
  index: number;
  /** Handlers by row index, the same functions at every drawing, so unchanged rows are not drawn again. */
  onDownload: (index: number) => void;
  onMenu: (index: number, anchor: HTMLElement) => void;
  onToggleSelected: (index: number) => void;
  onFocusRow: (index: number) => void;
  onKeyDown: (index: number, event: KeyboardEvent<HTMLElement>) => void;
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
    if (selecting && !(event.target instanceof Element && event.target.closest('button, input'))) {
      props.onToggleSelected(index);
    }
  };

  return (
    <Card
      elevation={0}
      tabIndex={props.focusable ? 0 : -1}
      data-row-index={props.index}
      aria-selected={selecting ? selected : undefined}
      onFocus={(event) => {
        if (event.target === event.currentTarget) props.onFocusRow(index);
      }}
      onKeyDown={(event) => props.onKeyDown(index, event)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onClick={onClick}
      // A long press would otherwise also open the browser's own menu or start a text selection.
      onContextMenu={(event) => {
        if (press.current !== null) event.preventDefault();
      }}
      sx={{
        display: columns ? 'grid' : 'flex',
        gridTemplateColumns: COLUMN_TEMPLATE,
        alignItems: 'center',
        gap: columns ? 2 : 0.5,
        minHeight: 64,
        pl: 0.5,
        pr: 0.5,
        py: 0.5,
        bgcolor: selected ? 'rgba(201, 162, 39, 0.16)' : 'background.paper',
        outline: selected ? 1 : 0,
        outlineColor: 'primary.main',
        WebkitTouchCallout: 'none',
        '&:focus-visible': { outline: 2, outlineColor: 'secondary.main', outlineOffset: 2 },
        userSelect: 'none',
        '& .row-check': { display: selecting ? 'inline-flex' : 'none' },
        '& .row-icon': { display: selecting ? 'none' : 'inline-flex' },
        // With a mouse the checkbox is there to start a selection from.
        '@media (hover: hover) and (pointer: fine)': {
          '&:hover .row-check, &:focus-within .row-check': { display: 'inline-flex' },
          '&:hover .row-icon, &:focus-within .row-icon': { display: 'none' },
        },
      }}
    >
      <Box sx={{ width: 48, height: 48, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <InsertDriveFileOutlinedIcon className="row-icon" sx={{ color: 'secondary.main' }} />
        {/* On a touch screen the checkbox exists only while selecting: fewer parts to draw per row. */}
        {(selecting || props.pointerFine) && (
          <Checkbox
            className="row-check"
            checked={selected}
            onChange={() => props.onToggleSelected(index)}
            tabIndex={-1}
            slotProps={{ input: { 'aria-label': `Select ${shown}` } }}
            sx={{ width: 48, height: 48 }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
        <FileName name={name} sx={{ color: 'app.lightText', fontSize: 16, lineHeight: 1.5 }} />
        {props.damaged === true && (
          <Typography
            sx={{ color: 'error.main', fontSize: 12, display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <ReportProblemOutlinedIcon sx={{ fontSize: 14 }} aria-hidden />
            {ALTERED_MARK}
          </Typography>
        )}
        {!columns && (
          <Typography sx={{ color: 'app.mutedText', fontSize: 12 }}>
            {props.dateText === '' ? props.sizeText : `${props.sizeText} • ${props.dateText}`}
          </Typography>
        )}
      </Box>
      {columns && (
        <>
          <Typography sx={{ color: 'app.mutedText', fontSize: 14, textAlign: 'end' }}>
            {props.sizeText}
          </Typography>
          <Typography sx={{ color: 'app.mutedText', fontSize: 14 }}>{props.dateText}</Typography>
        </>
      )}
      <Box sx={{ display: 'flex', flexShrink: 0 }}>
        <IconButton
          aria-label={`Download ${shown}`}
          onClick={() => props.onDownload(index)}
          tabIndex={-1}
          sx={{ color: 'primary.main', width: 48, height: 48 }}
        >
          <DownloadIcon />
        </IconButton>
        <IconButton
          aria-label={`More for ${shown}`}
          aria-haspopup="menu"
          className="row-menu"
          onClick={(event) => props.onMenu(index, event.currentTarget)}
          tabIndex={-1}
          sx={{ color: 'app.mutedText', width: 48, height: 48 }}
        >
          <MoreVertIcon />
        </IconButton>
      </Box>
    </Card>
  );
});
