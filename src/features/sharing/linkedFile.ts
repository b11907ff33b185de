// A file entry of an opened link, read and opened with the file's key.
import { AuthenticationError } from '../../crypto/errors';
import { decodeBase64, readInteger, readText, type JsonObject } from '../../service/conventions';
import { openMetadata } from '../../service/fileEntry';
import { FileAlteredError } from '../../service/transfers';
import type { DownloadableFile } from '../transfers/download';

/** A file a link reaches, opened: what a download needs, its type and its stored thumbnails. */
export type LinkedFile = DownloadableFile & {
  readonly mimeType: string | null;
  /** The kinds of sealed thumbnail the service holds for it ("small", "preview"). */
  readonly thumbnails: readonly string[];
};

function thumbnailKinds(entry: JsonObject): string[] {
  const value = entry['thumbnails'];
  // Older services list none; an entry of another shape is read as having none.
  return Array.isArray(value) ? value.filter((kind): kind is string => typeof kind === 'string') : [];
}

/**
 * Opens the entry's sealed metadata with `fileKey`.
 * @throws FileAlteredError when it does not open under that key
 */
export async function openLinkedFile(fileKey: Uint8Array, entry: JsonObject): Promise<LinkedFile> {
  const id = readText(entry, 'id');
  const sizeBytes = readInteger(entry, 'size_bytes');
  const chunkCount = readInteger(entry, 'chunk_count');
  let metadata;
  try {
    metadata = await openMetadata(
      fileKey,
      decodeBase64(readText(entry, 'encrypted_metadata_b64'), 'encrypted_metadata_b64'),
    );
  } catch (error) {
    if (error instanceof AuthenticationError) throw new FileAlteredError();
    throw error;
  }
  const damaged =
    (metadata.sizeBytes !== null && metadata.sizeBytes !== sizeBytes) ||
    (metadata.chunkCount !== null && metadata.chunkCount !== chunkCount);
  return Object.freeze({
    id,
    name: metadata.name,
    mimeType: metadata.mimeType,
    sizeBytes,
    chunkCount,
    fileKey,
    metadata,
    damaged,
    thumbnails: thumbnailKinds(entry),
  });
}
