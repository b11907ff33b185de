// Files stored on the real test service as the client stores them: each chunk sealed under the file's
// key with its place's label, then answered as the listing would give them.
import { expect } from 'vitest';
import type { TestApi } from '../../../../server/testing/testApi';
import { DidivOredudIvuzad } from '../../../crypto/DidivOredudIvuzad';
import { CHUNK_SIZE, chunkCountOf, chunkLabel } from '../../../crypto/chunkLayout';
import type { ThumbnailCandidate } from '../missingThumbnails';

export async function storeSealedFile(
  api: TestApi,
  token: string,
  name: string,
  bytes: Uint8Array,
  fileKey: Uint8Array,
): Promise<ThumbnailCandidate> {
  const id = await api.init(token, bytes.length);
  for (let index = 0; index < chunkCountOf(bytes.length); index++) {
    const plain = bytes.subarray(index * CHUNK_SIZE, (index + 1) * CHUNK_SIZE);
    const sealed = await DidivOredudIvuzad.encryptBytes(fileKey, plain, chunkLabel(id, index));
    const put = await api.call('PUT', `/api/drive/files/${id}/chunks/${index}`, {
      token,
      bytes: Buffer.from(sealed),
    });
    expect(put.status).toBe(204);
  }
  const done = await api.call('POST', `/api/drive/files/${id}/complete`, {
    token,
    json: { merkle_root: '' },
  });
  expect(done.status).toBe(204);
  const size = BigInt(bytes.length);
  const count = BigInt(chunkCountOf(bytes.length));
  return {
    id,
    name,
    sizeBytes: size,
    chunkCount: count,
    fileKey,
    metadata: { sizeBytes: size, chunkCount: count, mimeType: null },
    damaged: false,
  };
}
