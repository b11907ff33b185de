// A file opened whole in memory for the viewer: fetched chunk by chunk and opened, never saved.
import { chunkCountOf, sealedChunkLength } from '../../crypto/chunkLayout';
import { sendDriveRead } from '../../service/conventions';
import { checkStatus, FileAlteredError, fileUrl } from '../../service/transfers';
import { openChunk, type DownloadableFile } from '../transfers/download';
import type { DriveAccess } from './thumbnailTransfer';

/** Pictures larger than this show their preview only: a phone's memory is not the place for more. */
export const MAX_VIEWED_BYTES = 40 * 1024 * 1024;

/** The file's bytes, or null for a file larger than `maxBytes` or one the service altered. */
export async function readWholeFile(
  drive: DriveAccess,
  file: DownloadableFile,
  signal: AbortSignal,
  maxBytes = MAX_VIEWED_BYTES,
): Promise<Uint8Array | null> {
  if (file.damaged || file.sizeBytes > BigInt(maxBytes)) return null;
  const size = Number(file.sizeBytes);
  if (BigInt(chunkCountOf(size)) !== file.chunkCount) return null;
  const whole = new Uint8Array(size);
  let at = 0;
  for (let index = 0; index < chunkCountOf(size); index++) {
    const sealedLength = sealedChunkLength(size, index);
    const answer = await sendDriveRead(
      drive.http,
      fileUrl(drive.api, file.id, `/chunks/${index}`),
      drive.token,
      {
        signal,
        maxBodyBytes: sealedLength,
      },
    );
    checkStatus(answer);
    if (answer.body.length !== sealedLength) throw new FileAlteredError();
    const plain = await openChunk(file, size, index, answer.body);
    whole.set(plain, at);
    at += plain.length;
  }
  return whole;
}
