// Thumbnails drawn from a decoded picture on an OffscreenCanvas, in a worker or a page. Encoding the
// pixels again carries none of the original's metadata (EXIF, GPS) along.
import { MAX_THUMBNAIL_IMAGE_BYTES } from './thumbnailSeal';

/** The small thumbnail: at most this many pixels on its long side, and this many bytes. */
export const SMALL_EDGE = 512;
export const SMALL_MAX_BYTES = 60 * 1024;
/** The preview: at most this many pixels on its long side, and what seals within 1 MiB. */
export const PREVIEW_EDGE = 1920;
export const PREVIEW_MAX_BYTES = MAX_THUMBNAIL_IMAGE_BYTES;

// Qualities tried in turn, highest first, until an encoding fits.
const QUALITIES = [0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1];
// Where even the lowest quality does not fit, the picture shrinks by this much and is tried again.
const SHRINK = 0.75;
const MIN_EDGE = 16;

/** Types an `<img>` shows as they are; others (HEIC in Chromium, TIFF) get a preview. */
const DISPLAYABLE = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
]);

export interface EncodedImage {
  bytes: Uint8Array;
  mimeType: 'image/webp' | 'image/jpeg';
  width: number;
  height: number;
}

export interface MadeThumbnails {
  small: EncodedImage;
  /** Only for a picture larger than the preview's edge, or of a type not displayable as it is. */
  preview: EncodedImage | null;
  /** The picture's own size, upright. */
  width: number;
  height: number;
}

/** A picture no thumbnail could be made of. */
export class ThumbnailMakingError extends Error {
  override readonly name = 'ThumbnailMakingError';
}

let webpEncodes: Promise<boolean> | null = null;

// A canvas asked for a type it cannot encode answers PNG.
function canvasEncodesWebp(): Promise<boolean> {
  if (webpEncodes === null) {
    const canvas = new OffscreenCanvas(1, 1);
    // A canvas with no context has nothing to encode.
    canvas.getContext('2d');
    webpEncodes = canvas.convertToBlob({ type: 'image/webp' }).then((blob) => blob.type === 'image/webp');
  }
  return webpEncodes;
}

/** Whether a picture of this type and size also gets a preview. */
export function needsPreview(mimeType: string, width: number, height: number): boolean {
  return Math.max(width, height) > PREVIEW_EDGE || !DISPLAYABLE.has(mimeType);
}

function fitted(width: number, height: number, edge: number): { width: number; height: number } {
  const scale = Math.min(1, edge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function draw(source: ImageBitmap, width: number, height: number, opaque: boolean): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new ThumbnailMakingError('no 2D canvas to draw the thumbnail on');
  // JPEG has no alpha: transparent parts would turn black.
  if (opaque) {
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

/** The picture at most `edge` on its long side, WebP where the canvas encodes it, within `maxBytes`. */
export async function encodeWithin(
  source: ImageBitmap,
  edge: number,
  maxBytes: number,
): Promise<EncodedImage> {
  const mimeType = (await canvasEncodesWebp()) ? 'image/webp' : 'image/jpeg';
  let size = fitted(source.width, source.height, edge);
  for (;;) {
    const canvas = draw(source, size.width, size.height, mimeType === 'image/jpeg');
    for (const quality of QUALITIES) {
      const blob = await canvas.convertToBlob({ type: mimeType, quality });
      if (blob.size <= maxBytes) {
        return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType, ...size };
      }
    }
    const longSide = Math.max(size.width, size.height);
    if (longSide <= MIN_EDGE)
      throw new ThumbnailMakingError(`no encoding of the picture fits in ${maxBytes} bytes`);
    size = fitted(size.width, size.height, Math.floor(longSide * SHRINK));
  }
}

/** The small thumbnail of a decoded picture, and its preview when `withPreview`. */
export async function thumbnailsOfBitmap(source: ImageBitmap, withPreview: boolean): Promise<MadeThumbnails> {
  const { width, height } = source;
  const small = await encodeWithin(source, SMALL_EDGE, SMALL_MAX_BYTES);
  const preview = withPreview ? await encodeWithin(source, PREVIEW_EDGE, PREVIEW_MAX_BYTES) : null;
  return { small, preview, width, height };
}

/** Decodes a picture upright (its EXIF orientation applied) and makes its thumbnails. */
export async function thumbnailsOfImage(file: Blob, mimeType: string): Promise<MadeThumbnails> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new ThumbnailMakingError(`the picture could not be decoded: ${(error as Error).message}`);
  }
  try {
    return await thumbnailsOfBitmap(bitmap, needsPreview(mimeType, bitmap.width, bitmap.height));
  } finally {
    bitmap.close();
  }
}
