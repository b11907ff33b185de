/*
 * Shows one picture of a list full-screen and replaces it with better versions as they arrive. The
 * parent decides which one is open: arrows and keys only ask for a neighbour through `onGo`, and
 * the new `viewing` comes back as a prop. Each change of it ends the loading for the former
 * picture and starts two loads in turn for the new one. Until the first arrives, the thumbnail
 * from the map is shown, or nothing where there is none.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { Dialog } from '../../ui/BackClosing';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DownloadIcon from '@mui/icons-material/Download';

export interface ViewedPicture {
  readonly id: string;
  readonly name: string;
}

export interface LinkPictureViewerProps {
  /** The pictures of the folder shown (or the one file), and the one open. */
  files: readonly ViewedPicture[];
  /**
   * The id of the open picture; one that is not in `files` falls back to the first picture.
   */
  viewing: string;
  /** The small thumbnails already open, shown until something better has come. */
  thumbnails: ReadonlyMap<string, string>;
  /**
   * Answers an object URL, or null when there is nothing to show. The viewer takes over the URL
   * and revokes it when moving on, so it must not be one still used elsewhere. `whole` is false
   * for the preview and true for the full image.
   */
  picture: (fileId: string, whole: boolean, signal: AbortSignal) => Promise<string | null>;
  onGo: (fileId: string) => void;
  onSave: (fileId: string) => void;
  onClose: () => void;
}

/**
 * A picture of a link full-screen: its small thumbnail at once, then the preview, then the whole
 * image where it fits in memory. The arrows (and the arrow keys) go to the next and previous.
 */
export function LinkPictureViewer({
  files,
  viewing,
  thumbnails,
  picture,
  onGo,
  onSave,
  onClose,
}: LinkPictureViewerProps) {
  // `findIndex` gives −1 for an unknown id, which is raised to 0. With an empty list the index is
  // 0 too, and `file` is then undefined.
  const index = Math.max(
    0,
    files.findIndex((file) => file.id === viewing),
  );
  const file = files[index];
  // The id is kept with the URL so that, in the render just after a move, the former picture is
  // not shown under the new name.
  const [better, setBetter] = useState<{ id: string; url: string } | null>(null);

  useEffect(() => {
    const stop = new AbortController();
    // Belongs to this run of the effect, so its cleanup revokes the URLs of its own picture and
    // leaves those of the next one alone.
    const held: string[] = [];
    const show = (url: string | null) => {
      // Null leaves on screen what is already there: a failed full image keeps the preview.
      if (url === null) return;
      held.push(url);
      // After an abort the viewer has moved on or closed, so the result is no longer put on
      // screen.
      if (!stop.signal.aborted) setBetter({ id: viewing, url });
    };
    void (async () => {
      // Awaited one after the other, so the preview cannot replace the whole image by arriving
      // late. A failure becomes null, and the whole image is still tried when the preview fails.
      show(await picture(viewing, false, stop.signal).catch(() => null));
      show(await picture(viewing, true, stop.signal).catch(() => null));
    })();
    return () => {
      stop.abort();
      for (const url of held) URL.revokeObjectURL(url);
    };
  }, [viewing, picture]);

  // Stands below the hooks, because React needs the same hooks to run in each render.
  if (file === undefined) return null;
  const go = (step: number) => {
    // Past either end this is undefined and nothing happens: from index 0 a step of −1 reads
    // `files[-1]`. The arrow keys rely on this, since they work even where the arrow button is
    // hidden.
    const next = files[index + step];
    if (next !== undefined) onGo(next.id);
  };
  const shown = better?.id === file.id ? better.url : thumbnails.get(file.id);
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      onKeyDown={(event) => {
        if (event.key === 'ArrowRight') go(1);
        if (event.key === 'ArrowLeft') go(-1);
      }}
      slotProps={{
        paper: { 'aria-label': file.name, sx: { backgroundColor: '#000', backgroundImage: 'none' } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, color: 'secondary.main' }}>
        <IconButton
          aria-label="Close"
          onClick={onClose}
          sx={{ color: 'inherit', minWidth: 48, minHeight: 48 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography noWrap dir="auto" sx={{ flex: 1, color: 'text.primary' }}>
          {file.name}
        </Typography>
        <IconButton
          aria-label="Download"
          onClick={() => onSave(file.id)}
          sx={{ color: 'inherit', minWidth: 48, minHeight: 48 }}
        >
          <DownloadIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', position: 'relative' }}>
        {shown !== undefined && (
          <img
            src={shown}
            alt={file.name}
            draggable={false}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        )}
        {index > 0 && (
          <IconButton
            aria-label="Previous"
            onClick={() => go(-1)}
            sx={{
              position: 'absolute',
              left: 8,
              color: 'common.white',
              bgcolor: 'rgba(0,0,0,0.4)',
              width: 48,
              height: 48,
            }}
          >
            <ChevronLeftIcon />
          </IconButton>
        )}
        {index < files.length - 1 && (
          <IconButton
            aria-label="Next"
            onClick={() => go(1)}
            sx={{
              position: 'absolute',
              right: 8,
              color: 'common.white',
              bgcolor: 'rgba(0,0,0,0.4)',
              width: 48,
              height: 48,
            }}
          >
            <ChevronRightIcon />
          </IconButton>
        )}
      </Box>
      <Typography sx={{ textAlign: 'center', p: 1, color: 'text.secondary', fontSize: 12 }}>
        {`${index + 1} of ${files.length}`}
      </Typography>
    </Dialog>
  );
}
