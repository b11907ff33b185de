// What the viewer shows of a file that is no picture: a player, its text, its PDF pages.
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Playback } from './mediaPlayback';
import { pdfFrameDocument, type PdfPages } from './pdfPages';
import { useViewerLoad, type Loaded } from './useViewerLoad';

export function ViewerNote({ children }: { children: string }) {
  return (
    <Typography role="status" sx={{ color: 'app.mutedText', textAlign: 'center', p: 3, maxWidth: 480 }}>
      {children}
    </Typography>
  );
}

function Pending<T>({ loaded, children }: { loaded: Loaded<T>; children: (value: T) => React.ReactNode }) {
  if (loaded.state === 'loading') return <CircularProgress aria-label="Opening" color="secondary" />;
  if (loaded.state === 'failed') return <ViewerNote>{loaded.message}</ViewerNote>;
  return <>{children(loaded.value)}</>;
}

/** A video or audio file, played as the worker (or memory) serves it. */
export function MediaBody(props: {
  fileId: string;
  name: string;
  audio: boolean;
  open: (signal: AbortSignal) => Promise<Playback>;
}) {
  const loaded = useViewerLoad(props.fileId, props.open, (played) => {
    if ('url' in played) played.close();
  });
  // A chunk that does not open ends the player's request with an error: said, not left as a black box.
  const [failed, setFailed] = useState(false);
  if (failed)
    return <ViewerNote>This file could not be played. Save it to the device to open it.</ViewerNote>;
  return (
    <Pending loaded={loaded}>
      {(played) =>
        'reason' in played ? (
          <ViewerNote>{played.reason}</ViewerNote>
        ) : props.audio ? (
          <audio
            src={played.url}
            controls
            autoPlay
            aria-label={props.name}
            style={{ width: 'min(90%, 560px)' }}
          />
        ) : (
          <video
            src={played.url}
            controls
            autoPlay
            playsInline
            aria-label={props.name}
            onError={() => setFailed(true)}
            style={{ maxWidth: '100%', maxHeight: '100%' }}
          />
        )
      }
    </Pending>
  );
}

/** A text file as plain text: whatever markup it holds is shown, never read as markup. */
export function TextBody(props: { fileId: string; open: (signal: AbortSignal) => Promise<string> }) {
  const loaded = useViewerLoad(props.fileId, props.open);
  return (
    <Pending loaded={loaded}>
      {(text) => (
        <Box
          component="pre"
          className="viewer-text"
          sx={{
            alignSelf: 'stretch',
            justifySelf: 'stretch',
            m: 0,
            p: 2,
            overflow: 'auto',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
            fontSize: 14,
            color: 'app.lightText',
            touchAction: 'pan-y',
          }}
        >
          {text}
        </Box>
      )}
    </Pending>
  );
}

/** A PDF's pages, drawn by pdf.js, in a frame that runs nothing. */
export function PdfBody(props: {
  fileId: string;
  name: string;
  open: (signal: AbortSignal) => Promise<PdfPages>;
}) {
  const loaded = useViewerLoad(props.fileId, props.open);
  return (
    <Pending loaded={loaded}>
      {(pdf) => (
        <Box sx={{ alignSelf: 'stretch', justifySelf: 'stretch', display: 'flex', flexDirection: 'column' }}>
          <iframe
            className="viewer-pdf"
            title={props.name}
            sandbox=""
            srcDoc={pdfFrameDocument(pdf.pages, props.name)}
            style={{ flex: 1, border: 0, width: '100%', background: '#2a2824' }}
          />
          {pdf.pageCount > pdf.pages.length && (
            <ViewerNote>{`The first ${pdf.pages.length} of ${pdf.pageCount} pages. Save it to the device to read them all.`}</ViewerNote>
          )}
        </Box>
      )}
    </Pending>
  );
}
