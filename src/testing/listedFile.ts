import type { DecryptedVaultFile } from '../service/DecryptedVaultFile';

/** A listed file as the listing makes one, with the fields a test does not care about filled in. */
export function listedFile(fields: Partial<DecryptedVaultFile> & { id: string }): DecryptedVaultFile {
  const name = fields.name ?? `${fields.id}.txt`;
  return {
    name,
    sizeBytes: 1n,
    chunkCount: 1n,
    fileKey: new Uint8Array(32),
    createdAt: null,
    metadataRev: 0n,
    metadata: { name, mimeType: 'application/octet-stream', sizeBytes: 1n, chunkCount: 1n },
    damaged: false,
    ...fields,
  };
}
