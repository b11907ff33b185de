// The thumbnails and the media figures of a file about to be uploaded, made from the original.
import { readFileKind, type FileKind } from './fileKind';
import type { EncodedImage } from './imageThumbnails';
import { pdfFirstPage } from './pdfPage';
import type { ThumbnailRunner } from './thumbnailRunner';
import { videoFrame, videoThumbnailWanted } from './videoFrame';

/** The optional members a file's sealed metadata gains. */
export interface MediaFigures {
  mimeType: string;
  width?: number;
  height?: number;
  durationMs?: number;
}

export interface FileThumbnails {
  kind: FileKind;
  figures: MediaFigures;
  /** Null where none could be made: a format this browser does not decode, a damaged file. */
  small: EncodedImage | null;
  preview: EncodedImage | null;
}

export interface MakeOptions {
  /** On a phone, videos over 2 GB are left without a thumbnail. */
  onPhone: boolean;
}

/**
 * Reads what the file is and makes its thumbnails. It never fails: a file no thumbnail can be made
 * of gets none, and its upload goes on as before.
 */
export async function makeThumbnails(
  file: Blob,
  name: string,
  runner: ThumbnailRunner,
  options: MakeOptions,
): Promise<FileThumbnails> {
  const kind = await readFileKind(file, name).catch(() => ({
    mimeType: 'application/octet-stream',
    category: null,
  }));
  const none: FileThumbnails = { kind, figures: { mimeType: kind.mimeType }, small: null, preview: null };
  try {
    if (kind.category === 'images') {
      const made = await runner.make({ source: 'image', file, mimeType: kind.mimeType });
      const figures = { mimeType: kind.mimeType, width: made.width, height: made.height };
      return { kind, figures, small: made.small, preview: made.preview };
    }
    if (kind.category === 'videos' && videoThumbnailWanted(file.size, options.onPhone)) {
      const frame = await videoFrame(file);
      if (frame === null) return none;
      const made = await runner.make({ source: 'frame', frame: frame.frame });
      const figures: MediaFigures = { mimeType: kind.mimeType, width: frame.width, height: frame.height };
      if (frame.durationMs !== null) figures.durationMs = frame.durationMs;
      return { kind, figures, small: made.small, preview: null };
    }
    if (kind.mimeType === 'application/pdf') {
      const page = await pdfFirstPage(file);
      if (page === null) return none;
      const made = await runner.make({ source: 'frame', frame: page });
      return { ...none, small: made.small };
    }
  } catch {
    // Undecodable or damaged: the file is uploaded without a thumbnail.
  }
  return none;
}
