// For tests of links: a file uploaded as the app seals one, without the vault's screens.
import { expect } from 'vitest';
import { chunkCountOf, chunkLabel, chunkRange } from '../../../crypto/chunkLayout';
import { DidivOredudIvuzad } from '../../../crypto/DidivOredudIvuzad';
import {
  encodeBase64,
  readJsonAnswer,
  readText,
  sendChunkWrite,
  sendDriveWrite,
  serviceUrl,
} from '../../../service/conventions';
import { sealEntry } from '../../../service/fileEntry';
import type { ParentKeys } from '../../folders/folderKeys';
import type { OwnerContext } from '../linkCalls';

/**
 * Uploads `bytes` under `name`, sealed under a new file key wrapped by `masterKey` (in the root) or
 * for the folder `parent`; answers its id and key.
 */
export async function uploadSealed(
  { api, http, token }: OwnerContext,
  masterKey: Uint8Array,
  name: string,
  mimeType: string,
  bytes: Uint8Array,
  parent: ParentKeys | null = null,
): Promise<{ id: string; fileKey: Uint8Array }> {
  const fileKey = DidivOredudIvuzad.randomBytes(32);
  const count = chunkCountOf(bytes.length);
  const entry = await sealEntry(parent?.fileWrapKey ?? masterKey, fileKey, {
    name,
    mimeType,
    sizeBytes: BigInt(bytes.length),
    chunkCount: BigInt(count),
  });
  const init = await sendDriveWrite(http, serviceUrl(api, '/api/drive/files/init'), token, {
    folder_id: null,
    encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
    wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
    size_bytes: BigInt(bytes.length),
    chunk_count: BigInt(count),
    ...(parent === null ? {} : { parent_tag_b64: parent.tagB64 }),
  });
  const id = readText(readJsonAnswer(init), 'file_id');
  for (let i = 0; i < count; i++) {
    const { start, end } = chunkRange(bytes.length, i);
    const sealed = await DidivOredudIvuzad.encryptBytes(
      fileKey,
      bytes.subarray(start, end),
      chunkLabel(id, i),
    );
    const put = await sendChunkWrite(
      http,
      serviceUrl(api, `/api/drive/files/${id}/chunks/${i}`),
      token,
      sealed,
    );
    expect(put.status).toBe(204);
  }
  const done = await sendDriveWrite(http, serviceUrl(api, `/api/drive/files/${id}/complete`), token, {
    merkle_root: 'root',
  });
  expect(done.status).toBe(204);
  return { id, fileKey };
}
