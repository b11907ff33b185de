// What the thumbnail worker is asked and answers; shared by the worker and the page that calls it.
import type { MadeThumbnails } from './imageThumbnails';

export type ThumbnailRequest =
  /** A picture file, decoded in the worker. */
  | { source: 'image'; file: Blob; mimeType: string }
  /** A frame decoded on the page (a video's, a PDF page's), moved to the worker; it gets no preview. */
  | { source: 'frame'; frame: ImageBitmap };

export type ThumbnailAnswer = MadeThumbnails;

/** The buffers of an answer, moved to the page rather than copied. */
export function answerBuffers(made: MadeThumbnails): ArrayBuffer[] {
  const buffers = [made.small.bytes.buffer as ArrayBuffer];
  if (made.preview !== null) buffers.push(made.preview.bytes.buffer as ArrayBuffer);
  return buffers;
}
