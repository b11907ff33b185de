/*
 * Keeps an index into the caller's list and draws the file it points at. A change of file runs an
 * effect that asks `picture` for the preview and then for the full image, and a URL that comes
 * back is stored with the file's id and takes the place of what was on screen. Its cleanup aborts
 * the old file's loading before the next file's begins. Swipes and arrow keys only move the index;
 * saving, details and deleting are handed to the caller with the current file.
 */
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useBackCloses } from '../../ui/useBackCloses';

/**
 * The least the viewer needs of a file. The props are generic over it, so the callbacks get back
 * the caller's own, fuller type.
 */
export interface ViewedFile {
  readonly id: string;
  readonly name: string;
}

export interface PhotoViewerProps<F extends ViewedFile> {
  /** The pictures of the list it was opened from, in its order, and the one shown first. */
  files: readonly F[];
  /**
   * Read once, as the first value of the index; a later change of this prop does not move an open
   * viewer.
   */
  start: number;
  /** The small thumbnails already open, shown until something better has come. */
  smallUrls: ReadonlyMap<string, string>;
  /**
   * Null, like a rejected promise, leaves on screen what is there already.
   */
  picture: (file: F, kind: 'preview' | 'full', signal: AbortSignal) => Promise<string | null>;
  release: (url: string) => void;
  onClose: () => void;
  onSave: (file: F) => void;
  onDetails: (file: F) => void;
  onDelete: (file: F) => void;
}

// How far a finger moves sideways before the swipe goes to the next picture.
const SWIPE_PX = 60;

/**
 * A picture full-screen: its preview or small thumbnail at once, then the whole image opened in
 * memory. Swipe or the arrow keys go to the next and previous; Escape or back closes it.
 */
export function PhotoViewer<F extends ViewedFile>(props: PhotoViewerProps<F>) {
  const { files, picture, release } = props;
  const [index, setIndex] = useState(props.start);
  // The list can shrink while the viewer is open: index 4 with four files left shows the file at
  // 3. An empty list gives index -1, so `undefined`.
  const file = files[Math.min(index, files.length - 1)];
  const [better, setBetter] = useState<{ id: string; url: string } | null>(null);
  // Where the pointer went down, or null when no swipe is under way. It is a ref because nothing
  // drawn depends on it.
  const swipe = useRef<number | null>(null);
  useBackCloses(props.onClose);

  // `picture` and `release` are dependencies, so a caller that passes new functions on each render
  // starts the loading again each time.
  useEffect(() => {
    if (file === undefined) return;
    const stop = new AbortController();
    const held: string[] = [];
    const show = (url: string | null) => {
      if (url === null) return;
      held.push(url);
      // An answer that comes after the file has changed must not replace the next file's picture.
      if (!stop.signal.aborted) setBetter({ id: file.id, url });
    };
    void (async () => {
      // One after the other, so the preview cannot land on top of the full image. Each has its own
      // catch: a failed preview still lets the full image be tried.
      show(await picture(file, 'preview', stop.signal).catch(() => null));
      show(await picture(file, 'full', stop.signal).catch(() => null));
    })();
    return () => {
      stop.abort();
      for (const url of held) release(url);
    };
  }, [file, picture, release]);

  // Stands below the hooks, since React needs them to run in the same order on every render.
  if (file === undefined) return null;
  // Stops at both ends instead of wrapping round: with five files, a step of 1 from index 4 stays
  // at 4.
  const go = (step: number) => setIndex((at) => Math.max(0, Math.min(files.length - 1, at + step)));
  // Just after a move `better` still holds the previous file's URL; comparing ids falls back to
  // this file's small thumbnail until its own arrives.
  const shown = better?.id === file.id ? better.url : props.smallUrls.get(file.id);
  const onPointerUp = (event: ReactPointerEvent) => {
    if (swipe.current === null) return;
    const moved = event.clientX - swipe.current;
    swipe.current = null;
    // A finger going left brings the next picture: down at 300 and up at 220 gives -80, a step of
    // 1. Exactly 60 either way does nothing.
    if (Math.abs(moved) > SWIPE_PX) go(moved < 0 ? 1 : -1);
  };
  return (
    <Dialog
      fullScreen
      open
      onClose={props.onClose}
      aria-label={file.name}
      onKeyDown={(event) => {
        if (event.key === 'ArrowRight') go(1);
        if (event.key === 'ArrowLeft') go(-1);
      }}
      slotProps={{ paper: { sx: { backgroundColor: '#000', backgroundImage: 'none' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, color: 'secondary.main' }}>
        <IconButton aria-label="Close" onClick={props.onClose} sx={{ color: 'inherit' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography noWrap dir="auto" sx={{ flex: 1, color: 'text.primary' }}>
          {file.name}
        </Typography>
        <IconButton aria-label="Save to device" onClick={() => props.onSave(file)} sx={{ color: 'inherit' }}>
          <DownloadIcon />
        </IconButton>
        <IconButton aria-label="Details" onClick={() => props.onDetails(file)} sx={{ color: 'inherit' }}>
          <InfoOutlinedIcon />
        </IconButton>
        <IconButton aria-label="Delete" onClick={() => props.onDelete(file)} sx={{ color: 'inherit' }}>
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', touchAction: 'pan-y' }}
        onPointerDown={(event) => {
          swipe.current = event.clientX;
        }}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // With `pan-y` the browser takes over a vertical drag and cancels the pointer; the start
          // is dropped so that it cannot count as a swipe.
          swipe.current = null;
        }}
      >
        {shown !== undefined && (
          <img
            src={shown}
            alt={file.name}
            draggable={false}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        )}
      </Box>
      <Typography sx={{ textAlign: 'center', p: 1, color: 'text.secondary', fontSize: 12 }}>
        {`${index + 1} of ${files.length}`}
      </Typography>
    </Dialog>
  );
}
