// Sealed thumbnails to and from the service: plain flows that take the drive's address, the HTTP
// client and the token, and answer what came of it.
import { AuthenticationError } from '../../crypto/errors';
import type { HttpClient } from '../../platform/http';
import { sendChunkWrite, sendDriveRead, sendDriveWrite, serviceUrl } from '../../service/conventions';
import { checkStatus, fileUrl } from '../../service/transfers';
import type { FileThumbnails } from './makeThumbnails';
import { MAX_BATCH_IDS, MAX_SEALED_THUMBNAIL_BYTES, readThumbnailBatch } from './thumbnailBatch';
import { ThumbnailFormatError, openThumbnail, sealThumbnail, type ThumbnailKind } from './thumbnailSeal';

export interface DriveAccess {
  api: string;
  http: HttpClient;
  token: string;
}

/** A listed file as far as its thumbnails go. */
export interface ThumbnailOwner {
  id: string;
  fileKey: Uint8Array;
}

// A record's header: the id's length, at most 64 bytes of id, and the sealed length.
const RECORD_HEADER_BYTES = 1 + 64 + 4;

/** Seals the image under the file's key and stores it as the file's thumbnail of `kind`. */
export async function putThumbnail(
  drive: DriveAccess,
  file: ThumbnailOwner,
  kind: ThumbnailKind,
  image: Uint8Array,
): Promise<void> {
  const sealed = await sealThumbnail(file.fileKey, file.id, kind, image);
  const url = fileUrl(drive.api, file.id, `/thumbnails/${kind}`);
  checkStatus(await sendChunkWrite(drive.http, url, drive.token, sealed));
}

/**
 * Stores what `makeThumbnails` made for a file, small first; answers the kinds stored. The file may
 * still be uploading: the service takes thumbnails of pending files too.
 */
export async function storeThumbnails(
  drive: DriveAccess,
  file: ThumbnailOwner,
  made: Pick<FileThumbnails, 'small' | 'preview'>,
): Promise<ThumbnailKind[]> {
  const stored: ThumbnailKind[] = [];
  if (made.small !== null) {
    await putThumbnail(drive, file, 'small', made.small.bytes);
    stored.push('small');
  }
  if (made.preview !== null) {
    await putThumbnail(drive, file, 'preview', made.preview.bytes);
    stored.push('preview');
  }
  return stored;
}

/** Whether a sealed thumbnail failed to open as its file's of that kind (swapped, or damaged). */
const unopenable = (error: unknown): boolean =>
  error instanceof AuthenticationError || error instanceof ThumbnailFormatError;

/** One file's thumbnail image, or null where it has none or it does not open as this file's. */
export async function fetchThumbnail(
  drive: DriveAccess,
  file: ThumbnailOwner,
  kind: ThumbnailKind,
  signal?: AbortSignal,
): Promise<Uint8Array | null> {
  const url = fileUrl(drive.api, file.id, `/thumbnails/${kind}`);
  const answer = await sendDriveRead(drive.http, url, drive.token, {
    maxBodyBytes: MAX_SEALED_THUMBNAIL_BYTES,
    ...(signal === undefined ? {} : { signal }),
  });
  if (answer.status === 404) return null;
  checkStatus(answer);
  try {
    return await openThumbnail(file.fileKey, file.id, kind, answer.body);
  } catch (error) {
    if (unopenable(error)) return null;
    throw error;
  }
}

/**
 * The opened thumbnails of `kind` of many files, asked 64 at a time. Files with none, and those
 * whose sealed thumbnail does not open as theirs, are absent from the answer: they show their icon.
 */
export async function fetchThumbnails(
  drive: DriveAccess,
  files: readonly ThumbnailOwner[],
  kind: ThumbnailKind,
  signal?: AbortSignal,
): Promise<Map<string, Uint8Array>> {
  const opened = new Map<string, Uint8Array>();
  const url = serviceUrl(drive.api, '/api/drive/thumbnails');
  for (let start = 0; start < files.length; start += MAX_BATCH_IDS) {
    const batch = files.slice(start, start + MAX_BATCH_IDS);
    const answer = await sendDriveWrite(
      drive.http,
      url,
      drive.token,
      { ids: batch.map((file) => file.id), kind },
      {
        maxBodyBytes: batch.length * (RECORD_HEADER_BYTES + MAX_SEALED_THUMBNAIL_BYTES),
        ...(signal === undefined ? {} : { signal }),
      },
    );
    checkStatus(answer);
    const sealed = readThumbnailBatch(answer.body);
    for (const file of batch) {
      const bytes = sealed.get(file.id);
      if (bytes === undefined) continue;
      try {
        opened.set(file.id, await openThumbnail(file.fileKey, file.id, kind, bytes));
      } catch (error) {
        if (!unopenable(error)) throw error;
      }
    }
  }
  return opened;
}
