// "Make thumbnails": files uploaded before thumbnails existed get theirs, one file at a time, each
// fetched and opened in memory, made in the thumbnail worker and stored sealed like an upload's.
import type { DownloadableFile } from '../transfers/download';
import { categoryOf } from './fileKind';
import { readWholeFile } from './fullImage';
import { makeThumbnails } from './makeThumbnails';
import { MAX_PDF_BYTES } from './pdfPage';
import type { ThumbnailRunner } from './thumbnailRunner';
import { storeThumbnails, type DriveAccess } from './thumbnailTransfer';

/** A listed file as far as making its thumbnails goes. */
export interface ThumbnailCandidate extends DownloadableFile {
  readonly thumbnails?: readonly string[];
  readonly metadata: DownloadableFile['metadata'] & { readonly mimeType?: string | null };
}

/** The largest file of each kind that is fetched whole to make its thumbnail. */
export const MAX_BACKFILL_BYTES = {
  images: 40 * 1024 * 1024,
  videos: 200 * 1024 * 1024,
  pdf: MAX_PDF_BYTES,
} as const;

function limitOf(file: ThumbnailCandidate): number | null {
  const category = categoryOf(file.metadata.mimeType, file.name);
  if (category === 'images') return MAX_BACKFILL_BYTES.images;
  if (category === 'videos') return MAX_BACKFILL_BYTES.videos;
  const pdf = file.metadata.mimeType === 'application/pdf' || /\.pdf$/i.test(file.name);
  return pdf ? MAX_BACKFILL_BYTES.pdf : null;
}

/** The files that have no small thumbnail and could get one: pictures, videos and PDFs, not too large. */
export function filesWithoutThumbnails<F extends ThumbnailCandidate>(files: readonly F[]): F[] {
  const seen = new Set<string>();
  return files.filter((file) => {
    if (seen.has(file.id) || file.damaged || file.thumbnails?.includes('small') === true) return false;
    seen.add(file.id);
    const limit = limitOf(file);
    return limit !== null && file.sizeBytes <= BigInt(limit);
  });
}

export interface MakingProgress {
  readonly done: number;
  readonly total: number;
  readonly made: number;
}

export interface MakeMissingOptions {
  drive: () => DriveAccess;
  runner: ThumbnailRunner;
  onPhone: boolean;
  signal: AbortSignal;
  /** Each file's new small thumbnail, opened, as soon as it is stored. */
  onMade: (fileId: string, small: Uint8Array) => void;
  onProgress: (progress: MakingProgress) => void;
  /** Lets the page draw between files. */
  pause?: () => Promise<void>;
  /** The one file's bytes where they are open already (the viewer's whole picture). */
  opened?: Uint8Array;
}

/**
 * Makes and stores the thumbnails of `files` in turn. A file that cannot be read or made into one is
 * passed over; a stop (sign-out) ends it after the file under way. Answers the progress at the end.
 */
export async function makeMissingThumbnails(
  files: readonly ThumbnailCandidate[],
  options: MakeMissingOptions,
): Promise<MakingProgress> {
  // A function, read anew after each wait: a stop may come at any of them.
  const stopped = (): boolean => options.signal.aborted;
  let progress: MakingProgress = { done: 0, total: files.length, made: 0 };
  options.onProgress(progress);
  for (const file of files) {
    if (stopped()) break;
    let made = false;
    try {
      const drive = options.drive();
      const bytes = options.opened ?? (await readWholeFile(drive, file, options.signal, limitOf(file) ?? 0));
      if (bytes !== null && !stopped()) {
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
        const thumbnails = await makeThumbnails(blob, file.name, options.runner, {
          onPhone: options.onPhone,
        });
        if (thumbnails.small !== null && !stopped()) {
          await storeThumbnails(drive, file, thumbnails);
          options.onMade(file.id, thumbnails.small.bytes);
          made = true;
        }
      }
    } catch {
      // Unreadable, undecodable or refused: the file keeps its icon, and the next one is made.
    }
    progress = { done: progress.done + 1, total: progress.total, made: progress.made + (made ? 1 : 0) };
    options.onProgress(progress);
    await options.pause?.();
  }
  return progress;
}
