// Pictures of a link's files: their sealed thumbnails read with the share token and opened with
// each file's key, and a picture opened whole in memory for the viewer.
import type { HttpAnswer } from '../../platform/http';
import { sendDriveRead } from '../../service/conventions';
import { MAX_VIEWED_BYTES } from '../previews/fullImage';
import { openThumbnail, type ThumbnailKind } from '../previews/thumbnailSeal';
import { MAX_SEALED_THUMBNAIL_BYTES } from '../previews/thumbnailBatch';
import { checkLinkAnswer, shareUrl, type LinkContext } from './linkCalls';
import type { LinkedFile } from './linkedFile';
import type { LinkAccess } from './openLink';
import { eachChunk } from './sharedDownload';

/**
 * The image of the file's thumbnail `kind`, or null when the service holds none or what it gave
 * does not open under the file's key.
 * @throws what a refused link request means (the link ended, its session did)
 */
export async function fetchSharedThumbnail(
  context: LinkContext,
  access: LinkAccess,
  file: LinkedFile,
  kind: ThumbnailKind,
  signal?: AbortSignal,
): Promise<Uint8Array | null> {
  if (!file.thumbnails.includes(kind)) return null;
  const url = shareUrl(
    context.api,
    access.shareId,
    `/files/${encodeURIComponent(file.id)}/thumbnails/${kind}`,
  );
  const answer: HttpAnswer = await sendDriveRead(context.http, url, access.shareToken, {
    maxBodyBytes: MAX_SEALED_THUMBNAIL_BYTES,
    ...(signal === undefined ? {} : { signal }),
  });
  if (answer.status === 404) return null;
  checkLinkAnswer(answer);
  return openThumbnail(file.fileKey, file.id, kind, answer.body).catch(() => null);
}

/** The whole picture in memory, or null for one too large to hold there. */
export async function readWholeSharedImage(
  context: LinkContext,
  access: LinkAccess,
  file: LinkedFile,
  signal: AbortSignal,
): Promise<Uint8Array | null> {
  if (file.sizeBytes > BigInt(MAX_VIEWED_BYTES)) return null;
  const whole = new Uint8Array(Number(file.sizeBytes));
  let at = 0;
  await eachChunk(
    context,
    { ...access, file },
    async (plain) => {
      whole.set(plain, at);
      at += plain.length;
      return plain;
    },
    { signal },
  );
  return whole;
}
