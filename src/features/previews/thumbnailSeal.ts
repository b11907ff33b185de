// A thumbnail sealed under its file's key: its length, the image, then zeros up to a multiple of
// 4 KiB, so the stored size tells little about the picture.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { SEAL_OVERHEAD } from '../../crypto/chunkLayout';
import { thumbnailLabel } from '../../crypto/labels';
import { MAX_SEALED_THUMBNAIL_BYTES } from './thumbnailBatch';

export type ThumbnailKind = 'small' | 'preview';

export const PAD_BLOCK = 4096;
const LENGTH_BYTES = 4;
/** The longest image that still seals within the service's limit. */
export const MAX_THUMBNAIL_IMAGE_BYTES =
  Math.floor((MAX_SEALED_THUMBNAIL_BYTES - SEAL_OVERHEAD) / PAD_BLOCK) * PAD_BLOCK - LENGTH_BYTES;

/** An opened thumbnail whose padding does not hold together. */
export class ThumbnailFormatError extends Error {
  override readonly name = 'ThumbnailFormatError';
}

/** The image with its length before it and zeros after, a multiple of 4 KiB in all. */
export function padThumbnail(image: Uint8Array): Uint8Array {
  if (image.length === 0 || image.length > MAX_THUMBNAIL_IMAGE_BYTES) {
    throw new RangeError(`a thumbnail image is 1 to ${MAX_THUMBNAIL_IMAGE_BYTES} bytes, got ${image.length}`);
  }
  const padded = new Uint8Array(Math.ceil((image.length + LENGTH_BYTES) / PAD_BLOCK) * PAD_BLOCK);
  new DataView(padded.buffer).setUint32(0, image.length);
  padded.set(image, LENGTH_BYTES);
  return padded;
}

/** The image inside a padded thumbnail. */
export function unpadThumbnail(padded: Uint8Array): Uint8Array {
  if (padded.length < PAD_BLOCK || padded.length % PAD_BLOCK !== 0) {
    throw new ThumbnailFormatError(
      `a padded thumbnail is a multiple of ${PAD_BLOCK} bytes, got ${padded.length}`,
    );
  }
  const length = new DataView(padded.buffer, padded.byteOffset, padded.byteLength).getUint32(0);
  if (length === 0 || length > padded.length - LENGTH_BYTES) {
    throw new ThumbnailFormatError(`a padded thumbnail of ${padded.length} bytes cannot hold ${length}`);
  }
  return padded.subarray(LENGTH_BYTES, LENGTH_BYTES + length);
}

/** Seals the image of thumbnail `kind` of file `fileId` under its file key. */
export function sealThumbnail(
  fileKey: Uint8Array,
  fileId: string,
  kind: ThumbnailKind,
  image: Uint8Array,
): Promise<Uint8Array> {
  return DidivOredudIvuzad.encryptBytes(fileKey, padThumbnail(image), thumbnailLabel(fileId, kind));
}

/**
 * Opens a sealed thumbnail. One of another file, or of the other kind, fails with
 * `AuthenticationError`: the label binds both.
 */
export async function openThumbnail(
  fileKey: Uint8Array,
  fileId: string,
  kind: ThumbnailKind,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  return unpadThumbnail(await DidivOredudIvuzad.decryptBytes(fileKey, sealed, thumbnailLabel(fileId, kind)));
}
