// The sealed file that the download tests fetch, and the drive that serves it.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { chunkLabel } from '../crypto/chunkLayout';
import type { DocumentsFolder } from '../platform/documents';
import type { DecryptedVaultFile } from '../service/DecryptedVaultFile';
import { listedFile } from './listedFile';
import { patternBytes } from './patternBytes';
import { jsonReply, type ReplyScript, type ScriptedServer } from './scriptedServer';
import { signedInState } from './session';
import { watchClient } from './watch';

export const fileKey = DidivOredudIvuzad.randomBytes(32);
// Every chunk but the last is a full 4 MiB one; the download checks each against the layout.
export const parts = [patternBytes(4194304, 1), patternBytes(4194304, 2), patternBytes(333, 3)];

export function listed(overrides: Partial<DecryptedVaultFile> = {}): DecryptedVaultFile {
  return listedFile({
    id: 'f1',
    name: 'notes.txt',
    sizeBytes: 8388941n,
    chunkCount: 3n,
    fileKey,
    metadata: { name: 'notes.txt', mimeType: null, sizeBytes: 8388941n, chunkCount: 3n },
    ...overrides,
  });
}

/** Serves chunk i of file `id` sealed under its own label, or under the label `labelOf(i)` says. */
export async function sealedChunks(
  id: string,
  labelOf = (i: number) => chunkLabel(id, i),
): Promise<Map<string, Uint8Array>> {
  const chunks = new Map<string, Uint8Array>();
  for (const [i, part] of parts.entries()) {
    chunks.set(
      `/api/drive/files/${id}/chunks/${i}`,
      await DidivOredudIvuzad.encryptBytes(fileKey, part, labelOf(i)),
    );
  }
  return chunks;
}

export function serving(chunks: Map<string, Uint8Array>, onRequest?: (path: string) => void): ReplyScript {
  return (request) => {
    onRequest?.(request.url);
    const body = chunks.get(request.url);
    if (body === undefined) return jsonReply({ error: 'That file does not exist' }, 404);
    return { headers: { 'content-type': 'application/octet-stream' }, body };
  };
}

/** Signs in to `server` and downloads `file` into `documents`. */
export async function downloadThrough(
  server: ScriptedServer,
  file: DecryptedVaultFile,
  documents: DocumentsFolder,
) {
  const fixture = signedInState(server.origin, { documents });
  const client = watchClient(fixture.state._http);
  await fixture.state._downloadFile(file);
  return { ...fixture, client, paths: server.seen.map((r) => r.url), requests: server.seen };
}

export const chunkPaths = (count: number) =>
  Array.from({ length: count }, (_, i) => `/api/drive/files/f1/chunks/${i}`);
