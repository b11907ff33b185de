// The upload's side of thumbnails: made from the original before its metadata is sealed, stored once
// the service has given the file its id. Neither step can fail an upload.
import type { FileMetadata } from '../../service/fileEntry';
import type { JsonObject } from '../../service/json';
import { makeThumbnails, type FileThumbnails } from './makeThumbnails';
import type { ThumbnailRunner } from './thumbnailRunner';
import { storeThumbnails, type DriveAccess } from './thumbnailTransfer';

/** Where an upload finds the session's thumbnail worker; none (as in Node) makes no thumbnails. */
export interface UploadThumbnailer {
  runner(): ThumbnailRunner | null;
}

/** Phones leave big videos without a thumbnail: decoding one there costs too much. */
export function onPhone(): boolean {
  return typeof navigator !== 'undefined' && /Android|iPhone|iPad|Mobile/i.test(navigator.userAgent);
}

/** What `makeThumbnails` made of the file, or null where there is no worker to make them in. */
export async function thumbnailsForUpload(
  thumbnailer: UploadThumbnailer | undefined,
  blob: Blob,
  name: string,
): Promise<FileThumbnails | null> {
  const runner = thumbnailer?.runner() ?? null;
  if (runner === null) return null;
  return makeThumbnails(blob, name, runner, { onPhone: onPhone() });
}

/** The metadata with the file's real media type and its figures ("width", "height", "durationMs"). */
export function withFigures(metadata: FileMetadata, made: FileThumbnails | null): FileMetadata {
  if (made === null) return metadata;
  const { mimeType, ...figures } = made.figures;
  const extra: JsonObject = { ...metadata.extra, ...figures };
  return { ...metadata, mimeType, ...(Object.keys(extra).length === 0 ? {} : { extra }) };
}

/**
 * Stores the made thumbnails of a file just announced, with a copy of its key wiped afterwards (the
 * upload wipes its own when done). A failure leaves the file without thumbnails, and is not told.
 */
export async function keepThumbnails(
  drive: DriveAccess,
  file: { id: string; fileKey: Uint8Array },
  made: FileThumbnails | null,
): Promise<void> {
  if (made === null || (made.small === null && made.preview === null)) return;
  const fileKey = file.fileKey.slice();
  try {
    await storeThumbnails(drive, { id: file.id, fileKey }, made);
  } catch {
    // The file is whole without them: its row shows its icon.
  } finally {
    fileKey.fill(0);
  }
}
