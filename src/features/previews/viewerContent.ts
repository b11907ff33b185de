// What the viewer shows of a file that is no picture: its text, its PDF pages.
import type { DownloadableFile } from '../transfers/download';
import { readWholeFile } from './fullImage';
import { drawPdfPages, type PdfPages } from './pdfPages';
import type { DriveAccess } from './thumbnailTransfer';

/** Text files are shown up to this size; larger ones are for a saved copy. */
export const MAX_TEXT_BYTES = 4 * 1024 * 1024;
/** PDFs are read whole by pdf.js up to this size. */
export const MAX_VIEWED_PDF_BYTES = 64 * 1024 * 1024;

/** What the viewer says in place of what it cannot show. */
export class ViewerContentError extends Error {
  override readonly name = 'ViewerContentError';
}

export const TOO_LARGE_TO_SHOW = 'This file is too large to show here. Save it to the device to open it.';
const ALTERED = 'This file was altered on the service';

async function whole(
  drive: DriveAccess,
  file: DownloadableFile,
  signal: AbortSignal,
  maxBytes: number,
): Promise<Uint8Array> {
  if (file.sizeBytes > BigInt(maxBytes)) throw new ViewerContentError(TOO_LARGE_TO_SHOW);
  const bytes = await readWholeFile(drive, file, signal, maxBytes);
  if (bytes === null) throw new ViewerContentError(ALTERED);
  return bytes;
}

/** The file's text, decoded as UTF-8 (what does not decode shows as a replacement mark). */
export async function readText(
  drive: DriveAccess,
  file: DownloadableFile,
  signal: AbortSignal,
): Promise<string> {
  return new TextDecoder('utf-8', { fatal: false }).decode(await whole(drive, file, signal, MAX_TEXT_BYTES));
}

/** The PDF's first pages as pictures. */
export async function readPdfPages(
  drive: DriveAccess,
  file: DownloadableFile,
  signal: AbortSignal,
): Promise<PdfPages> {
  const pages = await drawPdfPages(await whole(drive, file, signal, MAX_VIEWED_PDF_BYTES), signal);
  if (pages === null) throw new ViewerContentError('This PDF could not be read');
  return pages;
}
