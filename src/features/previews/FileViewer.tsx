/*
 * Shows one file of a list full-screen and lets the user step through the others. An index into
 * the list picks the file, its MIME type and name pick the kind, and the kind picks the body that
 * loads the content through the caller's sources. Swipes and arrow keys both move the index
 * through one clamped step, while a zoomed picture reports back so that dragging it does not
 * change files. Saving, sharing, details and deletion are handed to the caller, who also owns the
 * list.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ShareIcon from '@mui/icons-material/Share';
import type { DownloadableFile } from '../transfers/download';
import type { Playback } from './mediaPlayback';
import type { PdfPages } from './pdfPages';
import { useBackCloses } from '../../ui/useBackCloses';
import { MediaBody, PdfBody, TextBody, ViewerNote } from './ViewerBodies';
import { mediaTypeOf, viewKindOf } from './viewKind';
import { ZoomableImage } from './ZoomableImage';

export interface ViewedFile extends DownloadableFile {
  readonly metadata: DownloadableFile['metadata'] & { readonly mimeType?: string | null };
}

/** Where the viewer gets what it shows. */
export interface ViewerSources<F> {
  /**
   * A null answer means there is nothing to show at that quality; a URL stays in use until it is
   * passed to `release`.
   */
  picture: (file: F, kind: 'preview' | 'full', signal: AbortSignal) => Promise<string | null>;
  release: (url: string) => void;
  playback: (file: F, mimeType: string, signal: AbortSignal) => Promise<Playback>;
  text: (file: F, signal: AbortSignal) => Promise<string>;
  pdfPages: (file: F, signal: AbortSignal) => Promise<PdfPages>;
}

export interface FileViewerProps<F extends ViewedFile> {
  /** The viewable files of the list it was opened from, in its order, and the one shown first. */
  files: readonly F[];
  start: number;
  /** The small thumbnails already open, shown until something better has come. */
  smallUrls: ReadonlyMap<string, string>;
  /**
   * Keep this object the same between renders: a new identity makes the picture effect abort,
   * release its URLs and load again.
   */
  sources: ViewerSources<F>;
  onClose: () => void;
  onSave: (file: F) => void;
  onShare: (file: F) => void;
  onDetails: (file: F) => void;
  onDelete: (file: F) => void;
}

// How far a finger moves sideways before the swipe goes to the next file.
const SWIPE_PX = 60;

/** A picture: its preview or small thumbnail at once, then the whole image opened in memory. */
function PictureBody<F extends ViewedFile>(props: {
  file: F;
  /**
   * Belongs to the caller, so it is never released here; when undefined, nothing is drawn until a
   * better picture arrives.
   */
  small: string | undefined;
  sources: ViewerSources<F>;
  onZoomed: (zoomed: boolean) => void;
}) {
  const { file, sources } = props;
  // The id is stored with the URL because this component has no key and its state outlives a
  // change of file.
  const [better, setBetter] = useState<{ id: string; url: string } | null>(null);
  useEffect(() => {
    const stop = new AbortController();
    // Collects the preview's URL as well as the full image's, since the preview still needs
    // releasing after the full image has replaced it.
    const held: string[] = [];
    const show = (url: string | null) => {
      if (url === null) return;
      held.push(url);
      // A load that ends after the user moved on must not overwrite the state of the file now
      // shown.
      if (!stop.signal.aborted) setBetter({ id: file.id, url });
    };
    void (async () => {
      // The full image is requested only once the preview has settled. Each failure turns into
      // null, so a failed preview does not stop the full image, and a failed full image leaves the
      // preview on screen.
      show(await sources.picture(file, 'preview', stop.signal).catch(() => null));
      show(await sources.picture(file, 'full', stop.signal).catch(() => null));
    })();
    return () => {
      stop.abort();
      for (const url of held) sources.release(url);
    };
  }, [file, sources]);
  // Right after going from file A to file B, `better` still holds A's URL, which the cleanup
  // releases; the id check falls back to B's thumbnail instead.
  const shown = better?.id === file.id ? better.url : props.small;
  return shown === undefined ? null : (
    <ZoomableImage key={file.id} src={shown} alt={file.name} onZoomed={props.onZoomed} />
  );
}

/**
 * A file full-screen: a picture, a player, a text or a PDF's pages. Swipe or the arrow keys go to the
 * next and previous; Escape or back closes it.
 */
export function FileViewer<F extends ViewedFile>(props: FileViewerProps<F>) {
  const { files, sources } = props;
  // `start` is read on mount only; changing it later does not move an open viewer.
  const [index, setIndex] = useState(props.start);
  const [zoomed, setZoomed] = useState(false);
  // The list can shrink while the viewer is open. With index 4 and only 4 files left, this picks
  // index 3; an empty list gives index -1 and therefore undefined.
  const file = files[Math.min(index, files.length - 1)];
  // The clientX where a possible swipe began, or null when none is being tracked. A ref suffices
  // because nothing drawn depends on it.
  const swipe = useRef<number | null>(null);
  const titleId = useId();
  useBackCloses(props.onClose);

  // Has to come after all the hooks, which React needs to run in the same order on every render.
  if (file === undefined) return null;
  const go = (step: number) => {
    // Left true, the flag of the picture being left would block swipes on the next file.
    setZoomed(false);
    // Stops at both ends without wrapping: with 3 files, a step of 1 from index 2 gives 3, which
    // is cut back to 2.
    setIndex((at) => Math.max(0, Math.min(files.length - 1, at + step)));
  };
  const mimeType = file.metadata.mimeType;
  const kind = viewKindOf(mimeType, file.name);
  const onPointerDown = (event: ReactPointerEvent) => {
    // A player's own controls and a zoomed picture take the finger for themselves.
    const onPlayer = event.target instanceof Element && event.target.closest('video, audio') !== null;
    swipe.current = zoomed || onPlayer ? null : event.clientX;
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    if (swipe.current === null) return;
    const moved = event.clientX - swipe.current;
    swipe.current = null;
    // Moving left goes forward: from 300 to 220 is -80, so the next file opens. A move of exactly
    // 60 does nothing, which leaves room for taps and small slips.
    if (Math.abs(moved) > SWIPE_PX) go(moved < 0 ? 1 : -1);
  };
  // `run` receives the file of the current render, so each button acts on the file being shown.
  const action = (label: string, icon: React.ReactNode, run: (file: F) => void) => (
    <IconButton aria-label={label} title={label} onClick={() => run(file)} sx={{ color: 'inherit' }}>
      {icon}
    </IconButton>
  );
  return (
    <Dialog
      fullScreen
      open
      onClose={props.onClose}
      aria-labelledby={titleId}
      onKeyDown={(event) => {
        // Unlike swipes, the arrow keys do not look at `zoomed`.
        if (event.key === 'ArrowRight') go(1);
        if (event.key === 'ArrowLeft') go(-1);
      }}
      slotProps={{ paper: { sx: { backgroundColor: '#000', backgroundImage: 'none' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, p: 1, color: 'secondary.main' }}>
        <IconButton aria-label="Close" onClick={props.onClose} sx={{ color: 'inherit' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography id={titleId} noWrap dir="auto" sx={{ flex: 1, minWidth: 0, color: 'text.primary' }}>
          {file.name}
        </Typography>
        {action('Save to device', <DownloadIcon />, props.onSave)}
        {action('Share…', <ShareIcon />, props.onShare)}
        {action('Details', <InfoOutlinedIcon />, props.onDetails)}
        {action('Delete', <DeleteOutlineIcon />, props.onDelete)}
      </Box>
      <Box
        className="viewer-body"
        data-kind={kind ?? 'none'}
        sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', touchAction: 'pan-y' }}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // With touchAction 'pan-y' the browser takes over vertical scrolling and cancels the
          // pointer; forgetting the start keeps that gesture from counting as a swipe.
          swipe.current = null;
        }}
      >
        {kind === 'image' && (
          <PictureBody
            file={file}
            small={props.smallUrls.get(file.id)}
            sources={sources}
            onZoomed={setZoomed}
          />
        )}
        {(kind === 'video' || kind === 'audio') && (
          <MediaBody
            key={file.id}
            fileId={file.id}
            name={file.name}
            audio={kind === 'audio'}
            open={(signal) => sources.playback(file, mediaTypeOf(mimeType, file.name), signal)}
          />
        )}
        {kind === 'text' && (
          <TextBody key={file.id} fileId={file.id} open={(signal) => sources.text(file, signal)} />
        )}
        {kind === 'pdf' && (
          <PdfBody
            key={file.id}
            fileId={file.id}
            name={file.name}
            open={(signal) => sources.pdfPages(file, signal)}
          />
        )}
        {kind === null && (
          <ViewerNote>This file cannot be shown here. Save it to the device to open it.</ViewerNote>
        )}
      </Box>
      <Typography sx={{ textAlign: 'center', p: 1, color: 'text.secondary', fontSize: 12 }}>
        {`${index + 1} of ${files.length}`}
      </Typography>
    </Dialog>
  );
}
