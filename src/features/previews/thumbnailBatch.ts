/**
 * The thumbnail limits of the service, and the layout of its batch answer.
 *
 * The answer of `POST /api/drive/thumbnails`: one record per file that has a thumbnail of the asked
 * kind, in the order the ids were asked, each
 *   1 byte       length L of the file id (1 to 64)
 *   L bytes      the file id, ASCII
 *   4 bytes      length N of the sealed thumbnail, unsigned big-endian
 *   N bytes      the sealed thumbnail
 * Files with no such thumbnail, and ids that are not the caller's, have no record.
 */

/** The most ids one batch may ask for. */
export const MAX_BATCH_IDS = 64;
/** The largest sealed thumbnail or preview the service takes. */
export const MAX_SEALED_THUMBNAIL_BYTES = 1024 * 1024;
const MAX_ID_LENGTH = 64;

/** A batch answer that does not follow the layout above. */
export class ThumbnailBatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ThumbnailBatchError';
  }
}

/** The bytes before a record's sealed thumbnail. */
export function batchRecordHeader(fileId: string, sealedLength: number): Uint8Array {
  if (!/^[\x21-\x7e]{1,64}$/.test(fileId)) throw new RangeError(`invalid file id ${JSON.stringify(fileId)}`);
  if (!Number.isSafeInteger(sealedLength) || sealedLength < 0 || sealedLength > 0xffffffff) {
    throw new RangeError(`invalid sealed length ${sealedLength}`);
  }
  const header = new Uint8Array(1 + fileId.length + 4);
  header[0] = fileId.length;
  for (let i = 0; i < fileId.length; i++) header[1 + i] = fileId.charCodeAt(i);
  new DataView(header.buffer).setUint32(1 + fileId.length, sealedLength);
  return header;
}

/** The sealed thumbnails of a batch answer by file id; the views share the answer's buffer. */
export function readThumbnailBatch(bytes: Uint8Array): Map<string, Uint8Array> {
  const found = new Map<string, Uint8Array>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < bytes.length) {
    const idLength = bytes[at] ?? 0;
    if (idLength === 0 || idLength > MAX_ID_LENGTH) {
      throw new ThumbnailBatchError(`a thumbnail record at byte ${at} has a file id of ${idLength} bytes`);
    }
    if (at + 1 + idLength + 4 > bytes.length) {
      throw new ThumbnailBatchError(`the thumbnail batch ends inside a record header at byte ${at}`);
    }
    const id = String.fromCharCode(...bytes.subarray(at + 1, at + 1 + idLength));
    const length = view.getUint32(at + 1 + idLength);
    const start = at + 1 + idLength + 4;
    if (start + length > bytes.length) {
      throw new ThumbnailBatchError(`the thumbnail of ${id} is cut off: ${length} bytes were announced`);
    }
    found.set(id, bytes.subarray(start, start + length));
    at = start + length;
  }
  return found;
}
