// The thumbnail maker and its fixtures bundled as one script for the Chromium tests.
import { makeThumbnails } from '../makeThumbnails';
import type { EncodedImage } from '../imageThumbnails';
import { startThumbnailRunner } from '../thumbnailRunner';

export * as fixtures from './fixtures';

const runner = startThumbnailRunner();

export interface ImageSummary {
  mimeType: string;
  bytes: number;
  /** As decoded again from its bytes, not as the maker said. */
  width: number;
  height: number;
  /** The colour at a few points (fractions of the width and height), as [r, g, b, a]. */
  samples: number[][];
  /** Whether the bytes hold an EXIF block or the GPS reference that the fixture carried. */
  hasExif: boolean;
}

async function summarise(
  image: EncodedImage | null,
  points: [number, number][],
): Promise<ImageSummary | null> {
  if (image === null) return null;
  const bitmap = await createImageBitmap(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0);
  const samples = points.map(([x, y]) => [
    ...context.getImageData(Math.floor(x * bitmap.width), Math.floor(y * bitmap.height), 1, 1).data,
  ]);
  const text = new TextDecoder('latin1').decode(image.bytes);
  return {
    mimeType: image.mimeType,
    bytes: image.bytes.length,
    width: bitmap.width,
    height: bitmap.height,
    samples,
    hasExif: text.includes('Exif') || text.includes('GPS'),
  };
}

/** Makes the thumbnails of `file` as an upload would, and describes what came out. */
export async function describeThumbnails(file: Blob, name: string, points: [number, number][] = []) {
  const made = await makeThumbnails(file, name, runner, { onPhone: false });
  return {
    kind: made.kind,
    figures: made.figures,
    small: await summarise(made.small, points),
    preview: await summarise(made.preview, points),
  };
}
